import { memo, useMemo } from 'react';
import { Platform, Pressable, StyleSheet, Switch, View } from 'react-native';

import { ThemedText } from '@/components/themed-text';
import { Spacing } from '@/components/theme';
import { Button } from '@/components/ui/button';
import { Card } from '@/components/ui/card';
import { useStableCallback } from '@/components/use-stable-callback';
import { usePalette } from '@/components/use-palette';
import { currentPick } from '@/lib/current-pick';
import { formatTime } from '@/lib/schedule';
import { useStore } from '@/lib/store';
import { personName, type Alarm } from '@/lib/store-records';

import {
  chosenLines,
  drawNext,
  friendPickerLine,
  labelAndDays,
  ownChoiceLine,
  pickerLine,
} from './alarm-lines';

export interface AlarmCardProps {
  alarm: Alarm;
  onPress: () => void;
  /** Told the outcome of each use of the switch: null once saved, else the store's message. */
  onSwitched?: (alarm: Alarm, enabled: boolean, message: string | null) => void;
}

/** One of the user's alarms: opens the editor, and switches on and off through the store. */
export function AlarmCard({ alarm, onPress, onSwitched }: AlarmCardProps) {
  const { groups, people, picks, saveAlarm } = useStore();
  // Rendered again with each new record from the store, not on a clock.
  const { line, chosen, note } = useMemo(() => {
    const draw = drawNext(alarm, groups);
    const [choice, words] = chosenLines(currentPick(picks, alarm.id, draw), people);
    return { line: pickerLine(alarm, draw, people), chosen: choice, note: words };
  }, [alarm, groups, people, picks]);
  // Every refresh brings new records and new store functions: the card rendered below gets texts
  // and callbacks that stay the same while nothing changed, so that it is not rendered again.
  const open = useStableCallback(onPress);
  const switchTo = useStableCallback((enabled: boolean) => {
    void saveAlarm({ ...alarm, enabled }).then((message) => onSwitched?.(alarm, enabled, message));
  });
  return (
    <OwnAlarmCard
      time={formatTime(alarm.hour, alarm.minute)}
      days={labelAndDays(alarm)}
      line={line}
      chosen={chosen}
      note={note}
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
  /** Who chose which ringtone for the next ring, and their note, when they did. */
  chosen?: string;
  note?: string;
  enabled: boolean;
  onPress: () => void;
  onSwitch: (enabled: boolean) => void;
}

const OwnAlarmCard = memo(function OwnAlarmCard({
  time,
  days,
  line,
  chosen,
  note,
  enabled,
  onPress,
  onSwitch,
}: OwnAlarmCardProps) {
  const palette = usePalette();
  const extra = [chosen, note].filter((text): text is string => text !== undefined);
  // The switch sits beside the pressable card rather than inside it, so that using it never
  // opens the editor (on the web a click inside a pressable reaches the pressable).
  return (
    <View style={!enabled && styles.off}>
      <Pressable
        testID="alarm-card"
        accessibilityRole="button"
        // No label of its own: screen readers say the card's texts, as they read.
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
          {extra.map((text) => (
            <ThemedText key={text} type="small" themeColor="textSecondary">
              {text}
            </ThemedText>
          ))}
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

export interface FriendAlarmCardProps {
  alarm: Alarm;
  /** Opens the ringtone choice, offered when the user picks the next ring. */
  onPick?: () => void;
}

/** Another user's alarm with who picks its next ringtone; the card itself is not pressable. */
export function FriendAlarmCard({ alarm, onPick }: FriendAlarmCardProps) {
  const { groups, people, picks, me } = useStore();
  const { line, mine, choice } = useMemo(() => {
    const draw = drawNext(alarm, groups);
    const turn = draw.pickerId === me.id;
    return {
      line: friendPickerLine(draw, people, me.id),
      mine: turn,
      choice: turn ? ownChoiceLine(currentPick(picks, alarm.id, draw)) : null,
    };
  }, [alarm, groups, people, picks, me.id]);
  const pick = useStableCallback(() => onPick?.());
  return (
    <TheirAlarmCard
      title={`${personName(people, alarm.ownerId)} · ${formatTime(alarm.hour, alarm.minute)}`}
      days={labelAndDays(alarm)}
      line={line}
      choice={choice}
      onPick={mine && onPick ? pick : undefined}
    />
  );
}

interface TheirAlarmCardProps {
  title: string;
  days: string;
  line: string;
  /** "Ton choix : « … »" once the user chose the next ring's ringtone. */
  choice: string | null;
  /** Given when the user picks the next ring. */
  onPick?: () => void;
}

const TheirAlarmCard = memo(function TheirAlarmCard({
  title,
  days,
  line,
  choice,
  onPick,
}: TheirAlarmCardProps) {
  return (
    <Card testID="friend-alarm-card">
      <ThemedText type="smallBold">{title}</ThemedText>
      <ThemedText type="small" themeColor="textSecondary">
        {days}
      </ThemedText>
      <ThemedText type="small">{line}</ThemedText>
      {choice !== null ? (
        <ThemedText type="small" themeColor="textSecondary">
          {choice}
        </ThemedText>
      ) : null}
      {onPick ? (
        <View style={styles.pick}>
          <Button
            small
            variant="secondary"
            label={choice === null ? 'Choisir la sonnerie' : 'Changer'}
            onPress={onPick}
          />
        </View>
      ) : null}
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
  pick: { alignItems: 'flex-start', marginTop: Spacing.one },
  switchPlace: {
    position: 'absolute',
    top: Spacing.three,
    right: Spacing.three,
    height: TIME_BLOCK,
    justifyContent: 'center',
  },
});
