import { NOTE_MAX } from '@kavlo/core';
import { useMemo, useState } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';

import { ThemedText } from '@/components/themed-text';
import { Spacing } from '@/components/theme';
import { Button } from '@/components/ui/button';
import { Card } from '@/components/ui/card';
import { Field } from '@/components/ui/field';
import { Screen } from '@/components/ui/screen';
import { FeedbackLine, useOutcome } from '@/components/use-outcome';
import { usePalette } from '@/components/use-palette';
import { currentPick } from '@/lib/current-pick';
import { RINGTONES, type Ringtone } from '@/lib/ringtones';
import { formatTime } from '@/lib/schedule';
import { useStore } from '@/lib/store';
import { personName, type Alarm, type RingtonePick, type VoiceChange } from '@/lib/store-records';

import { drawNext, pausedLine, skippedLine } from './alarm-lines';
import { usePreview } from './use-preview';
import { VoiceMessage } from './voice-message';

export interface RingtonePickerProps {
  /** The friend's alarm of the route's id; none when the store does not hold it. */
  alarm: Alarm | undefined;
  onClose: () => void;
}

/** Choosing the ringtone of a friend's next ring: listen, tick one, add a word, confirm. */
export function RingtonePicker({ alarm, onClose }: RingtonePickerProps) {
  const { groups, people, picks, me } = useStore();
  const draw = useMemo(() => (alarm ? drawNext(alarm, groups) : null), [alarm, groups]);
  if (!alarm || !draw) {
    return (
      <Screen>
        <ThemedText type="small">Ce réveil n’est plus visible.</ThemedText>
      </Screen>
    );
  }
  // Weeks of pause away, the next ring cannot be picked yet.
  const paused = draw.pickable ? null : pausedLine(alarm);
  if (paused !== null) {
    return (
      <Screen>
        <ThemedText type="small">{paused}</ThemedText>
      </Screen>
    );
  }
  if (draw.pickerId !== me.id) {
    return (
      <Screen>
        <ThemedText type="small">
          {`Ce n’est pas à toi de choisir la sonnerie de ${personName(people, alarm.ownerId)} cette fois.`}
        </ThemedText>
      </Screen>
    );
  }
  return (
    <PickForm
      key={draw.ring}
      alarm={alarm}
      ring={draw.ring}
      when={draw.when}
      existing={currentPick(picks, alarm.id, draw)}
      onClose={onClose}
    />
  );
}

interface PickFormProps {
  alarm: Alarm;
  ring: string;
  when: string;
  existing: RingtonePick | undefined;
  onClose: () => void;
}

function PickForm({ alarm, ring, when, existing, onClose }: PickFormProps) {
  const { people, savePick } = useStore();
  // Taken once at opening: later refreshes never reset the choice being made.
  const [chosen, setChosen] = useState<string | null>(existing?.ringtoneId ?? null);
  const [note, setNote] = useState(existing?.note ?? '');
  const [voice, setVoice] = useState<VoiceChange>('keep');
  const [recording, setRecording] = useState(false);
  const { busy, feedback, run } = useOutcome();
  const preview = usePreview();
  // The ring before this one was skipped by its owner: this is the one to pick.
  const skipped = skippedLine(alarm, people);

  const confirm = async () => {
    if (chosen === null) return;
    const saved = await run(() =>
      savePick({ alarmId: alarm.id, ring, ringtoneId: chosen, note, voice }),
    );
    // A success closes the picker, unless the user has already left it.
    if (saved) onClose();
  };

  return (
    <Screen>
      <ThemedText type="smallBold">
        {`${personName(people, alarm.ownerId)} · ${formatTime(alarm.hour, alarm.minute)} (${when})`}
      </ThemedText>
      {skipped !== null ? (
        <ThemedText type="small" themeColor="textSecondary">
          {skipped}
        </ThemedText>
      ) : null}
      <Card>
        <View role="radiogroup" aria-label="Sonnerie" style={styles.list}>
          {RINGTONES.map((ringtone) => (
            <RingtoneRow
              key={ringtone.id}
              ringtone={ringtone}
              chosen={chosen === ringtone.id}
              playing={preview.playing === ringtone.id}
              onChoose={() => setChosen(ringtone.id)}
              onPreview={() => preview.toggle(ringtone)}
            />
          ))}
        </View>
      </Card>
      <Field
        placeholder="Un petit mot (facultatif)"
        value={note}
        onChangeText={setNote}
        maxLength={NOTE_MAX}
      />
      {/* The owner may not want one: then nothing is offered. */}
      {alarm.acceptVoice ? (
        <VoiceMessage
          saved={
            existing && existing.voice !== '' ? { pickId: existing.id, file: existing.voice } : null
          }
          change={voice}
          onChange={setVoice}
          onRecording={setRecording}
        />
      ) : null}
      <FeedbackLine feedback={feedback} />
      <Button
        label="Valider"
        disabled={chosen === null || busy || recording}
        onPress={() => void confirm()}
      />
    </Screen>
  );
}

interface RingtoneRowProps {
  ringtone: Ringtone;
  chosen: boolean;
  playing: boolean;
  onChoose: () => void;
  onPreview: () => void;
}

function RingtoneRow({ ringtone, chosen, playing, onChoose, onPreview }: RingtoneRowProps) {
  const palette = usePalette();
  return (
    <View style={styles.row}>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={playing ? `Arrêter ${ringtone.name}` : `Écouter ${ringtone.name}`}
        onPress={onPreview}
        hitSlop={8}
        style={[styles.play, { backgroundColor: palette.backgroundSelected }]}
      >
        <ThemedText type="smallBold">{playing ? '■' : '▶'}</ThemedText>
      </Pressable>
      <Pressable
        accessibilityRole="radio"
        accessibilityLabel={ringtone.name}
        // The ARIA form is the one both the phones and the browsers read.
        aria-checked={chosen}
        onPress={onChoose}
        style={styles.choice}
      >
        <ThemedText style={styles.name}>{ringtone.name}</ThemedText>
        <ThemedText type="smallBold" themeColor="accent">
          {chosen ? '✓' : ''}
        </ThemedText>
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  list: { gap: Spacing.two },
  row: { flexDirection: 'row', alignItems: 'center', gap: Spacing.three },
  play: {
    width: 36,
    height: 36,
    borderRadius: 18,
    alignItems: 'center',
    justifyContent: 'center',
  },
  choice: {
    flex: 1,
    flexDirection: 'row',
    alignItems: 'center',
    paddingVertical: Spacing.two,
  },
  name: { flex: 1 },
});
