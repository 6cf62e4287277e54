import { useAudioPlayer } from 'expo-audio';
import { useEffect, useState } from 'react';

import type { Ringtone } from '@/lib/ringtones';

/**
 * Plays ringtones one at a time: a new one replaces the one playing, pressing the one playing
 * stops it, and leaving the screen stops everything (the player is released with the screen).
 */
export function usePreview() {
  const player = useAudioPlayer(null);
  const [playing, setPlaying] = useState<string | null>(null);

  // A sound that plays to its end leaves nothing playing.
  useEffect(() => {
    const subscription = player.addListener('playbackStatusUpdate', (status) => {
      if (status.didJustFinish) setPlaying(null);
    });
    return () => subscription.remove();
  }, [player]);

  const toggle = (ringtone: Ringtone) => {
    if (playing === ringtone.id) {
      player.pause();
      setPlaying(null);
      return;
    }
    player.replace(ringtone.sound);
    player.play();
    setPlaying(ringtone.id);
  };
  return { playing, toggle };
}
