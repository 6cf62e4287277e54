// Browsers record a voice message with MediaRecorder, in the first of these they can write: AAC
// in MP4 (Safari, Chrome where it has the codec), which phones of both kinds play; else Opus in
// WebM (Chromium, Firefox) or in Ogg, which iPhones do not play. MP4 without a codec named comes
// last: Chromium writes Opus in it, which the server does not take.
import { useEffect, useState } from 'react';

import type { MicrophoneStatus, Recording, VoiceRecorder } from './voice-messages';

const TYPES = [
  'audio/mp4;codecs=mp4a.40.2',
  'audio/webm;codecs=opus',
  'audio/ogg;codecs=opus',
  'audio/mp4',
];
const BITS_PER_SECOND = 64000;

function browserRecorder(): VoiceRecorder & { release(): void } {
  let stream: MediaStream | null = null;
  let recorder: MediaRecorder | null = null;
  let chunks: Blob[] = [];
  let preview: string | null = null;

  const microphone = async () => {
    stream ??= await navigator.mediaDevices.getUserMedia({ audio: true });
    return stream;
  };
  // The microphone is let go between recordings, so the browser stops showing it in use.
  const letGo = () => {
    stream?.getTracks().forEach((track) => track.stop());
    stream = null;
  };

  return {
    async permission() {
      try {
        const state = (await navigator.permissions.query({ name: 'microphone' as PermissionName }))
          .state;
        return state === 'prompt' ? 'undetermined' : state;
      } catch {
        // A browser that cannot tell is asked when recording starts.
        return 'undetermined';
      }
    },
    async ask(): Promise<MicrophoneStatus> {
      try {
        await microphone();
        return 'granted';
      } catch {
        return 'denied';
      }
    },
    async start() {
      try {
        const mimeType = TYPES.find((type) => MediaRecorder.isTypeSupported(type));
        recorder = new MediaRecorder(await microphone(), {
          mimeType,
          audioBitsPerSecond: BITS_PER_SECOND,
        });
      } catch {
        letGo();
        return false;
      }
      chunks = [];
      recorder.ondataavailable = (event) => chunks.push(event.data);
      recorder.start();
      return true;
    },
    stop() {
      const current = recorder;
      recorder = null;
      if (!current || current.state === 'inactive') return Promise.resolve(null);
      return new Promise<Recording | null>((resolve) => {
        current.onstop = () => {
          letGo();
          const blob = new Blob(chunks, { type: current.mimeType });
          if (preview) URL.revokeObjectURL(preview);
          preview = blob.size > 0 ? URL.createObjectURL(blob) : null;
          resolve(preview ? { file: blob, uri: preview } : null);
        };
        current.stop();
      });
    },
    release() {
      if (recorder?.state === 'recording') recorder.stop();
      letGo();
      if (preview) URL.revokeObjectURL(preview);
    },
  };
}

export function useVoiceRecorder(): VoiceRecorder {
  const [recorder] = useState(browserRecorder);
  useEffect(() => () => recorder.release(), [recorder]);
  return recorder;
}
