import { useEffect, useState } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { ThemedText } from '@/components/themed-text';
import { Spacing } from '@/components/theme';
import { Button } from '@/components/ui/button';
import { usePalette } from '@/components/use-palette';
import { holdLockScreen } from '@/lib/lock-screen';
import type { RingAlert } from '@/lib/ring-plan';
import { loadRingSound } from '@/lib/ring-sound';
import { findRingtone } from '@/lib/ringtones';
import { useStore } from '@/lib/store';
import { voiceSource } from '@/lib/voice-cache';

export interface RingingViewProps {
  alert: RingAlert;
  onStop(): void;
  onSnooze(): void;
}

/** The whole screen while an alarm rings: its time, who chose the ringtone, and two ways out. */
export function RingingView({ alert, onStop, onSnooze }: RingingViewProps) {
  const palette = usePalette();
  const insets = useSafeAreaInsets();
  const { voiceUrl } = useStore();
  // The message, when the picker left one, comes after the tone's first pass.
  const [sound] = useState(() =>
    loadRingSound(alert.ringtoneId, alert.voice ? voiceSource(alert.voice, voiceUrl) : null),
  );
  const [blocked, setBlocked] = useState(false);

  // On Android the screen stays over the lock screen while it rings, and only then.
  useEffect(() => holdLockScreen(), []);

  useEffect(() => {
    let live = true;
    void sound.play().then((playing) => live && setBlocked(!playing));
    return () => {
      live = false;
      sound.stop();
    };
  }, [sound]);

  // A browser that wants a gesture before any sound gets it from the first tap anywhere.
  const unblock = () => {
    if (blocked) void sound.play().then((playing) => setBlocked(!playing));
  };
  const end = (then: () => void) => () => {
    sound.stop();
    then();
  };

  return (
    <Pressable
      accessible={false}
      role="main"
      onPress={unblock}
      style={[
        styles.frame,
        {
          backgroundColor: palette.background,
          paddingTop: insets.top + Spacing.six,
          paddingBottom: insets.bottom + Spacing.five,
        },
      ]}
    >
      <View style={styles.middle}>
        <ThemedText type="title" accessibilityRole="header" style={styles.time}>
          {alert.time}
        </ThemedText>
        {alert.label !== '' ? (
          <ThemedText type="subtitle" style={styles.centred}>
            {alert.label}
          </ThemedText>
        ) : null}
        <ThemedText type="smallBold">🎵 {findRingtone(alert.ringtoneId)?.name ?? ''}</ThemedText>
        {alert.chooser !== '' ? (
          <ThemedText themeColor="textSecondary" style={styles.centred}>
            Sonnerie choisie par {alert.chooser}
          </ThemedText>
        ) : null}
        {alert.note !== '' ? (
          <ThemedText
            style={[styles.centred, styles.note]}
          >{`«\u00a0${alert.note}\u00a0»`}</ThemedText>
        ) : null}
        {alert.voiceLine !== '' ? (
          <ThemedText style={styles.centred}>{alert.voiceLine}</ThemedText>
        ) : null}
        {blocked ? (
          <ThemedText type="small" themeColor="textSecondary" style={styles.centred}>
            Touche l’écran pour lancer la sonnerie.
          </ThemedText>
        ) : null}
      </View>
      <View style={styles.actions}>
        <Button label="Arrêter" onPress={end(onStop)} />
        <Button
          label={`Dans ${alert.snooze} minutes`}
          variant="secondary"
          onPress={end(onSnooze)}
        />
      </View>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  frame: { flex: 1, paddingHorizontal: Spacing.four, justifyContent: 'space-between' },
  middle: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: Spacing.three },
  time: { fontSize: 80, lineHeight: 88 },
  // Long names and notes wrap onto lines centred like the rest of the screen; a word too long
  // for a line is broken rather than run off both edges.
  centred: { textAlign: 'center', maxWidth: '100%' },
  note: { fontStyle: 'italic' },
  actions: { gap: Spacing.three },
});
