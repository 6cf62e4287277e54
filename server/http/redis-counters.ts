// Rate-limit counters in Redis, shared by every server process of a deployment.
//
// While Redis cannot be reached, each process counts in its own memory: clients are then limited
// per process rather than per deployment, which is better than refusing every request or letting
// every request through. The outage and the return are logged once each.
import { Redis } from 'ioredis';

import { MemoryCounters, type CounterStore, type WindowCount } from './rate-limit';

export interface RedisCountersOptions {
  /** Put before every key, so that several deployments may share one Redis. */
  prefix: string;
  warn(line: string): void;
  info(line: string): void;
  /** How long one count may take before this request is counted in memory instead. */
  timeoutMs?: number;
}

// One round trip per request: the count, the window's expiry when it opens, and the time left.
// A key without an expiry (written by someone else) is given one rather than living forever.
const HIT_SCRIPT = `
local count = redis.call('INCR', KEYS[1])
if count == 1 then redis.call('PEXPIRE', KEYS[1], ARGV[1]) end
local left = redis.call('PTTL', KEYS[1])
if left < 0 then
  redis.call('PEXPIRE', KEYS[1], ARGV[1])
  left = tonumber(ARGV[1])
end
return {count, left}
`;

type HitClient = Redis & {
  rateHit(key: string, windowMs: number): Promise<[number, number]>;
};

const TIMEOUT_MS = 500;
const PAUSE_AFTER_FAILURE_MS = 1000;
const MAX_RECONNECT_DELAY_MS = 2000;

/** The host and port of a Redis URL, for log lines: the URL itself may hold a password. */
export function redisHost(url: string): string {
  return new URL(url).host;
}

export class RedisCounters implements CounterStore {
  private readonly client: HitClient;
  private readonly fallback = new MemoryCounters();
  private readonly where: string;
  private shared = true;
  /** Left alone after a count failed, until a ping of its own is answered again. */
  private paused = false;
  private probe: NodeJS.Timeout | undefined;
  private closed = false;

  constructor(
    url: string,
    private readonly options: RedisCountersOptions,
  ) {
    this.where = redisHost(url);
    const client = new Redis(url, {
      // A command while disconnected fails at once instead of waiting in a queue.
      enableOfflineQueue: false,
      maxRetriesPerRequest: 0,
      commandTimeout: options.timeoutMs ?? TIMEOUT_MS,
      connectTimeout: 2000,
      retryStrategy: (attempt) => Math.min(attempt * 100, MAX_RECONNECT_DELAY_MS),
    });
    client.defineCommand('rateHit', { numberOfKeys: 1, lua: HIT_SCRIPT });
    this.client = client as HitClient;
    // Without an error listener a lost connection would end the process.
    client.on('error', (failure: Error) => this.lost(failure.message));
    client.on('close', () => this.lost('connection closed'));
  }

  /** Whether counts go to Redis now, rather than to this process's memory. */
  get sharing(): boolean {
    return this.client.status === 'ready' && !this.paused;
  }

  hit(key: string, windowMs: number, at: number): WindowCount | Promise<WindowCount> {
    // Not connected yet, reconnecting, or just failed: the cause has been logged already.
    if (!this.sharing) return this.fallback.hit(key, windowMs, at);
    return this.client.rateHit(this.options.prefix + key, windowMs).then(
      ([count, left]) => {
        this.back();
        return { count: Number(count), endsInMs: Number(left) };
      },
      (failure: unknown) => {
        this.lost(failure instanceof Error ? failure.message : String(failure));
        this.pause();
        return this.fallback.hit(key, windowMs, at);
      },
    );
  }

  /**
   * A Redis that stopped answering is left alone until it answers a ping: requests never wait
   * on it meanwhile, so an outage costs one slow request per process, not one per pause.
   */
  private pause(): void {
    if (this.paused || this.closed) return;
    this.paused = true;
    const ping = () => {
      this.probe = setTimeout(() => {
        this.client.ping().then(
          () => {
            this.paused = false;
            this.back();
          },
          () => {
            if (!this.closed) ping();
          },
        );
      }, PAUSE_AFTER_FAILURE_MS);
      this.probe.unref();
    };
    ping();
  }

  async close(): Promise<void> {
    this.closed = true;
    clearTimeout(this.probe);
    const client = this.client;
    if (client.status === 'end') return;
    const ended = new Promise((done) => client.once('end', done));
    // Disconnected, QUIT cannot be sent: the reconnection attempts are stopped instead.
    await client.quit().catch(() => client.disconnect());
    await ended;
  }

  private back(): void {
    if (this.shared) return;
    this.shared = true;
    this.options.info(
      `Redis at ${this.where} is back: rate limits are shared between processes again`,
    );
  }

  private lost(reason: string): void {
    if (!this.shared || this.closed) return;
    this.shared = false;
    this.options.warn(
      `Redis at ${this.where} unreachable (${reason}): each process counts rate limits alone until it is back`,
    );
  }
}
