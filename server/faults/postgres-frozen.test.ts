// PostgreSQL that stops answering without closing its connections (frozen by SIGSTOP, as when the
// network to it goes silent), on a cluster of the test's own: requests are answered 503 within the
// statement time limit instead of waiting for it, health says so, and service is back once it
// answers again.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { call, signUp, type Answer } from '../testing/http-client';
import { privateCluster, withoutPrivateCluster } from '../testing/private-services';
import { startTestServer, type TestServer } from '../testing/test-server';
import { until } from '../testing/until';
import { alarmFields } from '../testing/world';

const R = '/api/collections';
const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));
/** The statement limit the server is given, in seconds. */
const LIMIT_S = 2;

describe('PostgreSQL frozen', { skip: withoutPrivateCluster }, () => {
  test('requests get 503 within the statement limit, health 503 within 2 s; back once it answers', async (t) => {
    const cluster = await privateCluster();
    let server: TestServer | undefined;
    try {
      server = await startTestServer({
        env: {
          KAVLO_DATABASE_URL: cluster.url,
          KAVLO_SECRET: 's'.repeat(32),
          KAVLO_DATABASE_POOL: '4',
          KAVLO_DATABASE_TIMEOUT: String(LIMIT_S),
        },
      });
      const base = server.url;
      const ana = await signUp(base, 'ana');
      const timed = (method: string, path: string, body?: unknown) =>
        call(base, method, path, { token: ana.token, body, timeoutMs: 30_000 }).catch(
          (failure: Error): Answer => ({
            status: 0,
            text: failure.message,
            json: {},
            headers: {},
            ms: 30_000,
          }),
        );
      // Every connection of the pool busy with writes when the database stops answering.
      let running = true;
      const answers: Answer[] = [];
      const writers = Array.from({ length: 4 }, async () => {
        while (running) {
          answers.push(await timed('POST', `${R}/alarms/records`, alarmFields({ owner: ana.id })));
        }
      });
      await sleep(300);

      cluster.freeze();
      const frozenAt = answers.length;
      const [health, read] = await Promise.all([
        timed('GET', '/api/health'),
        timed('GET', `${R}/alarms/records`),
      ]);
      const refused = () => answers.slice(frozenAt).filter((answer) => answer.status === 503);
      await until(
        'every writer to be refused while it is frozen',
        () => refused().length >= 4,
        20_000,
      );
      // Writes answered at the moment it froze went through; every other one is refused.
      const during = answers.slice(frozenAt).filter((answer) => answer.status !== 200);

      cluster.thaw();
      const back = performance.now();
      await until('a write to succeed again', () => answers.at(-1)?.status === 200, 10_000);
      const backAfter = performance.now() - back;
      running = false;
      await Promise.all(writers);

      const slowest = Math.max(read.ms, ...during.map((answer) => answer.ms));
      t.diagnostic(
        `frozen: health ${health.status} in ${health.ms.toFixed(0)} ms, a read ${read.status} in ` +
          `${read.ms.toFixed(0)} ms, ${during.length} writes answered (${during.filter((a) => a.status === 503).length} × 503), ` +
          `slowest ${slowest.toFixed(0)} ms; writes again ${backAfter.toFixed(0)} ms after it answers`,
      );
      assert.equal(health.status, 503, health.text);
      assert.ok(health.ms < 2500, `health took ${health.ms.toFixed(0)} ms`);
      for (const answer of [read, ...during]) {
        assert.equal(answer.status, 503, answer.text);
        assert.equal(answer.headers['retry-after'], '1');
      }
      // The limit, plus as long again to get a connection after the stuck ones are dropped.
      assert.ok(slowest < (2 * LIMIT_S + 5) * 1000, `a request waited ${slowest.toFixed(0)} ms`);
      assert.ok(backAfter < 2000, `service came back ${backAfter.toFixed(0)} ms after`);
      assert.ok(server.running(), 'the server exited');
      assert.equal((await call(base, 'GET', '/api/health')).status, 200);
    } finally {
      cluster.thaw();
      await server?.stop();
      cluster.drop();
    }
  });
});
