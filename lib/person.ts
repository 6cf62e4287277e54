import type { BackendRecord } from './backend-client';

/** A user as the app shows them. */
export interface Person {
  id: string;
  name: string;
  username: string;
}

/** A field read as text: anything but a string reads as empty. */
export function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

// Usernames are stored lower-case; one leading "@" is how people often type them.
export function normaliseUsername(typed: string): string {
  const lower = typed.trim().toLowerCase();
  return lower.startsWith('@') ? lower.slice(1) : lower;
}

/** The display name is the user's name, or their username when the name is empty. */
export function toPerson(record: BackendRecord): Person {
  const username = text(record.username);
  const name = text(record.name);
  return { id: text(record.id), name: name !== '' ? name : username, username };
}
