// A ringtone playing in a loop in the browser, which may refuse sound until the user's first gesture.
import { Asset } from 'expo-asset';

import type { RingSound } from './ring-sound';
import { findRingtone } from './ringtones';

export type { RingSound };

export function loadRingSound(ringtoneId: string): RingSound {
  const ringtone = findRingtone(ringtoneId);
  const audio = new Audio(ringtone ? Asset.fromModule(ringtone.sound).uri : undefined);
  audio.loop = true;
  let stopped = false;
  return {
    play() {
      if (stopped) return Promise.resolve(false);
      // The element's own answer tells an autoplay refusal apart from a started loop.
      return audio.play().then(
        () => true,
        () => false,
      );
    },
    stop() {
      stopped = true;
      audio.pause();
      audio.removeAttribute('src');
      audio.load();
    },
  };
}
