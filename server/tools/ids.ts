import { randomInt } from 'node:crypto';

import { ID_ALPHABET, ID_LENGTH } from '@kavlo/core';

/** A record id a client may choose: the same characters, any length. */
export const ID_FORMAT = /^[a-z0-9]+$/;

export function newId(): string {
  let id = '';
  for (let i = 0; i < ID_LENGTH; i += 1) id += ID_ALPHABET[randomInt(ID_ALPHABET.length)];
  return id;
}
