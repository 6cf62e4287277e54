// A ring's sounds on iOS and Android, also with the phone on silent or locked: the tone, the
// picker's message after its first pass, then the tone in a loop.
import { createAudioPlayer, setAudioModeAsync, type AudioSource } from 'expo-audio';
import { Platform } from 'react-native';

import { ringSequence, type RingSound, type SoundPlayer } from './ring-sequence';
import { findRingtone } from './ringtones';

export type { RingSound };

// iOS's player reads neither WebM nor Ogg, which browsers record in: such a message is skipped
// there, and the tone goes on at once.
const UNPLAYABLE = Platform.select({ ios: /\.(webm|ogg)(\?|$)/, default: null });

function player(source: AudioSource): SoundPlayer {
  const sound = createAudioPlayer(source);
  return {
    play: async () => {
      sound.play();
      return true;
    },
    pause: () => sound.pause(),
    setLoop: (loop) => void (sound.loop = loop),
    rewind: () => void sound.seekTo(0).catch(() => {}),
    onEnd: (listener) =>
      void sound.addListener('playbackStatusUpdate', (status) => {
        if (status.didJustFinish || status.error) listener();
      }),
    release: () => sound.remove(),
  };
}

/** `message`: where the picker's voice message plays from, once known; null without one. */
export function loadRingSound(
  ringtoneId: string,
  message: Promise<string | null> | null = null,
): RingSound {
  const sequence = ringSequence(
    player(findRingtone(ringtoneId)?.sound ?? null),
    message?.then((uri) => (uri && !UNPLAYABLE?.test(uri) ? player({ uri }) : null)) ?? null,
  );
  let started = false;
  return {
    async play() {
      if (!started) {
        started = true;
        // Kept going when the phone locks or another app comes up, until "Arrêter".
        await setAudioModeAsync({
          playsInSilentMode: true,
          interruptionMode: 'doNotMix',
          shouldPlayInBackground: true,
        }).catch(() => {});
      }
      return sequence.play();
    },
    stop: () => sequence.stop(),
  };
}
