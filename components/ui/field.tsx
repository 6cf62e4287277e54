import type { Ref } from 'react';
import { StyleSheet, TextInput, View, type TextInputProps } from 'react-native';

import { ThemedText } from '@/components/themed-text';
import { Spacing } from '@/components/theme';
import { usePalette } from '@/components/use-palette';

/** The platform field's settings, and a ref to move the focus to it. */
export type FieldProps = TextInputProps & { ref?: Ref<TextInput> };

/** How close to its `maxLength` a field's text comes before its counter shows. */
const COUNTER_FROM = 20;

/**
 * The one-line text entry: every setting goes to the platform's field, with the kit's look. A
 * field with a `maxLength` (the server's limit) shows how many characters are used once the text
 * comes near it, so that nothing is cut without a word.
 */
export function Field({ style, placeholderTextColor, accessibilityLabel, ...rest }: FieldProps) {
  const palette = usePalette();
  const input = (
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
  const { maxLength } = rest;
  if (maxLength === undefined) return input;
  // Always inside the same frame, so that the field keeps its focus when the counter appears.
  const used = (rest.value ?? '').length;
  return (
    <View style={styles.frame}>
      {input}
      {used >= maxLength - COUNTER_FROM ? (
        <ThemedText
          type="small"
          themeColor={used >= maxLength ? 'danger' : 'textSecondary'}
          aria-live="polite"
          style={styles.counter}
        >
          {`${used}/${maxLength}`}
        </ThemedText>
      ) : null}
    </View>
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
  frame: { gap: Spacing.one },
  counter: { alignSelf: 'flex-end' },
});
