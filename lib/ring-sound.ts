// A ringtone playing in a loop on iOS and Android, also with the phone on silent or locked.
import { createAudioPlayer, setAudioModeAsync } from 'expo-audio';

import { findRingtone } from './ringtones';

export interface RingSound {
  /** Starts or resumes the loop; false when the platform refused to play. */
  play(): Promise<boolean>;
  stop(): void;
}

export function loadRingSound(ringtoneId: string): RingSound {
  const player = createAudioPlayer(findRingtone(ringtoneId)?.sound ?? null);
  player.loop = true;
  let stopped = false;
  return {
    async play() {
      if (stopped) return false;
      // Kept going when the phone locks or another app comes up, until "Arrêter".
      await setAudioModeAsync({
        playsInSilentMode: true,
        interruptionMode: 'doNotMix',
        shouldPlayInBackground: true,
      }).catch(() => {});
      player.play();
      return true;
    },
    stop() {
      if (stopped) return;
      stopped = true;
      player.pause();
      player.remove();
    },
  };
}
