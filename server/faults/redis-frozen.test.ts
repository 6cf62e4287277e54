// Redis frozen (SIGSTOP) under three server processes, on a Redis of the test's own: each process
// waits on it once, then counts rate limits alone until it answers again.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { call, signUp } from '../testing/http-client';
import { createTestSchema, urlForSchema, withoutPostgres } from '../testing/postgres';
import { privateRedis, withoutPrivateRedis } from '../testing/private-services';
import { startTestServer } from '../testing/test-server';
import { until } from '../testing/until';

const R = '/api/collections';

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
