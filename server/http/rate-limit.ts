// Fixed-window request limits per client address; the most specific matching rule applies.
// Rules match the route a request was given to, not its raw path: "auth-with-passwor%64" reaches
// the same handler and must count against the same limit.
import type { FastifyInstance } from 'fastify';

import { sendError } from './error-reply';

export interface RateRule {
  label: string;
  max: number;
  windowMs: number;
  /** `upload`: the request sends a form, which may carry files. */
  matches(method: string, route: string, upload: boolean): boolean;
}

const AUTH_ROUTE = '/api/collections/:collection/auth-with-password';
const RECORDS_ROUTE = '/api/collections/:collection/records';
const RESET_REQUEST_ROUTE = '/api/collections/:collection/request-password-reset';
// The API's confirmation and the form of the mailed link's page set a password alike.
const RESET_CONFIRM_ROUTES = [
  '/api/collections/:collection/confirm-password-reset',
  '/reset/:token',
];

const DEFAULT_RULES: readonly RateRule[] = [
  {
    label: 'auth',
    max: 2,
    windowMs: 3000,
    matches: (method, route) => method === 'POST' && route === AUTH_ROUTE,
  },
  {
    label: 'reset-request',
    max: 3,
    windowMs: 60_000,
    matches: (method, route) => method === 'POST' && route === RESET_REQUEST_ROUTE,
  },
  {
    label: 'reset-confirm',
    max: 5,
    windowMs: 60_000,
    matches: (method, route) => method === 'POST' && RESET_CONFIRM_ROUTES.includes(route),
  },
  {
    // A form may carry a file of hundreds of kilobytes, kept in the database: far fewer.
    label: 'upload',
    max: 10,
    windowMs: 60_000,
    matches: (_method, route, upload) => upload && route.startsWith('/api/collections/'),
  },
  {
    label: 'create',
    max: 20,
    windowMs: 5000,
    matches: (method, route) => method === 'POST' && route === RECORDS_ROUTE,
  },
  {
    label: 'api',
    max: 300,
    windowMs: 10_000,
    matches: (_method, route) => route.startsWith('/api/'),
  },
];

const MAX_TRACKED = 100_000;

/** One window's count so far, and the milliseconds until it ends. */
export interface WindowCount {
  count: number;
  endsInMs: number;
}

/**
 * Where the requests of each window are counted: this process's memory, or a store that several
 * server processes share. A window opens with its first request and lasts `windowMs`.
 */
export interface CounterStore {
  /** Counts one request under `key`; never fails (a shared store falls back on its own). */
  hit(key: string, windowMs: number, at: number): WindowCount | Promise<WindowCount>;
  close?(): Promise<void>;
}

interface Window {
  ends: number;
  count: number;
}

/** Counters in this process's memory: each server process counts its own requests alone. */
export class MemoryCounters implements CounterStore {
  private readonly windows = new Map<string, Window>();
  private lastSweep = 0;
  private longest = 0;

  hit(key: string, windowMs: number, at: number): WindowCount {
    this.sweep(at, windowMs);
    const window = this.windows.get(key);
    if (!window || at >= window.ends) {
      this.windows.set(key, { ends: at + windowMs, count: 1 });
      return { count: 1, endsInMs: windowMs };
    }
    window.count += 1;
    return { count: window.count, endsInMs: window.ends - at };
  }

  // Forget ended windows now and then, so memory stays bounded under many addresses.
  private sweep(at: number, windowMs: number): void {
    this.longest = Math.max(this.longest, windowMs);
    if (at - this.lastSweep < this.longest && this.windows.size < MAX_TRACKED) return;
    this.lastSweep = at;
    for (const [key, window] of this.windows) {
      if (at >= window.ends) this.windows.delete(key);
    }
    if (this.windows.size >= MAX_TRACKED) this.windows.clear();
  }
}

export class RateLimiter {
  constructor(
    private readonly rules: readonly RateRule[] = DEFAULT_RULES,
    readonly counters: CounterStore = new MemoryCounters(),
  ) {}

  /**
   * Counts one request to a route pattern (or, unrouted, a path) when it starts, before its body
   * arrives. Gives 0 when it is within its limit, otherwise the milliseconds until its window ends;
   * at once from this process's counters, as a promise from a shared store.
   */
  wait(
    method: string,
    route: string,
    client: string,
    at = Date.now(),
    upload = false,
  ): number | Promise<number> {
    const rule = this.rules.find((candidate) => candidate.matches(method, route, upload));
    if (!rule) return 0;
    const counted = this.counters.hit(`${rule.label}:${clientKey(client)}`, rule.windowMs, at);
    const verdict = ({ count, endsInMs }: WindowCount) => (count <= rule.max ? 0 : endsInMs);
    return counted instanceof Promise ? counted.then(verdict) : verdict(counted);
  }
}

/** One client per IPv4 address, and per /64 for IPv6, the block a single host usually holds. */
export function clientKey(ip: string): string {
  const address = ip.replace(/%.*$/, '').toLowerCase();
  if (!address.includes(':') || /^::ffff:\d+\.\d+\.\d+\.\d+$/.test(address)) return address;
  const [head = '', tail] = address.split('::');
  const left = head === '' ? [] : head.split(':');
  const right = tail === undefined || tail === '' ? [] : tail.split(':');
  const groups = [
    ...left,
    ...Array<string>(Math.max(0, 8 - left.length - right.length)).fill('0'),
    ...right,
  ];
  return `${groups
    .slice(0, 4)
    .map((group) => group.replace(/^0+(?=.)/, ''))
    .join(':')}::/64`;
}

/** Counts each request against its limit as it starts; over it, 429 with `Retry-After`. */
export function registerRateLimits(app: FastifyInstance, limiter: RateLimiter): void {
  // A hook that answers calls no `done`: the request goes no further.
  app.addHook('onRequest', (request, reply, done) => {
    const route = request.routeOptions.url ?? request.url.split('?')[0] ?? '';
    const answer = (wait: number) => {
      if (wait > 0) {
        reply.header('Retry-After', String(Math.ceil(wait / 1000)));
        sendError(reply, 429, 'Too Many Requests.');
        return;
      }
      done();
    };
    const upload = /^multipart\/form-data\b/i.test(String(request.headers['content-type'] ?? ''));
    const wait = limiter.wait(request.method, route, request.ip, Date.now(), upload);
    // A store that cannot count lets the request through rather than refuse everyone.
    if (typeof wait === 'number') answer(wait);
    else wait.then(answer, () => done());
  });
  app.addHook('onClose', async () => {
    await limiter.counters.close?.();
  });
}
