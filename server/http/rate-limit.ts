// Fixed-window request limits per client address; the most specific matching rule applies.
export interface RateRule {
  label: string;
  max: number;
  windowMs: number;
  matches(method: string, path: string): boolean;
}

export const DEFAULT_RULES: readonly RateRule[] = [
  {
    label: 'auth',
    max: 2,
    windowMs: 3000,
    matches: (method, path) => method === 'POST' && /\/auth-with-password$/.test(path),
  },
  {
    label: 'create',
    max: 20,
    windowMs: 5000,
    matches: (method, path) =>
      method === 'POST' && /^\/api\/collections\/[^/]+\/records$/.test(path),
  },
  {
    label: 'api',
    max: 300,
    windowMs: 10_000,
    matches: (_method, path) => path.startsWith('/api/'),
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

  /** Counts one request; false when it goes over its limit. */
  allow(method: string, path: string, client: string, at = Date.now()): boolean {
    const rule = this.rules.find((candidate) => candidate.matches(method, path));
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
