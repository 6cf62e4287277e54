// PostgreSQL stopped under the real server, on a cluster of the test's own: the workers wait for it
// at start, answer 503 while it is away, stay up, and serve again as soon as it is back.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import {
  befriend,
  call,
  openStream,
  signUp,
  type Account,
  type Answer,
} from '../testing/http-client';
import { privateCluster, withoutPrivateCluster } from '../testing/private-services';
import { startTestServer, type TestServer } from '../testing/test-server';
import { until } from '../testing/until';
import { alarmFields } from '../testing/world';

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
