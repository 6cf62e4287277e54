// A pick's voice message as the plan and the screens name it, and its address on the server.
import type { BackendClient } from './backend-client';
import type { VoiceFile } from './store-records';

export interface VoiceRef {
  pickId: string;
  /** The name the server stored the file under. */
  file: string;
}

/** The message's address with a fresh file token: a sound element sends no sign-in header. */
export async function voiceUrl(client: BackendClient, voice: VoiceRef): Promise<string> {
  return client.fileUrl('picks', voice.pickId, voice.file, await client.fileToken());
}

export type MicrophoneStatus = 'undetermined' | 'granted' | 'denied';

/** A message just recorded: the file a form sends, and an address that plays it here. */
export interface Recording {
  file: VoiceFile;
  uri: string;
}

/** The device's microphone, as the pick screen records with it. */
export interface VoiceRecorder {
  /** What the user answered so far, without asking. */
  permission(): Promise<MicrophoneStatus>;
  /** Asks the system, when it still may. */
  ask(): Promise<MicrophoneStatus>;
  /** Starts recording; false when the microphone could not be had. */
  start(): Promise<boolean>;
  /** Ends the recording; null when nothing was recorded. */
  stop(): Promise<Recording | null>;
}
