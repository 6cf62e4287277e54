// The benchmark's own requests (setting up, checking answers, writes): plain node:http on
// keep-alive sockets. Timed load comes from wrk or the phones' generator, never from here.
import { Agent, request } from 'node:http';

import { COLLECTION_IDS } from '../rules/records/schema';
import { signToken } from '../tools/tokens';

import { PASSWORD, tokenKeyOf } from './world';

export const agent = new Agent({ keepAlive: true, maxSockets: 64 });

export interface Answer {
  status: number;
  text: string;
  bytes: number;
}

export function send(
  url: string,
  method = 'GET',
  headers: Record<string, string> = {},
  body?: string,
): Promise<Answer> {
  return new Promise<Answer>((done, fail) => {
    const req = request(url, { method, agent, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => {
        const raw = Buffer.concat(chunks);
        done({ status: res.statusCode ?? 0, text: raw.toString(), bytes: raw.length });
      });
    });
    req.on('error', fail);
    req.end(body);
  });
}

/** A GET that must answer 200. */
export async function fetchOk(url: string, token: string): Promise<Answer> {
  const res = await send(url, 'GET', { Authorization: token });
  if (res.status !== 200) throw new Error(`${url}: ${res.status} ${res.text.slice(0, 200)}`);
  return res;
}

/** The answer to a password sign-in; every seeded user's password is PASSWORD. */
export async function signIn(base: string, email: string): Promise<string> {
  const res = await send(
    `${base}/api/collections/users/auth-with-password`,
    'POST',
    { 'Content-Type': 'application/json' },
    JSON.stringify({ identity: email, password: PASSWORD }),
  );
  if (res.status !== 200) throw new Error(`sign-in of ${email}: ${res.status} ${res.text}`);
  return res.text;
}

export const tokenOf = (answer: string) => String((JSON.parse(answer) as { token: string }).token);

/**
 * A token for a seeded user, signed as the server signs it: thousands of phones get theirs
 * without as many password hashes.
 */
export function mintToken(secret: string, userId: string): Promise<string> {
  return signToken(
    { id: userId, type: 'auth', collectionId: COLLECTION_IDS.users, refreshable: true },
    secret,
    tokenKeyOf(userId),
    24 * 3600,
  );
}
