// What the server does while what it depends on fails, each on a service of the test's own: its
// PostgreSQL cluster stopped under load, its Redis frozen, its disk full.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { alarmFields } from '../testing/world';
import {
  call,
  openStream,
  signUp,
  befriend,
  type Account,
  type Answer,
} from '../testing/http-client';
import { createTestSchema, urlForSchema, withoutPostgres } from '../testing/postgres';
import {
  privateCluster,
  privateRedis,
  withoutPrivateCluster,
  withoutPrivateRedis,
} from '../testing/private-services';
import { startTestServer, type TestServer } from '../testing/test-server';
import { until } from '../testing/until';

const R = '/api/collections';
const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));

interface Writers {
  /** Ids of the alarms whose creation was answered 200. */
  acknowledged: string[];
  /** Every answer that was not 200, with its body and Retry-After. */
  refusals: { status: number; text: string; retryAfter: unknown }[];
  /** When the last 200 came (performance.now()). */
  lastOk: number;
  stop(): Promise<void>;
}

/** `count` clients that create alarms one after the other, as fast as they are answered. */
function startWriters(server: TestServer, owner: Account, count: number): Writers {
  let running = true;
  const writers: Writers = {
    acknowledged: [],
    refusals: [],
    lastOk: 0,
    stop: async () => {
      running = false;
      await Promise.all(loops);
    },
  };
  const loops = Array.from({ length: count }, async () => {
    while (running) {
      const res = await call(server.url, 'POST', `${R}/alarms/records`, {
        token: owner.token,
        body: alarmFields({ owner: owner.id }),
      }).catch((failure: Error): Answer => ({
        status: 0,
        text: failure.message,
        json: {},
        headers: {},
        ms: 0,
      }));
      if (res.status === 200) {
        writers.acknowledged.push(String(res.json.id));
        writers.lastOk = performance.now();
      } else {
        writers.refusals.push({
          status: res.status,
          text: res.text,
          retryAfter: res.headers['retry-after'],
        });
        await sleep(50);
      }
    }
  });
  return writers;
}

describe('PostgreSQL away', { skip: withoutPrivateCluster }, () => {
  test('workers wait for it at start; under load they answer 503, stay up, and serve again within 2 s of its return', async (t) => {
    const cluster = await privateCluster();
    let server: TestServer | undefined;
    try {
      // Workers that start while the database is away wait for it, rather than failing their
      // start (their primary would stop the whole server after a few).
      cluster.stop();
      let log = '';
      const starting = startTestServer({
        env: {
          KAVLO_DATABASE_URL: cluster.url,
          KAVLO_SECRET: 's'.repeat(32),
          KAVLO_DATABASE_POOL: '4',
        },
        args: ['--processes=2'],
        onOutput: (text) => (log += text),
      });
      await until('both workers to wait', () => log.match(/waiting for it/g)?.length === 2, 20_000);
      await sleep(500);
      cluster.start();
      const returned = performance.now();
      server = await starting;
      const startedAfter = performance.now() - returned;

      const ana = await signUp(server.url, 'ana');
      const fred = await signUp(server.url, 'fred');
      await befriend(server.url, ana, fred);
      const writers = startWriters(server, ana, 8);
      await sleep(500);

      cluster.stop();
      await until('writes to be refused', () => writers.refusals.length > 8);
      const health = await call(server.url, 'GET', '/api/health');
      assert.equal(health.status, 503, health.text);
      await sleep(2000);

      cluster.start();
      const back = performance.now();
      await until('a write to succeed again', () => writers.lastOk > back, 5000);
      const downFor = writers.lastOk - back;
      await sleep(1000);
      await writers.stop();

      t.diagnostic(
        `served ${startedAfter.toFixed(0)} ms after the database came up at start; ` +
          `${writers.acknowledged.length} writes acknowledged, ${writers.refusals.length} refused; ` +
          `writes again ${downFor.toFixed(0)} ms after the database`,
      );
      assert.ok(downFor < 2000, `service came back ${downFor.toFixed(0)} ms after the database`);
      assert.ok(server.running(), 'the server exited');
      for (const refusal of writers.refusals) {
        assert.equal(refusal.status, 503, refusal.text);
        assert.equal(refusal.retryAfter, '1');
        assert.deepEqual(Object.keys(JSON.parse(refusal.text) as object), [
          'status',
          'message',
          'data',
        ]);
      }
      assert.doesNotMatch(
        server.output(),
        /Worker \d+ (stopped|failed at start)|Unhandled 'error'/,
      );
      assert.equal((await call(server.url, 'GET', '/api/health')).status, 200);

      // Nothing acknowledged is lost.
      const stored = new Set<string>();
      for (let page = 1; ; page += 1) {
        const listed = await call(
          server.url,
          'GET',
          `${R}/alarms/records?perPage=1000&skipTotal=1&fields=id&page=${page}`,
          { token: ana.token },
        );
        const items = listed.json.items as { id: string }[];
        for (const item of items) stored.add(item.id);
        if (items.length < 1000) break;
      }
      assert.deepEqual(
        writers.acknowledged.filter((id) => !stored.has(id)),
        [],
      );

      // Both workers hear each other's changes again: every write reaches a stream on either.
      await until('the listening connection to be back', () =>
        /connection back, listening again/.test(server?.output() ?? ''),
      );
      const stream = await openStream(server.url, fred.token, ['alarms/*']);
      for (let i = 0; i < 4; i += 1) {
        const res = await call(server.url, 'POST', `${R}/alarms/records`, {
          token: ana.token,
          body: alarmFields({ owner: ana.id, label: `après ${i}` }),
        });
        assert.equal(res.status, 200);
      }
      await until('the stream to hear all four', () => stream.events.length === 5);
      stream.close();
    } finally {
      await server?.stop();
      cluster.drop();
    }
  });
});

