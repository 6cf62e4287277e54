// Rate limits counted in a real Redis (KAVLO_TEST_REDIS_URL), as several server processes share it.
import assert from 'node:assert/strict';
import { createServer, connect, type Server, type Socket } from 'node:net';
import { describe, test } from 'node:test';
import Fastify from 'fastify';
import { Redis } from 'ioredis';

import { RateLimiter, registerRateLimits, type RateRule } from './rate-limit';
import { RedisCounters } from './redis-counters';

const REDIS_URL = process.env.KAVLO_TEST_REDIS_URL ?? '';
const SKIP = REDIS_URL === '' && 'KAVLO_TEST_REDIS_URL is not set: no Redis to count in';
const SIGN_IN = '/api/collections/:collection/auth-with-password';

let runs = 0;
/** A key prefix of this test's own, so that parallel runs never count together. */
function newPrefix(): string {
  runs += 1;
  return `t_scale_${process.pid}_${Date.now().toString(36)}_${runs}:`;
}

interface Log {
  warn: string[];
  info: string[];
}

function counters(url: string, prefix: string, log: Log = { warn: [], info: [] }) {
  return new RedisCounters(url, {
    prefix,
    warn: (line) => log.warn.push(line),
    info: (line) => log.info.push(line),
  });
}

async function until(what: string, check: () => boolean, timeoutMs = 5000): Promise<void> {
  const start = Date.now();
  while (!check()) {
    if (Date.now() - start > timeoutMs) throw new Error(`timed out waiting for ${what}`);
    await new Promise((done) => setTimeout(done, 20));
  }
}

/** Waits until a fresh store counts in Redis rather than in memory. */
function connected(store: RedisCounters): Promise<void> {
  return until('Redis to connect', () => store.sharing);
}

/** A TCP relay to the real Redis that the test can cut, or hold up, as a network would. */
class Relay {
  private server: Server | null = null;
  private readonly sockets = new Set<Socket>();
  private held: { to: Socket; data: Buffer }[] | null = null;
  port = 0;

  constructor(private readonly target: URL) {}

  async open(): Promise<void> {
    const server = createServer((client) => {
      const upstream = connect(Number(this.target.port || 6379), this.target.hostname);
      for (const socket of [client, upstream]) {
        this.sockets.add(socket);
        socket.on('close', () => this.sockets.delete(socket));
        socket.on('error', () => {
          client.destroy();
          upstream.destroy();
        });
      }
      client.pipe(upstream);
      // Answers wait while the relay holds them up, and then arrive in order.
      upstream.on('data', (data: Buffer) => {
        if (this.held) this.held.push({ to: client, data });
        else client.write(data);
      });
      upstream.on('end', () => client.end());
    });
    await new Promise<void>((done) => server.listen(this.port, '127.0.0.1', done));
    const address = server.address();
    this.port = typeof address === 'object' && address ? address.port : 0;
    this.server = server;
  }

  holdUp(): void {
    this.held = [];
  }

  release(): void {
    const held = this.held ?? [];
    this.held = null;
    for (const { to, data } of held) to.write(data);
  }

  async cut(): Promise<void> {
    const server = this.server;
    this.server = null;
    for (const socket of this.sockets) socket.destroy();
    if (server) await new Promise((done) => server.close(done));
  }

  url(): string {
    const url = new URL(this.target.href);
    url.hostname = '127.0.0.1';
    url.port = String(this.port);
    return url.href;
  }
}

