import { Pressable, StyleSheet } from 'react-native';

import { ThemedText } from '@/components/themed-text';
import { Spacing, type Palette } from '@/components/theme';
import { usePalette } from '@/components/use-palette';

export interface ButtonProps {
  label: string;
  onPress?: () => void;
  variant?: string;
  disabled?: boolean;
  small?: boolean;
}

function lookOf(variant: string, palette: Palette) {
  switch (variant) {
    case 'primary':
      return { backgroundColor: palette.accent, color: palette.onAccent };
    case 'danger':
      return {
        backgroundColor: 'transparent',
        color: palette.danger,
        borderWidth: 1,
        borderColor: palette.danger,
      };
    default:
      return { backgroundColor: palette.backgroundSelected, color: palette.text };
  }
}

/** A pill with one label; a disabled button looks pressed and reports nothing. */
export function Button({
  label,
  onPress,
  variant = 'primary',
  disabled = false,
  small = false,
}: ButtonProps) {
  const palette = usePalette();
  const { color, ...frame } = lookOf(variant, palette);
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled }}
      disabled={disabled}
      onPress={disabled ? undefined : onPress}
      style={({ pressed }) => [
        styles.pill,
        small ? styles.small : styles.regular,
        frame,
        (pressed || disabled) && styles.dimmed,
      ]}
    >
      <ThemedText type="smallBold" style={{ color }}>
        {label}
      </ThemedText>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  pill: { borderRadius: 999, alignItems: 'center', justifyContent: 'center' },
  regular: { paddingVertical: Spacing.three - 4, paddingHorizontal: Spacing.four },
  small: { paddingVertical: Spacing.two, paddingHorizontal: Spacing.three },
  dimmed: { opacity: 0.6 },
});
