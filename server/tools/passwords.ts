import { Algorithm } from '@node-rs/argon2';

import { HashPool } from './hash-pool';

// argon2id with OWASP's recommended minimum cost (19 MiB, 2 passes).
const OPTIONS = { algorithm: Algorithm.Argon2id, memoryCost: 19456, timeCost: 2, parallelism: 1 };

const pool = new HashPool();

export async function hashPassword(password: string): Promise<string> {
  return String(await pool.run({ op: 'hash', password, options: OPTIONS }));
}

export async function verifyPassword(digest: string, password: string): Promise<boolean> {
  try {
    return (await pool.run({ op: 'verify', digest, password })) === true;
  } catch {
    return false;
  }
}

let decoy: Promise<string> | null = null;

// Checking a password against a throwaway hash costs the same time as a real check, so a
// sign-in for an unknown account cannot be told apart by its duration.
export async function spendVerifyTime(password: string): Promise<void> {
  decoy ??= hashPassword('decoy password that matches nothing');
  await verifyPassword(await decoy, password);
}
