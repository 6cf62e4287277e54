// Test helpers of the app: a fetch that records every request and answers from a script, JWT fixtures,
// an in-memory device store and a promise settled from outside.
import type { AuthStorage } from '@/lib/auth-storage';
import type { FetchLike } from '@/lib/backend-client';

export interface Sent {
  url: string;
  method: string;
  headers: Record<string, string>;
  body?: string | FormData;
}

/** An answer: a status with a body (objects are sent as JSON), or no answer at all. */
export type Reply = { status: number; body?: unknown } | 'offline';

export function recordingFetch(reply: (sent: Sent, index: number) => Reply | Promise<Reply>) {
  const sent: Sent[] = [];
  const fetch: FetchLike = async (url, init) => {
    const request = { url, ...init };
    sent.push(request);
    const answer = await reply(request, sent.length - 1);
    if (answer === 'offline') throw new TypeError('Network request failed');
    const text =
      answer.body === undefined
        ? ''
        : typeof answer.body === 'string'
          ? answer.body
          : JSON.stringify(answer.body);
    return new Response(text === '' ? null : text, { status: answer.status });
  };
  return { fetch, sent };
}

/** The device store in memory, with a log of every operation. */
export function memoryStorage(
  initial: string | null = null,
  options: { failRead?: boolean; failWrite?: boolean } = {},
) {
  const log: string[] = [];
  const storage: AuthStorage & { value: string | null; log: string[] } = {
    value: initial,
    log,
    async getItem() {
      log.push('get');
      if (options.failRead) throw new Error('store locked');
      return storage.value;
    },
    async setItem(value) {
      log.push('set');
      if (options.failWrite) throw new Error('store full');
      storage.value = value;
    },
    async removeItem() {
      log.push('remove');
      if (options.failWrite) throw new Error('store full');
      storage.value = null;
    },
  };
  return storage;
}

/** A promise and the function that fulfils it, for answers that arrive when a test says. */
export function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((settle) => {
    resolve = settle;
  });
  return { promise, resolve };
}

/** An unsigned JWT with this payload: the client only ever reads the payload. */
export function makeToken(payload: unknown): string {
  const part = Buffer.from(JSON.stringify(payload)).toString('base64url');
  return `eyJhbGciOiJIUzI1NiJ9.${part}.c2lnbmF0dXJl`;
}

export function tokenExpiringIn(seconds: number, sub = 'u1'): string {
  return makeToken({ id: sub, exp: Math.floor(Date.now() / 1000) + seconds });
}

/**
 * Node's own fetch, for tests against a real server: jest-expo replaces the global fetch with a
 * native-only stub and keeps the original aside under this name.
 */
export const nodeFetch: FetchLike = (url, init) => {
  const globals = globalThis as unknown as Record<string, FetchLike | undefined>;
  const found = globals.originalFetch ?? globals.originalfetch;
  if (found === undefined) throw new Error("Node's fetch is not reachable from this test");
  return found(url, init);
};

/** The user id in a token's payload, or '' without a token. */
export function tokenUser(token: string | undefined): string {
  if (!token) return '';
  const payload = JSON.parse(Buffer.from(token.split('.')[1] ?? '', 'base64url').toString());
  return String(payload.id);
}
