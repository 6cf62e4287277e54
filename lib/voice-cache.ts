// Phones keep the voice messages of the planned rings on the device, fetched when the rings are
// planned, so that a message plays at 6 a.m. without a network. Messages of rings no longer
// planned are deleted.
import { Directory, File, Paths } from 'expo-file-system';

import type { VoiceRef } from './voice-messages';

type UrlOf = (voice: VoiceRef) => Promise<string | null>;

const folder = () => new Directory(Paths.document, 'voices');
const kept = (voice: VoiceRef) => new File(folder(), `${voice.pickId}-${voice.file}`);

let running: Promise<void> = Promise.resolve();

async function keep(voices: readonly VoiceRef[], urlOf: UrlOf): Promise<void> {
  const dir = folder();
  if (!dir.exists) dir.create({ intermediates: true, idempotent: true });
  const wanted = new Set(voices.map((voice) => kept(voice).name));
  for (const entry of dir.list()) {
    if (entry instanceof File && !wanted.has(entry.name)) entry.delete();
  }
  for (const voice of voices) {
    const target = kept(voice);
    if (target.exists) continue;
    const url = await urlOf(voice);
    if (!url) continue;
    // Written under another name first: a download cut short is never taken for the message.
    const part = new File(dir, `${target.name}.part`);
    try {
      if (part.exists) part.delete();
      await File.downloadFileAsync(url, part);
      part.rename(target.name);
    } catch {
      if (part.exists) part.delete();
    }
  }
}

/** Keeps exactly these messages on the device; one pass at a time, each after the last. */
export function keepVoices(voices: readonly VoiceRef[], urlOf: UrlOf): Promise<void> {
  running = running.then(() => keep(voices, urlOf)).catch(() => {});
  return running;
}

/** Where a message plays from: the device's copy, else the server while it can be reached. */
export async function voiceSource(voice: VoiceRef, urlOf: UrlOf): Promise<string | null> {
  try {
    const file = kept(voice);
    if (file.exists) return file.uri;
  } catch {
    // No copy to be had: the server's, then.
  }
  return urlOf(voice);
}
