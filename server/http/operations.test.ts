// The health check and the metrics: their answers, their format and who may read them.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { emptyFixture, seededFixture, withFixture } from '../testing/app-fixture';
import { testsOnPostgres } from '../testing/postgres';
import { promtoolProblems, withoutPromtool } from '../testing/promtool';
import { startTestServer } from '../testing/test-server';

const R = '/api/collections';

/** Every sample line of a scrape, by series name with its labels: `name{a="b"}` → value. */
function samples(text: string): Map<string, number> {
  const out = new Map<string, number>();
  const declared = new Set<string>();
  for (const line of text.trimEnd().split('\n')) {
    if (line === '') continue;
    const type = /^# TYPE ([a-zA-Z_:][\w:]*) (counter|gauge|histogram|summary)$/.exec(line);
    if (type?.[1]) {
      declared.add(type[1]);
      continue;
    }
    if (/^# HELP [a-zA-Z_:][\w:]* \S/.test(line)) continue;
    const sample = /^([a-zA-Z_:][\w:]*)(\{(?:[a-zA-Z_]\w*="(?:[^"\\]|\\.)*",?)*\})? (\S+)$/.exec(
      line,
    );
    assert.ok(sample?.[1], `not a sample line: ${line}`);
    const family = sample[1].replace(/_(bucket|sum|count)$/, '');
    assert.ok(declared.has(sample[1]) || declared.has(family), `no TYPE before ${line}`);
    // Prometheus reads NaN in any case (prom-client writes `Nan`).
    const text = (sample[3] ?? '').replace('+Inf', 'Infinity');
    const value = /^nan$/i.test(text) ? NaN : Number(text);
    assert.ok(!Number.isNaN(value) || /^nan$/i.test(text), line);
    out.set(`${sample[1]}${sample[2] ?? ''}`, value);
  }
  return out;
}

describe('health', () => {
  test('answers 200 while the database answers, 503 once it does not', () =>
    withFixture(emptyFixture, async (f) => {
      const ok = await f.call(null, 'GET', '/api/health');
      assert.equal(ok.status, 200);
      assert.deepEqual(ok.json, { code: 200, message: 'API is healthy.', data: {} });
      await f.storage.close();
      const down = await f.call(null, 'GET', '/api/health');
      assert.equal(down.status, 503);
      assert.equal(down.json.code, 503);
    }));
});

describe('metrics', () => {
  test('are not served unless switched on', () =>
    withFixture(emptyFixture, async (f) => {
      assert.equal((await f.call(null, 'GET', '/api/metrics')).status, 404);
    }));

  test('count requests by route and status, with durations, loop lag and gauges', () =>
    withFixture(
      () => seededFixture({ metricsAllow: [], realtime: {} }),
      async (f) => {
        for (let i = 0; i < 3; i += 1) await f.call('ana', 'GET', `${R}/alarms/records`);
        await f.call('ana', 'GET', `${R}/alarms/records/nothere0000000`);
        await f.call(null, 'GET', '/api/nowhere?secret=1');
        const res = await f.app.inject({ method: 'GET', url: '/api/metrics' });
        assert.equal(res.statusCode, 200);
        assert.match(String(res.headers['content-type']), /^text\/plain; version=0\.0\.4/);
        assert.doesNotMatch(res.body, /secret|nothere/);
        const got = samples(res.body);
        const list = 'method="GET",route="/api/collections/alarms/records",status="200"';
        assert.equal(got.get(`kavlo_http_requests_total{${list}}`), 3);
        assert.equal(
          got.get(
            'kavlo_http_requests_total{method="GET",route="/api/collections/alarms/records/:id",status="404"}',
          ),
          1,
        );
        assert.equal(
          got.get('kavlo_http_requests_total{method="GET",route="(no route)",status="404"}'),
          1,
        );
        // Buckets are cumulative and end at the count.
        const buckets = [...got]
          .filter(
            ([name]) =>
              name.startsWith('kavlo_http_request_duration_seconds_bucket{') && name.includes(list),
          )
          .map(([, value]) => value);
        assert.equal(buckets.length, 12);
        assert.deepEqual(
          buckets,
          [...buckets].sort((a, b) => a - b),
        );
        assert.equal(buckets.at(-1), 3);
        assert.equal(got.get(`kavlo_http_request_duration_seconds_count{${list}}`), 3);
        assert.ok((got.get(`kavlo_http_request_duration_seconds_sum{${list}}`) ?? -1) > 0);
        assert.ok((got.get('nodejs_eventloop_lag_p99_seconds') ?? -1) >= 0);
        assert.equal(got.get('kavlo_realtime_streams'), 0);
        assert.ok((got.get('process_resident_memory_bytes') ?? 0) > 0);
      },
    ));

  test("pass Prometheus' own check, promtool check metrics", { skip: withoutPromtool }, () =>
    withFixture(
      () => seededFixture({ metricsAllow: [], realtime: {} }),
      async (f) => {
        await f.call('ana', 'GET', `${R}/alarms/records`);
        await f.call(null, 'GET', '/api/nowhere');
        const res = await f.app.inject({ method: 'GET', url: '/api/metrics' });
        assert.deepEqual(promtoolProblems(res.body), { status: 0, output: '' });
      },
    ),
  );

  test('are served to loopback and the listed addresses only, also behind a proxy', () =>
    withFixture(
      () =>
        emptyFixture({
          metricsAllow: ['192.0.2.0/24', '2001:db8::7', '10.0.0.1'],
          trustedProxies: ['10.0.0.1'],
        }),
      async (f) => {
        const cases: [string, Record<string, string>, number][] = [
          ['127.0.0.1', {}, 200],
          ['::1', {}, 200],
          ['::ffff:127.0.0.1', {}, 200],
          ['192.0.2.44', {}, 200],
          ['2001:db8::7', {}, 200],
          ['198.51.100.1', {}, 403],
          ['2001:db8::8', {}, 403],
          // A proxy on the same host connects from loopback for whoever it serves.
          ['127.0.0.1', { 'x-forwarded-for': '198.51.100.1' }, 403],
          ['127.0.0.1', { forwarded: 'for=198.51.100.1' }, 403],
          ['10.0.0.1', { 'x-forwarded-for': '192.0.2.5' }, 200],
          ['10.0.0.1', { 'x-forwarded-for': '198.51.100.1' }, 403],
          // An untrusted proxy's word is not taken, even for an allowed address.
          ['192.0.2.44', { 'x-forwarded-for': '127.0.0.1' }, 403],
        ];
        for (const [remoteAddress, headers, status] of cases) {
          const res = await f.app.inject({
            method: 'GET',
            url: '/api/metrics',
            remoteAddress,
            headers,
          });
          assert.equal(res.statusCode, status, `${remoteAddress} ${JSON.stringify(headers)}`);
        }
      },
    ));

  test('the server process serves them with KAVLO_METRICS=on, with the database size', async () => {
    const server = await startTestServer({
      env: { KAVLO_METRICS: 'on', KAVLO_METRICS_ALLOW: '192.0.2.0/24' },
    });
    try {
      const res = await fetch(`${server.url}/api/metrics`);
      assert.equal(res.status, 200);
      const got = samples(await res.text());
      // On PostgreSQL the database's size is the server's own to tell.
      const size = got.get('kavlo_database_size_bytes{file="data.db"}');
      if (testsOnPostgres()) assert.equal(size, undefined);
      else assert.ok((size ?? 0) > 0);
      assert.equal(got.get('kavlo_realtime_streams'), 0);
    } finally {
      await server.stop();
    }
  });
});
