// Browsers play a ring's voice message from the server: a web ring sounds only while the page is
// open, online.
import type { VoiceRef } from './voice-messages';

type UrlOf = (voice: VoiceRef) => Promise<string | null>;

export function keepVoices(_voices: readonly VoiceRef[], _urlOf: UrlOf): Promise<void> {
  return Promise.resolve();
}

export function voiceSource(voice: VoiceRef, urlOf: UrlOf): Promise<string | null> {
  return urlOf(voice);
}
