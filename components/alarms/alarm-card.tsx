import { memo, useMemo } from 'react';
import { Platform, Pressable, StyleSheet, Switch, View } from 'react-native';

import { confirmDestructive } from '@/components/confirm-destructive';
import { useNotify } from '@/components/notices';
import { ThemedText } from '@/components/themed-text';
import { Spacing } from '@/components/theme';
import { Button } from '@/components/ui/button';
import { Card } from '@/components/ui/card';
import { useMinute } from '@/components/use-minute';
import { useStableCallback } from '@/components/use-stable-callback';
import { usePalette } from '@/components/use-palette';
import { dateToSkip, skippedRing } from '@/lib/alarm-rings';
import { currentPick } from '@/lib/current-pick';
import { NO_CONNECTION } from '@/lib/error-message';
import { messageLine } from '@/lib/ring-plan';
import { formatTime } from '@/lib/schedule';
import { useStore } from '@/lib/store';
import { personName, type Alarm } from '@/lib/store-records';
import { wakeReport } from '@/lib/turns';

import {
  chosenLines,
  drawNext,
  friendPickerLine,
  labelAndDays,
  nextRingLine,
  ownChoiceLine,
  pausedLine,
  pickerLine,
  skippedLine,
  wakeLine,
  willRingText,
} from './alarm-lines';

export interface AlarmCardProps {
  alarm: Alarm;
  onPress: () => void;
  /** Opens who picks the rings ahead, offered when someone picks. */
  onWho?: () => void;
}

/**
 * What a switch that could not be saved says; the store's line tells why when the server is away.
 */
function switchFailure(alarm: Alarm, enabled: boolean, message: string): string {
  const what = `Le réveil ${formatTime(alarm.hour, alarm.minute)} n’a pas pu être ${enabled ? 'activé' : 'désactivé'}.`;
  return message === NO_CONNECTION ? what : `${what} ${message}`;
}

/** One of the user's alarms: opens the editor, and switches on and off through the store. */
export function AlarmCard({ alarm, onPress, onWho }: AlarmCardProps) {
  const { groups, people, picks, saveAlarm, removeVoice } = useStore();
  // Rendered again with each new record from the store, not on a clock.
  const { line, chosen, note, voice } = useMemo(() => {
    const draw = drawNext(alarm, groups);
    const pick = currentPick(picks, alarm.id, draw);
    const [choice, words] = chosenLines(pick, people);
    // A message the owner takes: it plays at the ring, unless taken off here first.
    const message =
      pick && pick.voice !== '' && alarm.acceptVoice
        ? { pickId: pick.id, from: personName(people, pick.pickerId) }
        : null;
    return { line: pickerLine(alarm, draw, people), chosen: choice, note: words, voice: message };
  }, [alarm, groups, people, picks]);
  // The line of the next ring counts down by the minute while the card is shown.
  const minute = useMinute();
  const { next, skip } = useMemo(() => {
    const now = new Date(minute);
    if (!alarm.enabled) return { next: null, skip: null };
    const skipped = skippedRing(alarm, now) !== null;
    const toSkip = skipped ? null : dateToSkip(alarm, now);
    return {
      next: nextRingLine(alarm, now),
      skip: skipped ? ('undo' as const) : toSkip !== null ? ('skip' as const) : null,
    };
  }, [alarm, minute]);
  const notify = useNotify();
  // Every refresh brings new records and new store functions: the card rendered below gets texts
  // and callbacks that stay the same while nothing changed, so that it is not rendered again.
  const open = useStableCallback(onPress);
  const who = useStableCallback(() => onWho?.());
  const switchTo = useStableCallback((enabled: boolean) => {
    void saveAlarm({ ...alarm, enabled }).then((failed) => {
      if (failed !== null) return notify(switchFailure(alarm, enabled, failed), true);
      const words = enabled ? willRingText(alarm) : null;
      if (words !== null) notify(words);
    });
  });
  const takeOffVoice = useStableCallback(() => {
    if (!voice) return;
    confirmDestructive(
      'Supprimer le message',
      `Supprimer le message de ${voice.from} ?`,
      'Supprimer',
      () =>
        void removeVoice(voice.pickId).then((failed) => {
          if (failed !== null) notify(failed, true);
        }),
    );
  });
  const toggleSkip = useStableCallback(() => {
    const skipDate = skip === 'skip' ? (dateToSkip(alarm) ?? '') : '';
    void saveAlarm({ ...alarm, skipDate }).then((failed) => {
      if (failed !== null) notify(failed, true);
    });
  });
  return (
    <OwnAlarmCard
      time={formatTime(alarm.hour, alarm.minute)}
      days={labelAndDays(alarm)}
      line={line}
      next={next}
      chosen={chosen}
      note={note}
      voiceLine={voice ? messageLine(voice.from) : undefined}
      enabled={alarm.enabled}
      skip={skip}
      onPress={open}
      onSwitch={switchTo}
      onSkip={toggleSkip}
      onRemoveVoice={voice ? takeOffVoice : undefined}
      onWho={onWho && alarm.pickerRule !== null ? who : undefined}
    />
  );
}

