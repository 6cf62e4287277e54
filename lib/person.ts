import { PASSWORD_LENGTH, USERNAME_LENGTH } from '@kavlo/core';

import type { BackendRecord } from './backend-client';

/** A user as the app shows them. */
export interface Person {
  id: string;
  name: string;
  username: string;
}

/** Username length, in characters, as the server checks it. */
export const USERNAME_MIN_LENGTH = USERNAME_LENGTH.min;
export const USERNAME_MAX_LENGTH = USERNAME_LENGTH.max;
/** The shortest and longest password the server accepts. */
export const PASSWORD_MIN_LENGTH = PASSWORD_LENGTH.min;
export const PASSWORD_MAX_LENGTH = PASSWORD_LENGTH.max;

/** A field read as text: anything but a string reads as empty. */
export function textField(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

// Usernames are stored lower-case; one leading "@" is how people often type them.
export function normaliseUsername(typed: string): string {
  const lower = typed.trim().toLowerCase();
  return lower.startsWith('@') ? lower.slice(1) : lower;
}

/** The display name is the user's name, or their username when the name is empty. */
export function toPerson(record: BackendRecord): Person {
  const username = textField(record.username);
  const name = textField(record.name);
  return { id: textField(record.id), name: name !== '' ? name : username, username };
}
