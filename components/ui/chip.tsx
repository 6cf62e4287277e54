import { Platform, Pressable, StyleSheet } from 'react-native';

import { ThemedText } from '@/components/themed-text';
import { Spacing } from '@/components/theme';
import { usePalette } from '@/components/use-palette';

export interface ChipProps {
  label: string;
  selected: boolean;
  onPress?: () => void;
  /** What accessibility services announce; the label unless chips' labels repeat ("M", "M"). */
  accessibilityLabel?: string;
}

/** A selectable pill; the screen owns the selection, a press is only reported. */
export function Chip({ label, selected, onPress, accessibilityLabel = label }: ChipProps) {
  const palette = usePalette();
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={accessibilityLabel}
      accessibilityState={{ selected }}
      {...selectedOnWeb(selected)}
      onPress={onPress}
      style={[
        styles.pill,
        {
          borderColor: palette.border,
          backgroundColor: selected ? palette.accent : palette.backgroundElement,
        },
      ]}
    >
      <ThemedText
        type="smallBold"
        style={[styles.label, { color: selected ? palette.onAccent : palette.text }]}
      >
        {label}
      </ThemedText>
    </Pressable>
  );
}

// react-native-web drops `accessibilityState`, and a browser ignores `aria-selected` on a button:
// there a chip is a toggle button, its state `aria-pressed`.
function selectedOnWeb(selected: boolean): { 'aria-pressed'?: boolean } {
  return Platform.select({ web: { 'aria-pressed': selected }, default: {} });
}

const styles = StyleSheet.create({
  pill: {
    borderRadius: 999,
    borderWidth: StyleSheet.hairlineWidth,
    paddingVertical: Spacing.two,
    paddingHorizontal: Spacing.three,
    alignItems: 'center',
    // A long name (a group's, a friend's) wraps inside the pill instead of running off the row.
    maxWidth: '100%',
  },
  // Kept inside the pill: a name without spaces is broken where it would overflow.
  label: { textAlign: 'center', maxWidth: '100%' },
});
