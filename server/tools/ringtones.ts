// The ringtone catalogue: one JSON file shared with the app, read once at start for its ids.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { messageOf } from './errors';

/**
 * Where the catalogue sits in a checkout of the whole repository, beside the app's sounds: two
 * folders up from these sources under tsx, three from the compiled `server/dist/tools/`.
 */
export const DEFAULT_CATALOGUE =
  [
    join(__dirname, '..', '..', 'assets', 'ringtones', 'catalogue.json'),
    join(__dirname, '..', '..', '..', 'assets', 'ringtones', 'catalogue.json'),
  ].find((file) => existsSync(file)) ??
  join(__dirname, '..', '..', 'assets', 'ringtones', 'catalogue.json');

export class CatalogueError extends Error {}

/** The ringtone ids of a catalogue file: a JSON list of {id, name, file}. */
export function readRingtoneIds(file: string): ReadonlySet<string> {
  let parsed: unknown;
  try {
    parsed = JSON.parse(readFileSync(file, 'utf8'));
  } catch (failure) {
    throw new CatalogueError(`cannot read the ringtone catalogue ${file}: ${messageOf(failure)}`);
  }
  const ids = Array.isArray(parsed)
    ? parsed.map((entry: unknown) =>
        typeof entry === 'object' && entry !== null ? (entry as { id?: unknown }).id : undefined,
      )
    : [];
  if (ids.length === 0 || !ids.every((id) => typeof id === 'string' && /^[a-z0-9_-]+$/.test(id))) {
    throw new CatalogueError(`the ringtone catalogue ${file} must be a list of {id, name, file}`);
  }
  return new Set(ids as string[]);
}

let defaults: ReadonlySet<string> | null = null;

/** The catalogue of the checkout this server runs from, read on first use. */
export function defaultRingtoneIds(): ReadonlySet<string> {
  defaults ??= readRingtoneIds(DEFAULT_CATALOGUE);
  return defaults;
}
