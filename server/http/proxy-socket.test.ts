// The reverse proxy's Unix socket, on the real server process: forwarded addresses are believed
// there and nowhere else, so a local user on the TCP port cannot pass for other clients.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';

import { startTestServer, type TestServer } from '../testing/test-server';

interface Via {
  socketPath?: string;
  base?: string;
}

/** One sign-in attempt (a wrong password), as from `client` when the proxy says so. */
function signIn(via: Via, forwardedFor?: string): Promise<number> {
  const body = JSON.stringify({ identity: 'nobody@example.org', password: 'not-the-password' });
  const path = '/api/collections/users/auth-with-password';
  return new Promise((done, fail) => {
    const headers = {
      'content-type': 'application/json',
      ...(forwardedFor ? { 'x-forwarded-for': forwardedFor } : {}),
    };
    const target = via.socketPath
      ? { socketPath: via.socketPath, path }
      : { host: new URL(via.base ?? '').hostname, port: new URL(via.base ?? '').port, path };
    const req = request({ ...target, method: 'POST', headers }, (res) => {
      res.resume();
      res.on('end', () => done(res.statusCode ?? 0));
    });
    req.on('error', fail);
    req.end(body);
  });
}

/** Sign-in allows 2 attempts per 3 s and client: the statuses of three in a row. */
async function threeAttempts(via: Via, forwardedFor: (i: number) => string | undefined) {
  const statuses: number[] = [];
  for (let i = 0; i < 3; i += 1) statuses.push(await signIn(via, forwardedFor(i)));
  return statuses;
}

describe('the proxy socket', () => {
  let work: string;
  let socketPath: string;
  let server: TestServer;

  before(async () => {
    work = mkdtempSync(join(tmpdir(), 'kavlo-proxy-'));
    socketPath = join(work, 'http.sock');
    // A socket file left by a server killed with -9 is replaced.
    const gone = spawn(process.execPath, [
      '-e',
      `require('node:net').createServer().listen(${JSON.stringify(socketPath)}, () => console.log('up'))`,
    ]);
    await new Promise((done) => gone.stdout.once('data', done));
    gone.kill('SIGKILL');
    await new Promise((done) => gone.once('exit', done));
    assert.ok(statSync(socketPath).isSocket(), 'a stale socket file to start from');
    server = await startTestServer({ env: { KAVLO_PROXY_SOCKET: socketPath }, rateLimits: true });
  });

  after(async () => {
    await server.stop();
    rmSync(work, { recursive: true, force: true });
  });

  test('only the server user and group may open it', () => {
    assert.equal(statSync(socketPath).mode & 0o777, 0o660);
  });

  test('X-Forwarded-For names the client on the socket, never on the TCP port', async () => {
    const tcp = { base: server.url };
    const socket = { socketPath };
    const cases: {
      name: string;
      via: Via;
      forwardedFor: (i: number) => string | undefined;
      statuses: number[];
    }[] = [
      {
        name: 'TCP: claiming three addresses is still one client',
        via: tcp,
        forwardedFor: (i) => `203.0.113.${i + 1}`,
        statuses: [400, 400, 429],
      },
      {
        name: 'socket: three clients the proxy names',
        via: socket,
        forwardedFor: (i) => `198.51.100.${i + 1}`,
        statuses: [400, 400, 400],
      },
      {
        name: 'socket: one client the proxy names three times',
        via: socket,
        forwardedFor: () => '198.51.100.200',
        statuses: [400, 400, 429],
      },
      {
        name: "socket: the proxy's own hop is what counts, not what the client wrote before it",
        via: socket,
        forwardedFor: (i) => `10.9.9.${i + 1}, 192.0.2.77`,
        statuses: [400, 400, 429],
      },
    ];
    for (const c of cases) {
      assert.deepEqual(await threeAttempts(c.via, c.forwardedFor), c.statuses, c.name);
    }
  });

  test('a socket in use by another server, or a file that is no socket, stops the start', async () => {
    const other = join(work, 'other.sock');
    const busy = createServer();
    await new Promise<void>((done) => busy.listen(other, done));
    const plain = join(work, 'plain.sock');
    writeFileSync(plain, 'not a socket');
    try {
      for (const [path, message] of [
        [other, /is in use by another server/],
        [plain, /exists and is no socket/],
      ] as const) {
        await assert.rejects(startTestServer({ env: { KAVLO_PROXY_SOCKET: path } }), message);
      }
    } finally {
      busy.close();
    }
  });
});
