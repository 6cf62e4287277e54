import { randomInt } from 'node:crypto';

import { ID_ALPHABET, ID_LENGTH } from '@kavlo/core';

/** A record id a client may choose: the same characters, any length. */
export const ID_FORMAT = /^[a-z0-9]+$/;

export function newId(): string {
  return randomText(ID_LENGTH);
}

/** `length` random characters of the id alphabet, for names that must not be guessed. */
export function randomText(length: number): string {
  let text = '';
  for (let i = 0; i < length; i += 1) text += ID_ALPHABET[randomInt(ID_ALPHABET.length)];
  return text;
}
