// A ringtone playing in a loop in the browser, which may refuse sound until the user's first gesture.
// Of several open tabs, only the ringer plays; another one takes over if that tab closes.
import { Asset } from 'expo-asset';

import { isRinger, onBecomingRinger } from './browser-tabs';
import type { RingSound } from './ring-sound';
import { findRingtone } from './ringtones';

export type { RingSound };

export function loadRingSound(ringtoneId: string): RingSound {
  const ringtone = findRingtone(ringtoneId);
  const audio = new Audio(ringtone ? Asset.fromModule(ringtone.sound).uri : undefined);
  audio.loop = true;
  let stopped = false;
  let waiting: (() => void) | null = null;
  return {
    play() {
      if (stopped) return Promise.resolve(false);
      if (!isRinger()) {
        waiting ??= onBecomingRinger(() => void (stopped || audio.play().catch(() => {})));
        return Promise.resolve(true);
      }
      // The element's own answer tells an autoplay refusal apart from a started loop.
      return audio.play().then(
        () => true,
        () => false,
      );
    },
    stop() {
      stopped = true;
      waiting?.();
      audio.pause();
      audio.removeAttribute('src');
      audio.load();
    },
  };
}
