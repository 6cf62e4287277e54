// A ring's sounds in turn: the tone once through, the picker's voice message, then the tone again
// in a loop until the ring is answered. Without a message the tone loops from the start.
import { VOICE_MAX_SECONDS } from '@kavlo/core';

/** One sound, as a platform plays it. */
export interface SoundPlayer {
  /** Plays on from where it stands; false when the platform refused to. */
  play(): Promise<boolean>;
  pause(): void;
  setLoop(loop: boolean): void;
  /** Back to its start. */
  rewind(): void;
  /** Calls back each time it plays to its end, or fails to play on. */
  onEnd(listener: () => void): void;
  release(): void;
}

export interface RingSound {
  /** Starts the ring, or plays on after a refusal; false when the platform refused to play. */
  play(): Promise<boolean>;
  stop(): void;
}

/** A message that never ends (a file this device cannot decode stalls) gives way after this. */
const MESSAGE_LIMIT_MS = (VOICE_MAX_SECONDS + 5) * 1000;

export function ringSequence(
  tone: SoundPlayer,
  message: Promise<SoundPlayer | null> | null,
): RingSound {
  let stage: 'first' | 'message' | 'loop' = message ? 'first' : 'loop';
  let stopped = false;
  let voice: SoundPlayer | null = null;
  let limit: ReturnType<typeof setTimeout> | null = null;
  tone.setLoop(stage === 'loop');

  const loop = () => {
    if (stopped || stage === 'loop') return;
    stage = 'loop';
    if (limit) clearTimeout(limit);
    voice?.pause();
    tone.setLoop(true);
    tone.rewind();
    void tone.play();
  };

  const hear = async (player: SoundPlayer | null) => {
    if (stopped) {
      player?.release();
      return;
    }
    if (!player) return loop();
    voice = player;
    player.onEnd(loop);
    limit = setTimeout(loop, MESSAGE_LIMIT_MS);
    if (!(await player.play())) loop();
  };

  tone.onEnd(() => {
    if (stopped || stage !== 'first' || !message) return;
    stage = 'message';
    message.then(hear, loop);
  });

  return {
    play() {
      if (stopped) return Promise.resolve(false);
      return stage === 'message' && voice ? voice.play() : tone.play();
    },
    stop() {
      if (stopped) return;
      stopped = true;
      if (limit) clearTimeout(limit);
      tone.pause();
      tone.release();
      voice?.pause();
      voice?.release();
    },
  };
}