interface OwnAlarmCardProps {
  time: string;
  days: string;
  line: string;
  /** When the next ring sounds, or the pause; none for an alarm switched off. */
  next: string | null;
  /** Who chose which ringtone for the next ring, and their note, when they did. */
  chosen?: string;
  note?: string;
  /** "🎙️ Léa t’a laissé un message", with `onRemoveVoice` to take it off. */
  voiceLine?: string;
  enabled: boolean;
  /** Offers to skip the next ring, or to undo the skip; none for a one-time or paused alarm. */
  skip: 'skip' | 'undo' | null;
  onPress: () => void;
  onSwitch: (enabled: boolean) => void;
  onSkip: () => void;
  onRemoveVoice?: () => void;
  onWho?: () => void;
}

const OwnAlarmCard = memo(function OwnAlarmCard({
  time,
  days,
  line,
  next,
  chosen,
  note,
  voiceLine,
  enabled,
  skip,
  onPress,
  onSwitch,
  onSkip,
  onRemoveVoice,
  onWho,
}: OwnAlarmCardProps) {
  const palette = usePalette();
  const extra = [next ?? undefined, chosen, note, voiceLine].filter(
    (text): text is string => text !== undefined,
  );
  const actions = (skip !== null ? 1 : 0) + (onRemoveVoice ? 1 : 0) + (onWho ? 1 : 0);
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
          {actions > 0 ? (
            <View style={{ height: actions * ACTION_HEIGHT + (actions - 1) * Spacing.two }} />
          ) : null}
        </Card>
      </Pressable>
      {/* Beside the pressable card too, drawn over the room kept for them at the card's foot. */}
      {actions > 0 ? (
        <View style={styles.actionPlace}>
          {skip !== null ? (
            <Button
              small
              variant="secondary"
              label={skip === 'skip' ? 'Passer la prochaine sonnerie' : 'Ne plus passer'}
              onPress={onSkip}
            />
          ) : null}
          {onRemoveVoice ? (
            <Button
              small
              variant="secondary"
              label="Supprimer le message"
              onPress={onRemoveVoice}
            />
          ) : null}
          {onWho ? <Button small variant="secondary" label={WHO} onPress={onWho} /> : null}
        </View>
      ) : null}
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

/** The link to who picks the rings ahead. */
const WHO = 'Qui choisit ?';

export interface FriendAlarmCardProps {
  alarm: Alarm;
  /** Opens the ringtone choice, offered when the user picks the next ring. */
  onPick?: () => void;
  /** Opens who picks the rings ahead, offered when someone picks. */
  onWho?: () => void;
}

/**
 * Another user's alarm with who picks its next ringtone, and, to the picker of today's ring,
 * whether the owner got up; the card itself is not pressable.
 */
export function FriendAlarmCard({ alarm, onPick, onWho }: FriendAlarmCardProps) {
  const { groups, people, picks, wakes, me } = useStore();
  // Whether the owner is up is told from noon on when they are not: looked at by the minute.
  const minute = useMinute();
  const woke = useMemo(
    () =>
      wakeLine(
        wakeReport(alarm, { meId: me.id, groups, wakes }, new Date(minute)),
        personName(people, alarm.ownerId),
      ),
    [alarm, groups, wakes, people, me.id, minute],
  );
  const { line, mine, choice, passed } = useMemo(() => {
    const draw = drawNext(alarm, groups);
    // A ring paused weeks ahead cannot be picked yet.
    const turn = draw.pickerId === me.id && draw.pickable;
    return {
      line: friendPickerLine(draw, people, me.id),
      mine: turn,
      choice: turn ? ownChoiceLine(currentPick(picks, alarm.id, draw)) : null,
      passed: pausedLine(alarm) ?? skippedLine(alarm, people),
    };
  }, [alarm, groups, people, picks, me.id]);
  const pick = useStableCallback(() => onPick?.());
  const who = useStableCallback(() => onWho?.());
  return (
    <TheirAlarmCard
      title={`${personName(people, alarm.ownerId)} · ${formatTime(alarm.hour, alarm.minute)}`}
      days={labelAndDays(alarm)}
      woke={woke}
      passed={passed}
      line={line}
      choice={choice}
      onPick={mine && onPick ? pick : undefined}
      onWho={onWho && alarm.pickerRule !== null ? who : undefined}
    />
  );
}

interface TheirAlarmCardProps {
  title: string;
  days: string;
  /** "☀️ … s’est levé·e à …", or that the owner did not stop today's ring. */
  woke: string | null;
  /** "Pas de sonnerie le …" while the next ring is skipped, or the pause. */
  passed: string | null;
  line: string;
  /** "Ton choix : « … »" once the user chose the next ring's ringtone. */
  choice: string | null;
  /** Given when the user picks the next ring. */
  onPick?: () => void;
  onWho?: () => void;
}

const TheirAlarmCard = memo(function TheirAlarmCard({
  title,
  days,
  woke,
  passed,
  line,
  choice,
  onPick,
  onWho,
}: TheirAlarmCardProps) {
  return (
    <Card testID="friend-alarm-card">
      <ThemedText type="smallBold">{title}</ThemedText>
      <ThemedText type="small" themeColor="textSecondary">
        {days}
      </ThemedText>
      {woke !== null ? <ThemedText type="small">{woke}</ThemedText> : null}
      <ThemedText type="small">{line}</ThemedText>
      {passed !== null ? (
        <ThemedText type="small" themeColor="textSecondary">
          {passed}
        </ThemedText>
      ) : null}
      {choice !== null ? (
        <ThemedText type="small" themeColor="textSecondary">
          {choice}
        </ThemedText>
      ) : null}
      {onPick || onWho ? (
        <View style={styles.pick}>
          {onPick ? (
            <Button
              small
              variant="secondary"
              label={choice === null ? 'Choisir la sonnerie' : 'Changer'}
              onPress={onPick}
            />
          ) : null}
          {onWho ? <Button small variant="secondary" label={WHO} onPress={onWho} /> : null}
        </View>
      ) : null}
    </Card>
  );
});

// The time block is 52 (time) + 20 (label line) high; the switch is centred beside it.
const TIME_BLOCK = 72;
// A small button: its label's line (20) and its padding.
const ACTION_HEIGHT = 20 + 2 * Spacing.two;

const styles = StyleSheet.create({
  off: { opacity: 0.5 },
  pressed: { opacity: 0.6 },
  row: { flexDirection: 'row', alignItems: 'center', gap: Spacing.three },
  grow: { flex: 1 },
  time: { fontSize: 44, lineHeight: 52, fontWeight: '600' },
  switchRoom: { width: 52 },
  pick: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    gap: Spacing.two,
    alignItems: 'flex-start',
    marginTop: Spacing.one,
  },
  actionPlace: {
    position: 'absolute',
    left: Spacing.three,
    bottom: Spacing.three,
    gap: Spacing.two,
    alignItems: 'flex-start',
  },
  switchPlace: {
    position: 'absolute',
    top: Spacing.three,
    right: Spacing.three,
    height: TIME_BLOCK,
    justifyContent: 'center',
  },
});
