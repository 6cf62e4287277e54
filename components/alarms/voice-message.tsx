import { VOICE_MAX_SECONDS } from '@kavlo/core';
import { useAudioPlayer } from 'expo-audio';
import { useEffect, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { ThemedText } from '@/components/themed-text';
import { Spacing } from '@/components/theme';
import { Button } from '@/components/ui/button';
import { Card } from '@/components/ui/card';
import { useStore } from '@/lib/store';
import type { VoiceChange } from '@/lib/store-records';
import { useVoiceRecorder } from '@/lib/voice-recorder';

export interface VoiceMessageProps {
  /** The pick saved so far and the name of its message, if it has one. */
  saved: { pickId: string; file: string } | null;
  /** What saving will do to the message. */
  change: VoiceChange;
  onChange: (change: VoiceChange) => void;
  /** Told while a recording runs, so that the pick waits for its end. */
  onRecording: (recording: boolean) => void;
}

type Step = 'idle' | 'why' | 'recording' | 'refused' | 'failed';

const TICK_MS = 250;

/** "0:09": the seconds a recording has left. */
function remaining(ms: number): string {
  const seconds = Math.max(0, Math.ceil(VOICE_MAX_SECONDS - ms / 1000));
  return `0:${String(seconds).padStart(2, '0')}`;
}

/**
 * A few words for the alarm's owner, recorded here: at most 15 s with the time left shown, then
 * heard, recorded again or taken off. The microphone is asked for only once the user presses
 * record, after a line that says why; without it the rest of the pick still works.
 */
export function VoiceMessage({ saved, change, onChange, onRecording }: VoiceMessageProps) {
  const { voiceUrl } = useStore();
  const recorder = useVoiceRecorder();
  const player = useAudioPlayer(null);
  const [step, setStep] = useState<Step>('idle');
  const [elapsed, setElapsed] = useState(0);
  const [listening, setListening] = useState(false);
  const started = useRef(0);
  // Where the new recording plays from, while it is the one to send.
  const [preview, setPreview] = useState<string | null>(null);

  // The message that saving would send or keep: the new recording, else the saved one.
  const hasMessage = typeof change === 'object' || (change === 'keep' && saved !== null);

  useEffect(() => {
    const subscription = player.addListener('playbackStatusUpdate', (status) => {
      if (status.didJustFinish) setListening(false);
    });
    return () => subscription.remove();
  }, [player]);

  const stop = async () => {
    const made = await recorder.stop();
    setStep('idle');
    onRecording(false);
    if (!made) return;
    setPreview(made.uri);
    onChange({ recording: made.file });
  };

  // The time left, and the end of the recording when it runs out.
  useEffect(() => {
    if (step !== 'recording') return;
    const timer = setInterval(() => {
      const ms = Date.now() - started.current;
      setElapsed(ms);
      if (ms >= VOICE_MAX_SECONDS * 1000) void stop();
    }, TICK_MS);
    return () => clearInterval(timer);
    // eslint-disable-next-line react-hooks/exhaustive-deps -- one timer per recording
  }, [step]);

  const begin = async () => {
    player.pause();
    setListening(false);
    if (!(await recorder.start())) {
      setStep('failed');
      return;
    }
    started.current = Date.now();
    setElapsed(0);
    setStep('recording');
    onRecording(true);
  };

  const record = async () => {
    const status = await recorder.permission();
    if (status === 'granted') return begin();
    setStep(status === 'denied' ? 'refused' : 'why');
  };

  const allow = async () => {
    if ((await recorder.ask()) === 'granted') return begin();
    setStep('refused');
  };

  const listen = async () => {
    if (listening) {
      player.pause();
      setListening(false);
      return;
    }
    const uri = typeof change === 'object' ? preview : saved ? await voiceUrl(saved) : null;
    if (!uri) return;
    player.replace({ uri });
    player.play();
    setListening(true);
  };

  const remove = () => {
    player.pause();
    setListening(false);
    onChange(saved ? 'remove' : 'keep');
  };

  return (
    <Card>
      <ThemedText type="smallBold">Message vocal (facultatif)</ThemedText>
      {step === 'recording' ? (
        <View style={styles.row}>
          <ThemedText accessibilityLabel={`Enregistrement, il reste ${remaining(elapsed)}`}>
            {`● ${remaining(elapsed)}`}
          </ThemedText>
          <Button small label="Arrêter l’enregistrement" onPress={() => void stop()} />
        </View>
      ) : hasMessage ? (
        <View style={styles.row}>
          <Button
            small
            variant="secondary"
            label={listening ? '■ Arrêter l’écoute' : '▶ Écouter le message'}
            onPress={() => void listen()}
          />
          <Button small variant="secondary" label="Réenregistrer" onPress={() => void record()} />
          <Button small variant="danger" label="Supprimer le message" onPress={remove} />
        </View>
      ) : (
        <View style={styles.row}>
          <Button
            small
            variant="secondary"
            label="Enregistrer un message"
            onPress={() => void record()}
          />
        </View>
      )}
      {step === 'why' ? (
        <View style={styles.row}>
          <ThemedText type="small">Pour enregistrer ton message de réveil.</ThemedText>
          <Button small label="Autoriser le micro" onPress={() => void allow()} />
        </View>
      ) : null}
      {step === 'refused' ? (
        <ThemedText type="small" themeColor="danger">
          Le micro est refusé : pas de message vocal, mais tu peux choisir la sonnerie.
        </ThemedText>
      ) : null}
      {step === 'failed' ? (
        <ThemedText type="small" themeColor="danger">
          L’enregistrement n’a pas pu démarrer.
        </ThemedText>
      ) : null}
    </Card>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', gap: Spacing.two },
});