describe('rate limits counted in Redis', { skip: SKIP }, () => {
  test('two processes share the sign-in limit: the third attempt is refused by whichever gets it', async () => {
    const prefix = newPrefix();
    const stores = [counters(REDIS_URL, prefix), counters(REDIS_URL, prefix)];
    try {
      await Promise.all(stores.map(connected));
      const [a, b] = stores.map((store) => new RateLimiter(undefined, store));
      if (!a || !b) throw new Error('two limiters');
      // Which process each of three attempts from one address reaches.
      const cases: [string, RateLimiter[]][] = [
        ['10.1.0.1', [a, b, a]],
        ['10.1.0.2', [a, a, b]],
        ['10.1.0.3', [b, a, b]],
      ];
      for (const [ip, order] of cases) {
        const waits: number[] = [];
        for (const limiter of order) waits.push(await limiter.wait('POST', SIGN_IN, ip));
        assert.deepEqual(waits.slice(0, 2), [0, 0], ip);
        const third = waits[2] ?? 0;
        assert.ok(third > 2000 && third <= 3000, `${ip}: third attempt waits ${third} ms`);
      }
      // Another address, another route: counted apart.
      assert.equal(await a.wait('POST', SIGN_IN, '10.1.0.9'), 0);
      assert.equal(await b.wait('GET', '/api/collections/:collection/records', '10.1.0.1'), 0);

      // Keys carry the prefix and end with their window.
      const redis = new Redis(REDIS_URL);
      try {
        const left = await redis.pttl(`${prefix}auth:10.1.0.1`);
        assert.ok(left > 0 && left <= 3000, `key expires in ${left} ms`);
      } finally {
        redis.disconnect();
      }
    } finally {
      await Promise.all(stores.map((store) => store.close()));
    }
  });

  test('a window ends after its length, in Redis as in memory', async () => {
    const rules: RateRule[] = [
      { label: 'short', max: 2, windowMs: 400, matches: (method) => method === 'POST' },
    ];
    const store = counters(REDIS_URL, newPrefix());
    try {
      await connected(store);
      const limiter = new RateLimiter(rules, store);
      const hit = () => limiter.wait('POST', '/x', '10.2.0.1');
      const first = [await hit(), await hit(), await hit()];
      assert.deepEqual(first.slice(0, 2), [0, 0]);
      const wait = first[2] ?? 0;
      assert.ok(wait > 0 && wait <= 400, `waits ${wait} ms`);
      await new Promise((done) => setTimeout(done, wait + 30));
      assert.deepEqual([await hit(), await hit()], [0, 0]);
      assert.ok((await hit()) > 0);
    } finally {
      await store.close();
    }
  });

  test('a refused request is answered 429 with Retry-After through the request hook', async () => {
    const prefix = newPrefix();
    const stores = [counters(REDIS_URL, prefix), counters(REDIS_URL, prefix)];
    const apps = stores.map((store) => {
      const app = Fastify();
      registerRateLimits(app, new RateLimiter(undefined, store));
      app.post('/api/collections/:collection/auth-with-password', () => ({ ok: true }));
      return app;
    });
    const [a, b] = apps;
    try {
      await Promise.all(stores.map(connected));
      const answers = [];
      for (const app of [a, b, a]) {
        const res = await app?.inject({
          method: 'POST',
          url: '/api/collections/users/auth-with-password',
          remoteAddress: '10.3.0.1',
        });
        answers.push([res?.statusCode, res?.headers['retry-after'], res?.json<object>()]);
      }
      assert.deepEqual(answers, [
        [200, undefined, { ok: true }],
        [200, undefined, { ok: true }],
        [429, '3', { data: {}, message: 'Too Many Requests.', status: 429 }],
      ]);
    } finally {
      // Closing the app closes its store.
      await Promise.all(apps.map((app) => app.close()));
      assert.ok(stores.every((store) => !store.sharing));
    }
  });

  test('with Redis gone each process counts alone, warns once, and shares again when it is back', async () => {
    const relay = new Relay(new URL(REDIS_URL));
    await relay.open();
    const log: Log = { warn: [], info: [] };
    const prefix = newPrefix();
    const stores = [counters(relay.url(), prefix, log), counters(relay.url(), prefix, log)];
    try {
      await Promise.all(stores.map(connected));
      const [a, b] = stores.map((store) => new RateLimiter(undefined, store));
      if (!a || !b) throw new Error('two limiters');

      await relay.cut();
      await until('the lost connection to be noticed', () => log.warn.length >= 2);
      // Each process now holds the limit on its own: nothing refused everyone, nothing threw.
      const apart = [];
      for (const limiter of [a, b, a, b, a])
        apart.push(await limiter.wait('POST', SIGN_IN, '10.4.0.1'));
      assert.deepEqual(
        apart.map((wait) => wait > 0),
        [false, false, false, false, true],
      );
      const warned = log.warn.length;
      assert.equal(warned, 2, 'one warning per process');
      assert.match(log.warn[0] ?? '', /unreachable.*counts rate limits alone/);
      assert.ok(!log.warn.join('\n').includes('t_scale_'), 'keys are not logged');

      await relay.open();
      await until('the connections to come back', () => stores.every((s) => s.sharing), 10_000);
      const again = [];
      for (const limiter of [a, b, a]) again.push(await limiter.wait('POST', SIGN_IN, '10.4.0.2'));
      assert.deepEqual(
        again.map((wait) => wait > 0),
        [false, false, true],
      );
      assert.equal(log.warn.length, warned, 'no more warnings once back');
      assert.equal(log.info.length, 2, 'each process tells it is back');
    } finally {
      await Promise.all(stores.map((store) => store.close()));
      await relay.cut();
    }
  });

  test('a Redis that stops answering costs one request the timeout, then is left alone a moment', async () => {
    const relay = new Relay(new URL(REDIS_URL));
    await relay.open();
    const log: Log = { warn: [], info: [] };
    const store = new RedisCounters(relay.url(), {
      prefix: newPrefix(),
      warn: (line) => log.warn.push(line),
      info: (line) => log.info.push(line),
      timeoutMs: 150,
    });
    try {
      await connected(store);
      const limiter = new RateLimiter(undefined, store);
      const signIn = async () => {
        const start = Date.now();
        const wait = await limiter.wait('POST', SIGN_IN, '10.6.0.1');
        return { refused: wait > 0, ms: Date.now() - start };
      };
      relay.holdUp();
      const first = await signIn();
      assert.ok(first.ms >= 140 && !first.refused, `first waited ${first.ms} ms`);
      const rest = [await signIn(), await signIn()];
      assert.ok(
        rest.every((answer) => answer.ms < 50),
        'later requests wait for nothing',
      );
      // Counted in memory meanwhile: the limit still holds.
      assert.deepEqual(
        rest.map((answer) => answer.refused),
        [false, true],
      );
      assert.equal(log.warn.length, 1);
      relay.release();
      await until('Redis to be asked again', () => store.sharing, 5000);
      assert.equal(await limiter.wait('POST', SIGN_IN, '10.6.0.2'), 0);
      assert.equal(log.info.length, 1);
    } finally {
      await store.close();
      await relay.cut();
    }
  });

  test('an unreachable Redis at start neither crashes nor refuses: it counts in memory', async () => {
    const log: Log = { warn: [], info: [] };
    const store = counters('redis://127.0.0.1:1', newPrefix(), log);
    try {
      const limiter = new RateLimiter(undefined, store);
      const waits = [];
      for (let i = 0; i < 3; i += 1) waits.push(await limiter.wait('POST', SIGN_IN, '10.5.0.1'));
      assert.deepEqual(
        waits.map((wait) => wait > 0),
        [false, false, true],
      );
      await until('the warning', () => log.warn.length === 1);
    } finally {
      await store.close();
    }
  });
});
