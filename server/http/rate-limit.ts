// Fixed-window request limits per client address; the most specific matching rule applies.
// Rules match the route a request was given to, not its raw path: "auth-with-passwor%64" reaches
// the same handler and must count against the same limit.
export interface RateRule {
  label: string;
  max: number;
  windowMs: number;
  matches(method: string, route: string): boolean;
}

const AUTH_ROUTE = '/api/collections/:collection/auth-with-password';
const RECORDS_ROUTE = '/api/collections/:collection/records';

export const DEFAULT_RULES: readonly RateRule[] = [
  {
    label: 'auth',
    max: 2,
    windowMs: 3000,
    matches: (method, route) => method === 'POST' && route === AUTH_ROUTE,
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

interface Window {
  start: number;
  count: number;
}

export class RateLimiter {
  private readonly windows = new Map<string, Window>();
  private lastSweep = 0;

  constructor(private readonly rules: readonly RateRule[] = DEFAULT_RULES) {}

  /** Counts one request to a route pattern (or, unrouted, a path); false when over its limit. */
  allow(method: string, route: string, client: string, at = Date.now()): boolean {
    const rule = this.rules.find((candidate) => candidate.matches(method, route));
    if (!rule) return true;
    this.sweep(at);
    const key = `${rule.label} ${client}`;
    const window = this.windows.get(key);
    if (!window || at - window.start >= rule.windowMs) {
      this.windows.set(key, { start: at, count: 1 });
      return true;
    }
    window.count += 1;
    return window.count <= rule.max;
  }

  // Forget ended windows now and then, so memory stays bounded under many addresses.
  private sweep(at: number): void {
    const longest = Math.max(...this.rules.map((rule) => rule.windowMs));
    if (at - this.lastSweep < longest && this.windows.size < MAX_TRACKED) return;
    this.lastSweep = at;
    for (const [key, window] of this.windows) {
      if (at - window.start >= longest) this.windows.delete(key);
    }
    if (this.windows.size >= MAX_TRACKED) this.windows.clear();
  }
}
