import { randomInt } from 'node:crypto';

const ALPHABET = 'abcdefghijklmnopqrstuvwxyz0123456789';
export const ID_LENGTH = 15;
/** A record id a client may choose: the same characters, any length. */
export const ID_FORMAT = /^[a-z0-9]+$/;

export function newId(): string {
  return randomText(ID_LENGTH);
}

/** `length` random characters of the id alphabet, for names that must not be guessed. */
export function randomText(length: number): string {
  let text = '';
  for (let i = 0; i < length; i += 1) text += ALPHABET[randomInt(ALPHABET.length)];
  return text;
}
