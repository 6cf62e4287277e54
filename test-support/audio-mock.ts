import { useEffect, useState } from 'react';

/**
 * What the screens under test see of expo-audio, for `jest.mock('expo-audio', …)`: one player
 * per screen, with every call on record in `calls`, and `finish()` to end the sound playing; and
 * the microphone, whose answers the test sets, with what the recorder did in `recorder`.
 */
export const audio = {
  calls: [] as string[],
  finish: null as (() => void) | null,
  /** The microphone's permission so far, and whether the system's question grants it. */
  microphone: { granted: false, canAskAgain: true },
  grants: true,
  asked: 0,
  recorder: [] as string[],
  reset() {
    audio.calls.length = 0;
    audio.finish = null;
    audio.microphone = { granted: false, canAskAgain: true };
    audio.grants = true;
    audio.asked = 0;
    audio.recorder.length = 0;
  },
};

const sourceText = (source: unknown) =>
  typeof source === 'object' && source !== null && 'uri' in source
    ? String((source as { uri: unknown }).uri)
    : String(source);

let recordings = 0;

export const expoAudio = {
  IOSOutputFormat: { MPEG4AAC: 'aac ' },
  AudioQuality: { HIGH: 96 },
  useAudioPlayer: () => {
    const [player] = useState(() => ({
      replace: (source: unknown) => audio.calls.push(`replace ${sourceText(source)}`),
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
  setAudioModeAsync: async () => {},
  getRecordingPermissionsAsync: async () => ({ ...audio.microphone }),
  requestRecordingPermissionsAsync: async () => {
    audio.asked += 1;
    audio.microphone = { granted: audio.grants, canAskAgain: false };
    return { ...audio.microphone };
  },
  useAudioRecorder: () => {
    const [recorder] = useState(() => ({
      uri: null as string | null,
      prepareToRecordAsync: async () => void audio.recorder.push('prepare'),
      record: () => void audio.recorder.push('record'),
      stop: async () => {
        audio.recorder.push('stop');
        recorder.uri = `file:///voice-${(recordings += 1)}.m4a`;
      },
    }));
    return recorder;
  },
};
