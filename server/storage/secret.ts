// The token signing secret: generated once into the data directory, readable by its owner only.
import { chmodSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export function loadSecret(dir: string, generate: () => string): string {
  const file = join(dir, 'secret');
  try {
    writeFileSync(file, generate() + '\n', { flag: 'wx', mode: 0o600 });
  } catch (failure) {
    if ((failure as { code?: unknown }).code !== 'EEXIST') throw failure;
  }
  if ((statSync(file).mode & 0o077) !== 0) chmodSync(file, 0o600);
  const secret = readFileSync(file, 'utf8').trim();
  if (secret.length < 32) throw new Error(`the secret in ${file} is too short`);
  return secret;
}
