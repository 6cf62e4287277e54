// Slow senders against the real server process: bodies held per address, the receive time limit,
// the server's memory, and a normal client answered meanwhile.
import assert from 'node:assert/strict';
import { connect, type Socket } from 'node:net';
import { test } from 'node:test';

import { seededFixture } from '../testing/app-fixture';
import { rssMb, sendFromOtherAddress, signUpOtherClient } from '../testing/other-address';
import { startTestServer } from '../testing/test-server';
import { MAX_BODIES_PER_CLIENT } from './request-limits';

const SENDERS = 120;
const BODY = 1024 * 1024;

const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));

async function until(probe: () => boolean, message: string, ms = 10_000): Promise<void> {
  const end = Date.now() + ms;
  while (!probe()) {
    if (Date.now() > end) throw new Error(message);
    await sleep(50);
  }
}

/** A request from another address than the senders'; an answer that is not JSON throws. */
async function call(url: string, method: string, body?: unknown, token?: string) {
  const { status, text } = await sendFromOtherAddress(url, method, body, token);
  return { status, json: JSON.parse(text || '{}') as Record<string, unknown> };
}

interface Peer {
  socket: Socket;
  answer: string;
  closed: boolean;
}

function peer(port: number, send: (socket: Socket) => void): Peer {
  const socket = connect(port, '127.0.0.1');
  const out: Peer = { socket, answer: '', closed: false };
  socket.on('connect', () => send(socket));
  socket.on('data', (chunk: Buffer) => (out.answer += chunk.toString()));
  socket.on('error', () => {});
  socket.on('close', () => (out.closed = true));
  return out;
}

function answerOf(text: string) {
  const [head = '', body = ''] = text.split('\r\n\r\n');
  return {
    status: Number(/^HTTP\/1\.1 (\d+)/.exec(head)?.[1] ?? 0),
    head: `${head.toLowerCase()}\r\n`,
    json: JSON.parse(body || '{}') as Record<string, unknown>,
  };
}

test('slow senders: bodies held per address are bounded, late ones get 408, memory comes back', async () => {
  const server = await startTestServer({ rateLimits: true, env: { KAVLO_REQUEST_TIMEOUT: '2' } });
  const api = `${server.url}/api/collections`;
  const senders: Peer[] = [];
  try {
    const { id, token } = await signUpOtherClient(call, api);
    const alarm = await call(`${api}/alarms/records`, 'POST', { owner: id }, token);
    assert.equal(alarm.status, 200);
    const before = rssMb(server.pid);

    // Every sender sends all of a 1 MB PATCH but its last byte, and waits.
    const head =
      `PATCH /api/collections/alarms/records/${String(alarm.json.id)} HTTP/1.1\r\n` +
      `Host: 127.0.0.1\r\nAuthorization: ${token}\r\nContent-Length: ${BODY}\r\n\r\n{"label":"`;
    const body = Buffer.alloc(BODY - 11, 'a');
    for (let i = 0; i < SENDERS; i += 1) {
      senders.push(peer(server.port, (socket) => socket.write(head) && socket.write(body)));
    }
    // And one sends its headers a line at a time.
    const trickle = peer(server.port, (socket) => {
      socket.write('GET /api/health HTTP/1.1\r\nHost: 127.0.0.1\r\n');
      const timer = setInterval(() => socket.writable && socket.write('X-Slow: 1\r\n'), 300);
      socket.once('close', () => clearInterval(timer));
    });

    // Told by their answer: on a busy machine the receive limit may already end the held ones.
    const refused = () => senders.filter((sender) => sender.answer.startsWith('HTTP/1.1 429'));
    await until(
      () => refused().length >= SENDERS - MAX_BODIES_PER_CLIENT,
      'the senders over the bound were not refused',
      30_000,
    );
    assert.equal(refused().length, SENDERS - MAX_BODIES_PER_CLIENT, 'refused, beyond the bound');
    for (const sender of refused()) {
      const answer = answerOf(sender.answer);
      assert.equal(answer.status, 429);
      assert.match(answer.head, /\r\nretry-after: 1\r\n/);
      assert.match(answer.head, /\r\nconnection: close\r\n/);
      assert.equal(answer.json.status, 429);
    }
    await sleep(300);
    const held = rssMb(server.pid);
    // 120 held bodies cost some 120 MB; the 16 let in, a small part of that.
    assert.ok(held - before < 70, `memory grew from ${before} to ${held} MB`);

    const list = await call(`${api}/alarms/records`, 'GET', undefined, token);
    assert.equal(list.status, 200, 'a normal client is answered while the senders hold on');

    // The receive limit ends the held ones and the trickling one with 408, and closes them.
    await until(() => [...senders, trickle].every((p) => p.closed), 'connections left open');
    for (const late of [...senders.filter((s) => !refused().includes(s)), trickle]) {
      const answer = answerOf(late.answer);
      assert.equal(answer.status, 408, late.answer);
      assert.match(answer.head, /\r\nconnection: close\r\n/);
      assert.deepEqual(answer.json, {
        status: 408,
        message: 'The request did not arrive in time.',
        data: {},
      });
    }
    const stored = await call(
      `${api}/alarms/records/${String(alarm.json.id)}`,
      'GET',
      undefined,
      token,
    );
    assert.equal(stored.json.label, '', 'no partial body was applied');
    await sleep(1000);
    const after = rssMb(server.pid);
    assert.ok(after - before < 70, `memory stayed at ${after} MB after the senders (${before})`);
  } finally {
    for (const sender of senders) sender.socket.destroy();
    await server.stop();
  }
});

test('a request counts against its rate limit when it starts, not when its body ends', async () => {
  const fixture = await seededFixture({ rateLimits: true });
  const open: Peer[] = [];
  try {
    await fixture.app.listen({ host: '127.0.0.1', port: 0 });
    const { port } = fixture.app.server.address() as { port: number };
    const signIn = 'POST /api/collections/users/auth-with-password HTTP/1.1\r\nHost: x\r\n';
    // Two sign-ins whose bodies never end: the limit is 2 per 3 s.
    for (let i = 0; i < 2; i += 1) {
      open.push(peer(port, (socket) => socket.write(`${signIn}Content-Length: 100\r\n\r\n{`)));
    }
    await sleep(200);
    const third = peer(port, (socket) => socket.write(`${signIn}Content-Length: 2\r\n\r\n{}`));
    await until(() => third.answer !== '', 'the third sign-in got no answer');
    assert.equal(answerOf(third.answer).status, 429);
    assert.ok(open.every((sender) => sender.answer === ''));
    open.push(third);
  } finally {
    for (const sender of open) sender.socket.destroy();
    await fixture.close();
  }
});
