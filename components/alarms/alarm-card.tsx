import { useMemo } from 'react';
import { Platform, Pressable, StyleSheet, Switch, View } from 'react-native';

import { ThemedText } from '@/components/themed-text';
import { Spacing } from '@/components/theme';
import { Card } from '@/components/ui/card';
import { usePalette } from '@/components/use-palette';
import { formatTime } from '@/lib/schedule';
import { useStore } from '@/lib/store';
import { personName, type Alarm } from '@/lib/store-records';

import { drawNext, friendPickerLine, labelAndDays, pickerLine } from './alarm-lines';

export interface AlarmCardProps {
  alarm: Alarm;
  onPress: () => void;
}

/** One of the user's alarms: opens the editor, and switches on and off through the store. */
export function AlarmCard({ alarm, onPress }: AlarmCardProps) {
  const { groups, people, saveAlarm } = useStore();
  const palette = usePalette();
  const time = formatTime(alarm.hour, alarm.minute);
  const days = labelAndDays(alarm);
  // Redrawn with each new record from the store, not on a clock.
  const line = useMemo(
    () => pickerLine(alarm, drawNext(alarm, groups), people),
    [alarm, groups, people],
  );
  // The switch sits beside the pressable card rather than inside it, so that using it never
  // opens the editor (on the web a click inside a pressable reaches the pressable).
  return (
    <View style={!alarm.enabled && styles.off}>
      <Pressable
        accessibilityRole="button"
        // A label hides the card's texts from screen readers: it says them all, as they read.
        accessibilityLabel={`Réveil ${time}, ${days}, ${line}`}
        onPress={onPress}
        style={({ pressed }) => pressed && styles.pressed}
      >
        <Card>
          <View style={styles.row}>
            <View style={styles.grow}>
              <ThemedText style={styles.time}>{time}</ThemedText>
              <ThemedText type="small" themeColor="textSecondary">
                {days}
              </ThemedText>
            </View>
            <View style={styles.switchRoom} />
          </View>
          <ThemedText type="small">{line}</ThemedText>
        </Card>
      </Pressable>
      <View style={styles.switchPlace}>
        {/* Shows the stored value only: it moves once the store has saved and reloaded. */}
        <Switch
          accessibilityLabel={`Activer le réveil ${time}`}
          value={alarm.enabled}
          trackColor={{ true: palette.accent, false: palette.textSecondary }}
          {...webThumb(palette.onAccent)}
          onValueChange={(enabled) => void saveAlarm({ ...alarm, enabled })}
        />
      </View>
    </View>
  );
}

// react-native-web draws a switched-on thumb in teal unless given `activeThumbColor`, a prop the
// native types lack; on the accent track it takes the colour meant for text on the accent.
function webThumb(color: string): { activeThumbColor?: string } {
  return Platform.select({ web: { activeThumbColor: color }, default: {} });
}

/** Another user's alarm with who picks its next ringtone; not pressable. */
export function FriendAlarmCard({ alarm }: { alarm: Alarm }) {
  const { groups, people, me } = useStore();
  const line = useMemo(
    () => friendPickerLine(drawNext(alarm, groups), people, me.id),
    [alarm, groups, people, me.id],
  );
  return (
    <Card>
      <ThemedText type="smallBold">
        {`${personName(people, alarm.ownerId)} · ${formatTime(alarm.hour, alarm.minute)}`}
      </ThemedText>
      <ThemedText type="small" themeColor="textSecondary">
        {labelAndDays(alarm)}
      </ThemedText>
      <ThemedText type="small">{line}</ThemedText>
    </Card>
  );
}

// The time block is 52 (time) + 20 (label line) high; the switch is centred beside it.
const TIME_BLOCK = 72;

const styles = StyleSheet.create({
  off: { opacity: 0.5 },
  pressed: { opacity: 0.6 },
  row: { flexDirection: 'row', alignItems: 'center', gap: Spacing.three },
  grow: { flex: 1 },
  time: { fontSize: 44, lineHeight: 52, fontWeight: '600' },
  switchRoom: { width: 52 },
  switchPlace: {
    position: 'absolute',
    top: Spacing.three,
    right: Spacing.three,
    height: TIME_BLOCK,
    justifyContent: 'center',
  },
});
