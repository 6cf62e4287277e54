// Phones record a voice message with expo-audio: AAC in M4A, mono, well under the server's 400 KB
// for 15 s.
import {
  AudioQuality,
  getRecordingPermissionsAsync,
  IOSOutputFormat,
  requestRecordingPermissionsAsync,
  setAudioModeAsync,
  useAudioRecorder,
  type RecordingOptions,
} from 'expo-audio';
import { useMemo } from 'react';

import type { MicrophoneStatus, VoiceRecorder } from './voice-messages';

const VOICE: RecordingOptions = {
  extension: '.m4a',
  sampleRate: 44100,
  numberOfChannels: 1,
  bitRate: 64000,
  android: { outputFormat: 'mpeg4', audioEncoder: 'aac' },
  ios: { outputFormat: IOSOutputFormat.MPEG4AAC, audioQuality: AudioQuality.HIGH },
  web: { mimeType: 'audio/webm', bitsPerSecond: 64000 },
};

function statusOf(answer: { granted: boolean; canAskAgain: boolean }): MicrophoneStatus {
  if (answer.granted) return 'granted';
  return answer.canAskAgain ? 'undetermined' : 'denied';
}

export function useVoiceRecorder(): VoiceRecorder {
  const recorder = useAudioRecorder(VOICE);
  return useMemo(
    () => ({
      permission: async () => statusOf(await getRecordingPermissionsAsync()),
      async ask() {
        const answer = await requestRecordingPermissionsAsync();
        return answer.granted ? 'granted' : 'denied';
      },
      async start() {
        try {
          // iOS records only in a session that allows it; the ringer switch must not mute it.
          await setAudioModeAsync({ allowsRecording: true, playsInSilentMode: true });
          await recorder.prepareToRecordAsync();
          recorder.record();
          return true;
        } catch {
          return false;
        }
      },
      async stop() {
        await recorder.stop();
        // Back to playing only: a recording session routes sound to the earpiece on iOS.
        await setAudioModeAsync({ allowsRecording: false }).catch(() => {});
        const uri = recorder.uri;
        return uri ? { uri, file: { uri, name: 'message.m4a', type: 'audio/mp4' } } : null;
      },
    }),
    [recorder],
  );
}
