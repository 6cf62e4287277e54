// The real server process: durability across kill -9, start-up failures, settings.
import assert from 'node:assert/strict';
import Database from 'better-sqlite3';
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { Agent, request as httpRequest } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, test } from 'node:test';

import { selfSignedCertificate } from './testing/certificate';
import { startTestServer } from './testing/test-server';
import { until } from './testing/until';

const ROOT = join(__dirname, '..');

async function api(base: string, method: string, path: string, body?: unknown, token?: string) {
  const res = await fetch(`${base}${path}`, {
    method,
    headers: { 'Content-Type': 'application/json', ...(token ? { Authorization: token } : {}) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await res.text();
  return { status: res.status, json: (text ? JSON.parse(text) : {}) as Record<string, unknown> };
}

function runMain(args: string[], env: Record<string, string> = {}) {
  const result = spawnSync(process.execPath, ['--import', 'tsx', 'server/main.ts', ...args], {
    cwd: ROOT,
    env: { ...process.env, ...env },
    encoding: 'utf8',
    timeout: 30_000,
  });
  return { code: result.status, stderr: result.stderr.trim() };
}

describe('durability', () => {
  test('acknowledged writes survive kill -9 and a restart on the same directory', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'kavlo-durable-'));
    try {
      const first = await startTestServer({ dir });
      const signUp = await api(first.url, 'POST', '/api/collections/users/records', {
        email: 'dur@example.org',
        password: 'motdepasse1',
        passwordConfirm: 'motdepasse1',
        username: 'dur',
      });
      assert.equal(signUp.status, 200);
      const auth = await api(first.url, 'POST', '/api/collections/users/auth-with-password', {
        identity: 'dur@example.org',
        password: 'motdepasse1',
      });
      const token = String(auth.json.token);
      const owner = String(signUp.json.id);
      const renamed = await api(
        first.url,
        'PATCH',
        `/api/collections/users/records/${owner}`,
        { name: 'Durable' },
        token,
      );
      assert.equal(renamed.status, 200);
      // Writers that keep going until the server dies: several writes wait together, and are made
      // durable by one commit. Every one answered 200 was acknowledged, whenever it was read.
      const created = new Set<string>();
      let killed = false;
      const writers = Array.from({ length: 8 }, async (_none, writer) => {
        for (let i = 0; !killed; i += 1) {
          const res = await api(
            first.url,
            'POST',
            '/api/collections/alarms/records',
            { label: `w${writer} r${i}`, hour: i % 24, owner },
            token,
          ).catch(() => null);
          if (res?.status === 200) created.add(String(res.json.id));
        }
      });
      try {
        await until('60 acknowledged writes', () => created.size >= 60, 30_000);
      } finally {
        await first.kill9();
        killed = true;
        await Promise.all(writers);
      }

      const second = await startTestServer({ dir });
      try {
        // The generated secret persisted too, so the token still holds.
        const list = await api(
          second.url,
          'GET',
          '/api/collections/alarms/records?perPage=1000',
          undefined,
          token,
        );
        assert.equal(list.status, 200);
        const stored = new Set((list.json.items as { id: string }[]).map((item) => item.id));
        assert.deepEqual(
          [...created].filter((id) => !stored.has(id)),
          [],
          'acknowledged writes that were lost',
        );
        const me = await api(
          second.url,
          'POST',
          '/api/collections/users/auth-refresh',
          undefined,
          token,
        );
        assert.equal((me.json.record as { name: string }).name, 'Durable');
        assert.equal(statSync(join(dir, 'secret')).mode & 0o777, 0o600);
      } finally {
        await second.stop();
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('start-up', () => {
  test('a bad flag, an unwritable directory and a port in use each stop it with one clear line', async () => {
    const base = mkdtempSync(join(tmpdir(), 'kavlo-start-'));
    const file = join(base, 'file');
    writeFileSync(file, '');
    // A database a newer server migrated: this one must not open it.
    mkdirSync(join(base, 'newer'));
    const newer = new Database(join(base, 'newer', 'data.db'));
    newer.pragma('user_version = 999');
    newer.close();
    const running = await startTestServer();
    try {
      const cases: [string[], RegExp][] = [
        [['--htp=127.0.0.1:1'], /unknown flag "--htp=127.0.0.1:1"/],
        [['--http=localhost'], /--http must be HOST:PORT/],
        [[`--dir=${join(file, 'data')}`, '--http=127.0.0.1:0'], /cannot write the data directory/],
        [[`--http=127.0.0.1:${running.port}`, `--dir=${join(base, 'd')}`], /already in use/],
        [
          ['--https-cert=/nonexistent', '--http=127.0.0.1:0', `--dir=${join(base, 'e')}`],
          /--https-cert and --https-key go together/,
        ],
        [
          ['--processes=2', '--http=127.0.0.1:0', `--dir=${join(base, 'p')}`],
          /2 processes need PostgreSQL \(KAVLO_DATABASE_URL\): on SQLite one process serves/,
        ],
        [
          ['--http=127.0.0.1:0', `--dir=${join(base, 'newer')}`],
          /schema is at version 999, newer than this server's \d+: run a newer server/,
        ],
        [
          ['--proxy-socket=/tmp/x.sock', '--https-cert=c.pem', '--https-key=k.pem'],
          /--proxy-socket .* does not go with --https-cert/,
        ],
      ];
      for (const [args, message] of cases) {
        const { code, stderr } = runMain(args, { KAVLO_DATABASE_URL: '' });
        assert.notEqual(code, 0, args.join(' '));
        assert.match(stderr, message);
        assert.equal(stderr.split('\n').length, 1, stderr);
      }
      const badSettings: [Record<string, string>, RegExp][] = [
        [{ KAVLO_TOKEN_TTL: 'soon' }, /KAVLO_TOKEN_TTL/],
        [{ KAVLO_REQUEST_TIMEOUT: '0' }, /KAVLO_REQUEST_TIMEOUT must be a positive/],
        [{ KAVLO_TRUSTED_PROXIES: '10.0.0.1,proxy.local' }, /KAVLO_TRUSTED_PROXIES.*proxy\.local/],
        [{ KAVLO_TRUSTED_PROXIES: '10.0.0.0/33' }, /KAVLO_TRUSTED_PROXIES/],
        [
          { KAVLO_CORS_ORIGINS: 'https://app.example.org/kavlo' },
          /KAVLO_CORS_ORIGINS must list origins/,
        ],
        [{ KAVLO_RINGTONES: '/nonexistent/catalogue.json' }, /ringtone catalogue \/nonexistent/],
        [
          { KAVLO_DATABASE_URL: 'postgres://127.0.0.1:1/kavlo', KAVLO_SECRET: '' },
          /KAVLO_SECRET is required with KAVLO_DATABASE_URL/,
        ],
        [
          // Nothing listens there: the failure names the database, never its password.
          {
            KAVLO_DATABASE_URL: 'postgres://kavlo:s3cret@127.0.0.1:1/kavlo',
            KAVLO_SECRET: 'k'.repeat(40),
          },
          /cannot open the database at postgres:\/\/kavlo:\*\*\*@127\.0\.0\.1:1\/kavlo: .*ECONNREFUSED/,
        ],
      ];
      for (const [env, message] of badSettings) {
        const { code, stderr } = runMain(['--http=127.0.0.1:0', `--dir=${join(base, 'f')}`], env);
        assert.notEqual(code, 0);
        assert.match(stderr, message);
        assert.ok(!stderr.includes('s3cret'), stderr);
      }
    } finally {
      await running.stop();
      rmSync(base, { recursive: true, force: true });
    }
  });

  test('KAVLO_SECRET replaces the generated secret file', async () => {
    const server = await startTestServer({ env: { KAVLO_SECRET: 'k'.repeat(40) } });
    try {
      assert.equal(existsSync(join(server.dir, 'secret')), false);
      assert.equal(existsSync(join(server.dir, 'data.db')), true);
    } finally {
      await server.stop();
    }
  });
});

describe('serving', () => {
  test('serves HTTPS with a given certificate and stops cleanly on SIGTERM', async (t) => {
    const dir = mkdtempSync(join(tmpdir(), 'kavlo-tls-'));
    const certificate = selfSignedCertificate(dir, '127.0.0.1');
    if (!certificate) {
      rmSync(dir, { recursive: true, force: true });
      t.skip('openssl is not available');
      return;
    }
    const { cert, key } = certificate;
    const child = spawn(
      process.execPath,
      [
        '--import',
        'tsx',
        'server/main.ts',
        '--http=127.0.0.1:0',
        `--dir=${join(dir, 'data')}`,
        `--https-cert=${cert}`,
        `--https-key=${key}`,
      ],
      { cwd: ROOT, stdio: ['ignore', 'pipe', 'inherit'] },
    );
    try {
      const url = await new Promise<string>((done, fail) => {
        let out = '';
        child.stdout.on('data', (chunk: Buffer) => {
          out += chunk.toString();
          const match = /Server started at (https:\/\/[^\s"]+)/.exec(out);
          if (match?.[1]) done(match[1]);
        });
        child.once('exit', () => fail(new Error(out)));
      });
      const body = await new Promise<string>((done, fail) => {
        const req = httpsRequest(`${url}/api/health`, { rejectUnauthorized: false }, (res) => {
          let text = '';
          res.on('data', (chunk: Buffer) => (text += chunk.toString()));
          res.on('end', () => done(text));
        });
        req.on('error', fail);
        req.end();
      });
      assert.deepEqual(JSON.parse(body), { code: 200, message: 'API is healthy.', data: {} });
      const exit = new Promise<number | null>((done) => child.once('exit', (code) => done(code)));
      child.kill('SIGTERM');
      assert.equal(await exit, 0);
    } finally {
      child.kill('SIGKILL');
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

/** The server as its own process on a free port, with stdout read until it has started. */
async function spawnServer() {
  const dir = mkdtempSync(join(tmpdir(), 'kavlo-stop-'));
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', 'server/main.ts', '--http=127.0.0.1:0', `--dir=${dir}`],
    {
      cwd: ROOT,
      env: { ...process.env, KAVLO_RATE_LIMITS: 'off' },
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  const exit = new Promise<number | null>((done) => child.once('exit', (code) => done(code)));
  let out = '';
  const port = await new Promise<number>((done, fail) => {
    child.stdout.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const match = /Server started at http:\/\/127\.0\.0\.1:(\d+)/.exec(out);
      if (match?.[1]) done(Number(match[1]));
    });
    child.once('exit', () => fail(new Error(out)));
  });
  const cleanUp = () => {
    child.kill('SIGKILL');
    rmSync(dir, { recursive: true, force: true });
  };
  return { child, port, exit, cleanUp, output: () => out };
}

const SIGN_UP = JSON.stringify({
  email: 'late@example.org',
  password: 'motdepasse1',
  passwordConfirm: 'motdepasse1',
  username: 'late',
});

/** A sign-up sent with its headers and half of its body, the rest held until `finish()`. */
async function startSignUp(port: number, connection: 'close' | 'keep-alive') {
  const socket = connect(port, '127.0.0.1');
  await new Promise((done) => socket.once('connect', done));
  let answer = '';
  socket.on('data', (chunk: Buffer) => (answer += chunk.toString()));
  const closed = new Promise((done) => socket.once('close', done));
  socket.write(
    `POST /api/collections/users/records HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\n` +
      `Content-Length: ${Buffer.byteLength(SIGN_UP)}\r\nConnection: ${connection}\r\n\r\n${SIGN_UP.slice(0, 20)}`,
  );
  // Written, not ended: a half-closed socket would abort the request on the server's side.
  const finish = async () => {
    socket.write(SIGN_UP.slice(20));
    await closed;
    return answer;
  };
  return { finish };
}

test('SIGTERM lets a running request finish before the process ends', async () => {
  const { child, port, exit, cleanUp } = await spawnServer();
  try {
    const signUp = await startSignUp(port, 'close');
    await new Promise((wait) => setTimeout(wait, 300));
    child.kill('SIGTERM');
    await new Promise((wait) => setTimeout(wait, 300));
    assert.equal(child.exitCode, null, 'the server waits for the running request');
    const answer = await signUp.finish();
    assert.match(answer, /^HTTP\/1\.1 200/);
    assert.match(answer, /"username":"late"/);
    assert.equal(await exit, 0);
  } finally {
    cleanUp();
  }
});

test('SIGTERM holds no keep-alive connection open: idle, spare or freed by its last answer', async () => {
  const { child, port, exit, cleanUp, output } = await spawnServer();
  const agent = new Agent({ keepAlive: true });
  try {
    // A browser's connection kept after its answer, and a spare one it opened ahead.
    const kept = await new Promise<Socket>((done, fail) => {
      const req = httpRequest({ host: '127.0.0.1', port, path: '/api/health', agent }, (res) => {
        res.resume();
        res.on('end', () => done(req.socket as Socket));
      });
      req.on('error', fail);
      req.end();
    });
    const keptClosed = new Promise((done) => kept.once('close', done));
    const spare = connect(port, '127.0.0.1');
    await new Promise((done) => spare.once('connect', done));
    const spareClosed = new Promise((done) => spare.once('close', done));
    const signUp = await startSignUp(port, 'keep-alive');
    await new Promise((wait) => setTimeout(wait, 300));

    child.kill('SIGTERM');
    await Promise.all([keptClosed, spareClosed]);
    assert.equal(child.exitCode, null, 'the server waits for the running request');
    const answer = await signUp.finish();
    assert.match(answer, /^HTTP\/1\.1 200/);
    assert.match(answer, /\r\nconnection: close\r\n/i);
    // Exit code 0 is a clean stop; the grace period's end would exit 1.
    assert.equal(await exit, 0);
    // Request lines are written in batches: none is lost at the exit.
    const tail = output()
      .trim()
      .split('\n')
      .map((line) => JSON.parse(line) as Record<string, unknown>)
      .slice(-3)
      .map((entry) => (entry.msg === 'request' ? `${entry.method} ${entry.route}` : entry.msg));
    assert.deepEqual(tail, [
      'GET /api/health',
      'SIGTERM: finishing running requests, then stopping',
      'POST /api/collections/users/records',
    ]);
  } finally {
    agent.destroy();
    cleanUp();
  }
});
