import { memo, useMemo } from 'react';
import { Platform, Pressable, StyleSheet, Switch, View } from 'react-native';

import { ThemedText } from '@/components/themed-text';
import { Spacing } from '@/components/theme';
import { Card } from '@/components/ui/card';
import { useStableCallback } from '@/components/use-stable-callback';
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
  // Redrawn with each new record from the store, not on a clock.
  const line = useMemo(
    () => pickerLine(alarm, drawNext(alarm, groups), people),
    [alarm, groups, people],
  );
  // Every refresh brings new records and new store functions: the drawn card below gets texts
  // and callbacks that stay the same while nothing changed, so that it is not drawn again.
  const open = useStableCallback(onPress);
  const switchTo = useStableCallback((enabled: boolean) => void saveAlarm({ ...alarm, enabled }));
  return (
    <OwnAlarmCard
      time={formatTime(alarm.hour, alarm.minute)}
      days={labelAndDays(alarm)}
      line={line}
      enabled={alarm.enabled}
      onPress={open}
      onSwitch={switchTo}
    />
  );
}

interface OwnAlarmCardProps {
  time: string;
  days: string;
  line: string;
  enabled: boolean;
  onPress: () => void;
  onSwitch: (enabled: boolean) => void;
}

const OwnAlarmCard = memo(function OwnAlarmCard({
  time,
  days,
  line,
  enabled,
  onPress,
  onSwitch,
}: OwnAlarmCardProps) {
  const palette = usePalette();
  // The switch sits beside the pressable card rather than inside it, so that using it never
  // opens the editor (on the web a click inside a pressable reaches the pressable).
  return (
    <View style={!enabled && styles.off}>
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
          // Two alarms at the same time are told apart by the rest of what their card reads.
          accessibilityLabel={`Activer le réveil ${time}, ${days}`}
          value={enabled}
          trackColor={{ true: palette.accent, false: palette.textSecondary }}
          {...webThumb(palette.onAccent)}
          onValueChange={onSwitch}
        />
      </View>
    </View>
  );
});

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
    <TheirAlarmCard
      title={`${personName(people, alarm.ownerId)} · ${formatTime(alarm.hour, alarm.minute)}`}
      days={labelAndDays(alarm)}
      line={line}
    />
  );
}

const TheirAlarmCard = memo(function TheirAlarmCard({
  title,
  days,
  line,
}: {
  title: string;
  days: string;
  line: string;
}) {
  return (
    <Card>
      <ThemedText type="smallBold">{title}</ThemedText>
      <ThemedText type="small" themeColor="textSecondary">
        {days}
      </ThemedText>
      <ThemedText type="small">{line}</ThemedText>
    </Card>
  );
});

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
