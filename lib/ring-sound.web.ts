// A ring's sounds in the browser, which may refuse sound until the user's first gesture: the
// tone, the picker's message (from the server) after its first pass, then the tone in a loop.
// Of several open tabs, only the ringer plays; another one takes over if that tab closes.
import { Asset } from 'expo-asset';

import { isRinger, onBecomingRinger } from './browser-tabs';
import { ringSequence, type RingSound, type SoundPlayer } from './ring-sequence';
import { findRingtone } from './ringtones';

export type { RingSound };

function player(src: string | undefined): SoundPlayer {
  const audio = new Audio(src);
  return {
    // The element's own answer tells an autoplay refusal apart from a sound started.
    play: () =>
      audio.play().then(
        () => true,
        () => false,
      ),
    pause: () => audio.pause(),
    setLoop: (loop) => void (audio.loop = loop),
    rewind: () => void (audio.currentTime = 0),
    onEnd(listener) {
      audio.addEventListener('ended', listener);
      audio.addEventListener('error', listener);
    },
    release() {
      audio.removeAttribute('src');
      audio.load();
    },
  };
}

export function loadRingSound(
  ringtoneId: string,
  message: Promise<string | null> | null = null,
): RingSound {
  const ringtone = findRingtone(ringtoneId);
  const sequence = ringSequence(
    player(ringtone ? Asset.fromModule(ringtone.sound).uri : undefined),
    message?.then((uri) => (uri ? player(uri) : null)) ?? null,
  );
  let stopped = false;
  let waiting: (() => void) | null = null;
  return {
    play() {
      if (stopped) return Promise.resolve(false);
      if (!isRinger()) {
        waiting ??= onBecomingRinger(() => void (stopped || sequence.play()));
        return Promise.resolve(true);
      }
      return sequence.play();
    },
    stop() {
      stopped = true;
      waiting?.();
      sequence.stop();
    },
  };
}
