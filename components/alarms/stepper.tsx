import { Pressable, StyleSheet, View } from 'react-native';

import { ThemedText } from '@/components/themed-text';
import { Spacing } from '@/components/theme';
import { usePalette } from '@/components/use-palette';

/** Brings any integer back into 0…max, wrapping both ways. */
export function wrap(value: number, max: number): number {
  const size = max + 1;
  return ((value % size) + size) % size;
}

interface StepButtonProps {
  label: string;
  onPress: () => void;
}

function StepButton({ label, onPress }: StepButtonProps) {
  const palette = usePalette();
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      onPress={onPress}
      style={({ pressed }) => [
        styles.step,
        { backgroundColor: palette.backgroundSelected },
        pressed && styles.pressed,
      ]}
    >
      <ThemedText type="smallBold">{label}</ThemedText>
    </Pressable>
  );
}

export interface StepperProps {
  value: number;
  max: number;
  steps: readonly number[];
  onChange: (value: number) => void;
  /** Names the whole stepper ("Heures"), so its "+1" tells apart from another's. */
  accessibilityLabel?: string;
}

/** Plus buttons, the two-digit value, minus buttons; the screen holds the value. */
export function Stepper({ value, max, steps, onChange, accessibilityLabel }: StepperProps) {
  const palette = usePalette();
  const row = (sign: '+' | '−', direction: 1 | -1) => (
    <View style={styles.row}>
      {steps.map((step) => (
        <StepButton
          key={step}
          label={`${sign}${step}`}
          onPress={() => onChange(wrap(value + direction * step, max))}
        />
      ))}
    </View>
  );
  return (
    <View style={styles.column} role="group" aria-label={accessibilityLabel}>
      {row('+', 1)}
      <ThemedText style={[styles.value, { color: palette.text }]}>
        {String(value).padStart(2, '0')}
      </ThemedText>
      {row('−', -1)}
    </View>
  );
}

const styles = StyleSheet.create({
  column: { alignItems: 'center', gap: Spacing.two },
  row: { flexDirection: 'row', gap: Spacing.two },
  step: {
    minWidth: 48,
    borderRadius: 999,
    alignItems: 'center',
    paddingVertical: Spacing.two,
    paddingHorizontal: Spacing.three - 4,
  },
  pressed: { opacity: 0.6 },
  // Equal-width digits keep the number from jumping as it changes.
  value: { fontSize: 64, lineHeight: 76, fontWeight: '600', fontVariant: ['tabular-nums'] },
});
