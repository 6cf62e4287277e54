// What a sound file is, judged from its own bytes: the container, the codec inside it and how
// long it plays, as the container says. Names and declared types are never trusted.
import { mp4Audio } from './mp4';
import { oggOpus } from './ogg';
import { wavAudio } from './wav';
import { webmOpus } from './webm';

export interface AudioInfo {
  /** The type to serve it as. */
  type: 'audio/webm' | 'audio/ogg' | 'audio/mp4' | 'audio/wav';
  extension: 'webm' | 'ogg' | 'm4a' | 'wav';
  /** How long it plays, in seconds. */
  seconds: number;
}

/** Seconds and codec as one container reader found them; null when the bytes are not its kind. */
export type ReadDuration = (bytes: Buffer) => number | null;

const READERS: readonly {
  magic: (bytes: Buffer) => boolean;
  read: ReadDuration;
  info: Omit<AudioInfo, 'seconds'>;
}[] = [
  {
    magic: (b) => b.readUInt32BE(0) === 0x1a45dfa3,
    read: webmOpus,
    info: { type: 'audio/webm', extension: 'webm' },
  },
  {
    magic: (b) => b.toString('latin1', 0, 4) === 'OggS',
    read: oggOpus,
    info: { type: 'audio/ogg', extension: 'ogg' },
  },
  {
    magic: (b) => b.toString('latin1', 4, 8) === 'ftyp',
    read: mp4Audio,
    info: { type: 'audio/mp4', extension: 'm4a' },
  },
  {
    magic: (b) => b.toString('latin1', 0, 4) === 'RIFF' && b.toString('latin1', 8, 12) === 'WAVE',
    read: wavAudio,
    info: { type: 'audio/wav', extension: 'wav' },
  },
];

/** The file's kind and length, or null when it is none of the accepted kinds or is malformed. */
export function readAudio(bytes: Buffer): AudioInfo | null {
  if (bytes.length < 12) return null;
  const reader = READERS.find((candidate) => candidate.magic(bytes));
  if (!reader) return null;
  let seconds: number | null;
  try {
    seconds = reader.read(bytes);
  } catch {
    // A read past the end: the file is cut short or lies about its sizes.
    seconds = null;
  }
  if (seconds === null || !Number.isFinite(seconds) || seconds < 0) return null;
  return { ...reader.info, seconds };
}
