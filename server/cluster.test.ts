// `--processes=N` on PostgreSQL: the real server as a primary and its workers on one port.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, test } from 'node:test';

import { createTestSchema, TEST_DATABASE_URL, withoutPostgres } from './testing/postgres';
import { promtoolProblems, withoutPromtool } from './testing/promtool';

const ROOT = join(__dirname, '..');
const SECRET = 'cluster-secret-0123456789-0123456789-01';

const urlForSchema = (schema: string) =>
  `${TEST_DATABASE_URL}${TEST_DATABASE_URL.includes('?') ? '&' : '?'}options=${encodeURIComponent(`-c search_path=${schema}`)}`;

const alive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

/** The server with `--processes=2` on a fresh schema; its output is read as it comes. */
async function startCluster(args: string[] = [], env: Record<string, string> = {}) {
  const schema = await createTestSchema('ops_cluster');
  const dir = mkdtempSync(join(tmpdir(), 'kavlo-cluster-'));
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', 'server/main.ts', '--http=127.0.0.1:0', `--dir=${dir}`, ...args],
    {
      cwd: ROOT,
      env: {
        ...process.env,
        KAVLO_DATABASE_URL: urlForSchema(schema.name),
        KAVLO_SECRET: SECRET,
        KAVLO_RATE_LIMITS: 'off',
        ...env,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  let out = '';
  let err = '';
  const waiters: { pattern: RegExp; done: (match: RegExpExecArray) => void }[] = [];
  child.stdout.on('data', (chunk: Buffer) => {
    out += chunk.toString();
    for (const waiter of [...waiters]) {
      const match = waiter.pattern.exec(out);
      if (match) {
        waiters.splice(waiters.indexOf(waiter), 1);
        waiter.done(match);
      }
    }
  });
  child.stderr.on('data', (chunk: Buffer) => (err += chunk.toString()));
  const exit = new Promise<number | null>((done) => child.once('exit', (code) => done(code)));
  const waitFor = (pattern: RegExp) =>
    new Promise<RegExpExecArray>((done, fail) => {
      const match = pattern.exec(out);
      if (match) return done(match);
      waiters.push({ pattern, done });
      void exit.then(() => fail(new Error(`exited before ${pattern}:\n${out}\n${err}`)));
    });
  const cleanUp = async () => {
    child.kill('SIGKILL');
    await exit;
    rmSync(dir, { recursive: true, force: true });
    await schema.drop();
  };
  return { child, exit, waitFor, cleanUp, output: () => out, errors: () => err };
}

async function health(url: string): Promise<number> {
  // A new connection each time: the primary hands connections to the workers in turn.
  const res = await fetch(`${url}/api/health`, { headers: { Connection: 'close' } });
  await res.text();
  return res.status;
}

describe('several processes on PostgreSQL', { skip: withoutPostgres }, () => {
  test('two workers serve one port, a killed one is replaced, SIGTERM stops them all', async () => {
    const cluster = await startCluster(['--processes=2']);
    try {
      const [, url = ''] = await cluster.waitFor(/Server started at (http:\/\/[^\s"]+)/);
      const listed = await cluster.waitFor(/Processes: 2 workers \(pids (\d+), (\d+)\)/);
      const workers = listed.slice(1).map(Number);
      assert.equal(cluster.output().match(/Server started at/g)?.length, 1);
      assert.equal(cluster.output().match(/Data directory:/g)?.length, 1);

      const signUp = await fetch(`${url}/api/collections/users/records`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({
          email: 'duo@example.org',
          password: 'motdepasse1',
          passwordConfirm: 'motdepasse1',
          username: 'duo',
        }),
      });
      assert.equal(signUp.status, 200, await signUp.text());

      const [victim = 0, survivor = 0] = workers;
      process.kill(victim, 'SIGKILL');
      await cluster.waitFor(new RegExp(`Worker ${victim} stopped \\(signal SIGKILL\\)`));
      // Until its replacement serves, the other worker answers every connection.
      const during = await Promise.all(Array.from({ length: 10 }, () => health(url)));
      assert.deepEqual(new Set(during), new Set([200]));
      const [, replacement = ''] = await cluster.waitFor(/Worker (\d+) serving/);
      assert.ok(alive(Number(replacement)) && alive(survivor));

      // Whichever process answers, the account written before is there and signs in.
      for (let i = 0; i < 4; i += 1) {
        const signIn = await fetch(`${url}/api/collections/users/auth-with-password`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json', Connection: 'close' },
          body: JSON.stringify({ identity: 'duo@example.org', password: 'motdepasse1' }),
        });
        assert.equal(signIn.status, 200);
        await signIn.text();
      }

      cluster.child.kill('SIGTERM');
      assert.equal(await cluster.exit, 0, cluster.errors());
      assert.ok(![survivor, Number(replacement)].some(alive), 'a worker outlived the primary');
    } finally {
      await cluster.cleanUp();
    }
  });

  test("one scrape of any worker sees every worker's requests, in a format promtool accepts", async () => {
    const cluster = await startCluster(['--processes=3'], { KAVLO_METRICS: 'on' });
    try {
      const [, url = ''] = await cluster.waitFor(/Server started at (http:\/\/[^\s"]+)/);
      await cluster.waitFor(/Processes: 3 workers/);
      const requests = 30;
      // A new connection each: the primary hands them to the workers in turn.
      for (let i = 0; i < requests; i += 1) assert.equal(await health(url), 200);
      const series = 'kavlo_http_requests_total{method="GET",route="/api/health",status="200"}';
      for (let scrape = 0; scrape < 3; scrape += 1) {
        const res = await fetch(`${url}/api/metrics`, { headers: { Connection: 'close' } });
        assert.equal(res.status, 200);
        const text = await res.text();
        const line = text.split('\n').find((l) => l.startsWith(`${series} `));
        assert.equal(line, `${series} ${requests}`, 'the sum over the three workers');
        if (!withoutPromtool) assert.deepEqual(promtoolProblems(text), { status: 0, output: '' });
      }
    } finally {
      await cluster.cleanUp();
    }
  });

  test('workers that keep failing at start stop the primary with their reason, once', async () => {
    const busy = createServer();
    await new Promise<void>((done) => busy.listen(0, '127.0.0.1', done));
    const address = busy.address();
    const port = typeof address === 'object' && address ? address.port : 0;
    const cluster = await startCluster(['--processes=2', `--http=127.0.0.1:${port}`]);
    try {
      assert.equal(await cluster.exit, 1);
      assert.equal(
        cluster.errors().trim(),
        `kavlo server: port ${port} on 127.0.0.1 is already in use`,
      );
      assert.match(cluster.output(), /Workers keep failing at start/);
    } finally {
      busy.close();
      await cluster.cleanUp();
    }
  });
});
