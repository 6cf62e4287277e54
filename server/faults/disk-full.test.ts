// The database's disk full, on a small tmpfs of the test's own (SQLite's data directory, or the
// files of a PostgreSQL cluster of the test's own): writes fail in the usual shape while reads go
// on, health says why, and the log does not drown in the same error.
import assert from 'node:assert/strict';
import { closeSync, openSync, rmSync, writeSync } from 'node:fs';
import { join } from 'node:path';
import { describe, test } from 'node:test';

import { call, signUp, type Answer } from '../testing/http-client';
import { privateCluster, smallDisk, withoutPrivateCluster } from '../testing/private-services';
import { startTestServer, type TestServer } from '../testing/test-server';
import { alarmFields } from '../testing/world';

const R = '/api/collections';
const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));

/** Writes zeros into a new file until the disk holding it is full. */
function fillDisk(file: string): void {
  const fd = openSync(file, 'w');
  try {
    for (const size of [1 << 20, 1 << 16, 1 << 12, 512]) {
      const zeros = Buffer.alloc(size);
      try {
        for (;;) writeSync(fd, zeros);
      } catch (failure) {
        if ((failure as { code?: string }).code !== 'ENOSPC') throw failure;
      }
    }
  } finally {
    closeSync(fd);
  }
}

interface Served {
  server: TestServer;
  /** Takes away what the server ran on, once it has stopped. */
  drop(): void;
}

const engines: {
  engine: string;
  megabytes: number;
  skip: string | false;
  start(dir: string): Promise<Served>;
}[] = [
  {
    engine: 'sqlite',
    megabytes: 16,
    skip: false,
    // SQLite in the tmpfs, whatever engine the other tests use.
    start: async (dir) => ({
      server: await startTestServer({ dir, env: { KAVLO_DATABASE_URL: '' } }),
      drop: () => undefined,
    }),
  },
  {
    engine: 'postgres',
    // A new cluster's files, its first log segments among them, take about 60 MB.
    megabytes: 160,
    skip: withoutPrivateCluster,
    async start(dir) {
      const cluster = await privateCluster(dir);
      const env = { KAVLO_DATABASE_URL: cluster.url, KAVLO_SECRET: 's'.repeat(32) };
      return { server: await startTestServer({ env }), drop: () => cluster.drop() };
    },
  },
];

for (const { engine, megabytes, skip, start } of engines) {
  const disk = skip || smallDisk(megabytes);
  describe(`${engine}: a full disk`, { skip: typeof disk === 'string' && disk }, () => {
    test('writes fail in the usual shape, reads go on, health says why, the log stays short', async (t) => {
      if (typeof disk === 'string') return;
      const { server, drop } = await start(disk.dir);
      const filler = join(disk.dir, 'filler');
      try {
        const ana = await signUp(server.url, 'ana');
        const write = () =>
          call(server.url, 'POST', `${R}/alarms/records`, {
            token: ana.token,
            body: alarmFields({ owner: ana.id, label: 'x'.repeat(100) }),
          });
        assert.equal((await write()).status, 200);

        fillDisk(filler);
        const statuses = new Map<number, number>();
        let failed: Answer | undefined;
        const end = Date.now() + 1500;
        await Promise.all(
          Array.from({ length: 4 }, async () => {
            while (Date.now() < end) {
              const res = await write();
              statuses.set(res.status, (statuses.get(res.status) ?? 0) + 1);
              if (res.status === 500) failed = res;
            }
          }),
        );
        const failures = statuses.get(500) ?? 0;
        assert.ok(failures > 20, `writes answered ${JSON.stringify([...statuses])}`);
        assert.deepEqual(failed?.json, {
          status: 500,
          message: 'Something went wrong while processing your request.',
          data: {},
        });
        const read = await call(server.url, 'GET', `${R}/alarms/records`, { token: ana.token });
        assert.equal(read.status, 200);
        const health = await call(server.url, 'GET', '/api/health');
        assert.equal(health.status, 503);
        assert.match(
          String(health.json.message),
          /^API is not healthy: writes fail \(.*full.*\)\.$/,
        );

        rmSync(filler);
        await sleep(1100);
        assert.equal((await call(server.url, 'GET', '/api/health')).status, 200);
        assert.equal((await write()).status, 200);

        await server.stop();
        const lines = server.output().split('\n');
        const logged = lines.filter((line) => line.includes('"msg":"request failed"'));
        const summary = lines.find((line) => line.includes('request failed, repeatedly'));
        t.diagnostic(`${failures} failed writes, ${logged.length} error lines and: ${summary}`);
        assert.equal(logged.length, 1, logged.join('\n'));
        assert.match(summary ?? '', new RegExp(`"repeated":${failures - 1}\\b`));
      } finally {
        await server.stop();
        drop();
        disk.unmount();
      }
    });
  });
}
