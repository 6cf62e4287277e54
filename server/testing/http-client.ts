// A plain HTTP client for tests and benchmarks that drive a real server process: JSON requests
// from a chosen loopback address (all of 127/8 reaches the server, and each address counts as a
// client of its own), the accounts and friendships a scenario needs, and event streams.
import { request, type IncomingMessage } from 'node:http';

import { readEvents, type SseEvent } from './event-stream';

export const PASSWORD = 'motdepasse1';
const R = '/api/collections';

export interface Answer {
  status: number;
  text: string;
  json: Record<string, unknown>;
  headers: IncomingMessage['headers'];
  /** Milliseconds from sending to the whole answer. */
  ms: number;
}

export interface CallOptions {
  body?: unknown;
  token?: string;
  /** The loopback address to send from; the system's choice when absent. */
  from?: string;
  timeoutMs?: number;
}

export function call(
  base: string,
  method: string,
  path: string,
  options: CallOptions = {},
): Promise<Answer> {
  const headers: Record<string, string> = { 'content-type': 'application/json' };
  if (options.token) headers.authorization = options.token;
  const started = performance.now();
  return new Promise((done, fail) => {
    const req = request(
      `${base}${path}`,
      // A connection of its own each: requests spread over a server's processes as phones do.
      {
        method,
        headers,
        agent: false,
        localAddress: options.from,
        timeout: options.timeoutMs ?? 10_000,
      },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (text += chunk));
        res.on('end', () => {
          let json: Record<string, unknown> = {};
          try {
            json = JSON.parse(text) as Record<string, unknown>;
          } catch {
            // Empty or not JSON: {}.
          }
          const ms = performance.now() - started;
          done({ status: res.statusCode ?? 0, text, json, headers: res.headers, ms });
        });
        res.on('error', fail);
      },
    );
    req.on('error', fail);
    req.on('timeout', () => req.destroy(new Error(`${method} ${path} timed out`)));
    req.end(options.body === undefined ? undefined : JSON.stringify(options.body));
  });
}

export interface Account {
  id: string;
  token: string;
}

/** Creates the account `name` (its e-mail `name@example.org`) and signs it in. */
export async function signUp(base: string, name: string, from?: string): Promise<Account> {
  const email = `${name}@example.org`;
  const created = await call(base, 'POST', `${R}/users/records`, {
    from,
    body: { email, username: name, password: PASSWORD, passwordConfirm: PASSWORD },
  });
  if (created.status !== 200) throw new Error(`sign-up of ${name}: ${created.text}`);
  const signedIn = await call(base, 'POST', `${R}/users/auth-with-password`, {
    from,
    body: { identity: email, password: PASSWORD },
  });
  if (signedIn.status !== 200) throw new Error(`sign-in of ${name}: ${signedIn.text}`);
  return { id: String(created.json.id), token: String(signedIn.json.token) };
}

/** `a` asks `b` to be friends and `b` accepts. */
export async function befriend(base: string, a: Account, b: Account): Promise<void> {
  const asked = await call(base, 'POST', `${R}/friendships/records`, {
    token: a.token,
    body: { requester: a.id, addressee: b.id, status: 'pending' },
  });
  const accepted = await call(base, 'PATCH', `${R}/friendships/records/${asked.json.id}`, {
    token: b.token,
    body: { status: 'accepted' },
  });
  if (accepted.status !== 200) throw new Error(`friendship: ${asked.text} ${accepted.text}`);
}

export interface Stream {
  clientId: string;
  events: SseEvent[];
  /** When each event arrived (performance.now()), in the order of `events`. */
  arrivals: number[];
  closed: boolean;
  close(): void;
}

/** An event stream read as the SDK reads it, subscribed to `topics` with `token`'s rights. */
export async function openStream(
  base: string,
  token: string,
  topics: string[],
  from?: string,
): Promise<Stream> {
  const stream = await new Promise<Stream>((resolve, reject) => {
    const req = request(`${base}/api/realtime`, { localAddress: from }, (res) => {
      const opened: Stream = {
        clientId: '',
        events: [],
        arrivals: [],
        closed: false,
        close: () => req.destroy(),
      };
      if (res.statusCode !== 200) return reject(new Error(`stream: ${res.statusCode}`));
      res.once('close', () => (opened.closed = true));
      res.on('error', () => undefined);
      readEvents(res, (event) => {
        opened.events.push(event);
        opened.arrivals.push(performance.now());
        if (event.event === 'PB_CONNECT') {
          opened.clientId = String(event.data.clientId);
          resolve(opened);
        }
      });
    });
    req.on('error', reject);
    req.end();
  });
  const subscribed = await call(base, 'POST', '/api/realtime', {
    from,
    token,
    body: { clientId: stream.clientId, subscriptions: topics },
  });
  if (subscribed.status !== 204) throw new Error(`subscription: ${subscribed.text}`);
  return stream;
}
