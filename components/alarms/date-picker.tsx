import { useState } from 'react';
import { Platform, Pressable, StyleSheet, View } from 'react-native';

import { ThemedText } from '@/components/themed-text';
import { Spacing } from '@/components/theme';
import { Card } from '@/components/ui/card';
import { usePalette } from '@/components/use-palette';
import { describeDate, fromCalendarDate, MONTH_NAMES } from '@/lib/alarm-rings';
import { calendarDate, DAY_LABELS, mondayIndex } from '@/lib/schedule';

export interface DatePickerProps {
  /** The chosen local date, "2025-04-21", or "" for none. */
  value: string;
  /** The first and last dates that may be chosen, local midnights. */
  first: Date;
  last: Date;
  onChange: (date: string) => void;
}

const monthStart = (date: Date) => new Date(date.getFullYear(), date.getMonth(), 1);

/** A month of days to press, Monday first, with the months around it one press away. */
export function DatePicker({ value, first, last, onChange }: DatePickerProps) {
  const palette = usePalette();
  const [month, setMonth] = useState(() => monthStart(fromCalendarDate(value) ?? first));
  const shift = (by: number) => setMonth(new Date(month.getFullYear(), month.getMonth() + by, 1));
  const earlier = month.getTime() > monthStart(first).getTime();
  const later = month.getTime() < monthStart(last).getTime();

  const length = new Date(month.getFullYear(), month.getMonth() + 1, 0).getDate();
  const days = Array.from(
    { length },
    (_, i) => new Date(month.getFullYear(), month.getMonth(), i + 1),
  );
  // Blank cells before the first, so that each day sits under its weekday.
  const cells: (Date | null)[] = [...Array<null>(mondayIndex(month)).fill(null), ...days];
  while (cells.length % 7 !== 0) cells.push(null);
  const weeks = Array.from({ length: cells.length / 7 }, (_, w) => cells.slice(w * 7, w * 7 + 7));

  return (
    <Card>
      <View style={styles.header}>
        <Arrow label="‹" name="Mois précédent" enabled={earlier} onPress={() => shift(-1)} />
        <ThemedText type="smallBold">
          {`${MONTH_NAMES[month.getMonth()] ?? ''} ${month.getFullYear()}`}
        </ThemedText>
        <Arrow label="›" name="Mois suivant" enabled={later} onPress={() => shift(1)} />
      </View>
      <View style={styles.week}>
        {DAY_LABELS.map((label, index) => (
          <ThemedText key={index} type="small" themeColor="textSecondary" style={styles.cell}>
            {label}
          </ThemedText>
        ))}
      </View>
      {weeks.map((week, w) => (
        <View key={w} style={styles.week}>
          {week.map((day, d) => {
            if (day === null) return <View key={d} style={styles.cell} />;
            const text = calendarDate(day);
            const chosen = text === value;
            const open = day.getTime() >= first.getTime() && day.getTime() <= last.getTime();
            return (
              <Pressable
                key={d}
                accessibilityRole="button"
                accessibilityLabel={describeDate(text, first)}
                accessibilityState={{ selected: chosen, disabled: !open }}
                {...pressedOnWeb(chosen)}
                disabled={!open}
                onPress={() => onChange(text)}
                style={[
                  styles.cell,
                  styles.day,
                  chosen && { backgroundColor: palette.accent },
                  !open && styles.closed,
                ]}
              >
                <ThemedText
                  type="small"
                  style={{ color: chosen ? palette.onAccent : palette.text }}
                >
                  {String(day.getDate())}
                </ThemedText>
              </Pressable>
            );
          })}
        </View>
      ))}
    </Card>
  );
}

function Arrow(props: { label: string; name: string; enabled: boolean; onPress: () => void }) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={props.name}
      accessibilityState={{ disabled: !props.enabled }}
      disabled={!props.enabled}
      onPress={props.onPress}
      hitSlop={Spacing.two}
      style={[styles.arrow, !props.enabled && styles.closed]}
    >
      <ThemedText type="smallBold">{props.label}</ThemedText>
    </Pressable>
  );
}

// As for chips: on the web the chosen day is a pressed toggle button.
function pressedOnWeb(pressed: boolean): { 'aria-pressed'?: boolean } {
  return Platform.select({ web: { 'aria-pressed': pressed }, default: {} });
}

const styles = StyleSheet.create({
  header: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  arrow: { paddingHorizontal: Spacing.three, paddingVertical: Spacing.one },
  week: { flexDirection: 'row' },
  cell: { flex: 1, alignItems: 'center', textAlign: 'center' },
  day: { paddingVertical: Spacing.two, borderRadius: 999 },
  closed: { opacity: 0.3 },
});
