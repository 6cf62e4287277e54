import { StyleSheet, TextInput, type TextInputProps } from 'react-native';

import { Spacing } from '@/components/theme';
import { usePalette } from '@/components/use-palette';

export type FieldProps = TextInputProps;

/** The one-line text entry: every setting goes to the platform's field, with the kit's look. */
export function Field({ style, placeholderTextColor, accessibilityLabel, ...rest }: FieldProps) {
  const palette = usePalette();
  return (
    <TextInput
      accessibilityLabel={accessibilityLabel ?? rest.placeholder}
      placeholderTextColor={placeholderTextColor ?? palette.textSecondary}
      style={[
        styles.field,
        {
          color: palette.text,
          backgroundColor: palette.backgroundElement,
          borderColor: palette.border,
        },
        style,
      ]}
      {...rest}
    />
  );
}

const styles = StyleSheet.create({
  field: {
    // A browser's input keeps its own width as its least size in a row; the field follows its
    // row instead, as a native field does.
    minWidth: 0,
    borderWidth: StyleSheet.hairlineWidth,
    borderRadius: 16,
    paddingHorizontal: Spacing.three,
    paddingVertical: Spacing.three - 4,
    fontSize: 16,
  },
});