describe('Redis frozen', { skip: withoutPostgres || withoutPrivateRedis }, () => {
  test('three processes: each waits on it once, then counts alone until it answers again', async (t) => {
    const redis = await privateRedis();
    const schema = await createTestSchema('frozen');
    const server = await startTestServer({
      rateLimits: true,
      env: {
        KAVLO_DATABASE_URL: urlForSchema(schema.name),
        KAVLO_SECRET: 's'.repeat(32),
        KAVLO_DATABASE_POOL: '2',
        KAVLO_REDIS_URL: redis.url,
      },
      args: ['--processes=3'],
    });
    try {
      const ana = await signUp(server.url, 'ana', '127.0.2.1');
      const read = () =>
        call(server.url, 'GET', `${R}/alarms/records`, { token: ana.token, from: '127.0.2.2' });
      for (let i = 0; i < 6; i += 1) assert.equal((await read()).status, 200);

      redis.freeze();
      // A request no limit counts asks nothing of Redis.
      const uncounted = await call(server.url, 'GET', '/reset/x', { from: '127.0.2.3' });
      const times: number[] = [];
      for (let i = 0; i < 30; i += 1) {
        const res = await read();
        assert.equal(res.status, 200);
        times.push(res.ms);
      }
      redis.thaw();
      const slow = times.filter((ms) => ms > 400).length;
      const median = [...times].sort((a, b) => a - b)[15] ?? 0;
      t.diagnostic(`frozen: ${slow} of 30 reads over 400 ms, median ${median.toFixed(0)} ms`);
      assert.ok(uncounted.ms < 400, `an uncounted request waited ${uncounted.ms.toFixed(0)} ms`);
      assert.ok(
        slow <= 3,
        `${slow} of 30 reads waited on Redis: ${times.map(Math.round).join(' ')}`,
      );
      assert.ok(median < 100, `median ${median} ms`);
      await until(
        'every process to count in Redis again',
        () => (server.output().match(/is back: rate limits are shared/g) ?? []).length === 3,
      );
    } finally {
      await server.stop();
      redis.stop();
      await schema.drop();
    }
  });
});
