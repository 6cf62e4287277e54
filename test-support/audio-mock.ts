import { useEffect, useState } from 'react';

/**
 * What the screens under test see of expo-audio, for `jest.mock('expo-audio', …)`: one player
 * per screen, with every call on record in `calls`, and `finish()` to end the sound playing.
 */
export const audio = {
  calls: [] as string[],
  finish: null as (() => void) | null,
  reset() {
    audio.calls.length = 0;
    audio.finish = null;
  },
};

export const expoAudio = {
  useAudioPlayer: () => {
    const [player] = useState(() => ({
      replace: (source: unknown) => audio.calls.push(`replace ${String(source)}`),
      play: () => audio.calls.push('play'),
      pause: () => audio.calls.push('pause'),
      addListener: (_event: string, listener: (status: { didJustFinish: boolean }) => void) => {
        audio.finish = () => listener({ didJustFinish: true });
        return { remove: () => (audio.finish = null) };
      },
    }));
    useEffect(() => () => void audio.calls.push('release'), [player]);
    return player;
  },
};
