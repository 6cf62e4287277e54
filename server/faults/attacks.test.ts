// Attacks on the real server process, each as it was found: realtime readers that never read,
// bodies announced and never sent, a request without Host.
import assert from 'node:assert/strict';
import { connect, type Socket } from 'node:net';
import { after, before, describe, test } from 'node:test';

import { call, signUp, PASSWORD } from '../testing/http-client';
import { slowReaderAttack, type SlowReaderAttack } from '../testing/slow-readers';
import { startTestServer, type TestServer } from '../testing/test-server';
import { until } from '../testing/until';

const SIGN_IN = '/api/collections/users/auth-with-password';

interface Peer {
  socket: Socket;
  answer: string;
  closed: boolean;
}

/** A raw connection from `from` that sends `text` once connected. */
function peer(port: number, from: string, text: string): Peer {
  const socket = connect({ port, host: '127.0.0.1', localAddress: from });
  const out: Peer = { socket, answer: '', closed: false };
  socket.on('connect', () => socket.write(text));
  socket.on('data', (chunk: Buffer) => (out.answer += chunk.toString()));
  socket.on('error', () => undefined);
  socket.on('close', () => (out.closed = true));
  return out;
}

const statusOf = (answer: string) => Number(/^HTTP\/1\.[01] (\d+)/.exec(answer)?.[1] ?? 0);

describe('realtime readers that never read', () => {
  // 20 streams a round from one address, as the limit per address allows, never reading.
  const cases: { name: string; attack: SlowReaderAttack; env: Record<string, string> }[] = [
    {
      name: '1,000 topics that all mean alarms/*: each event is told once, memory stays flat',
      attack: { rounds: 4, streamsPerRound: 20, topics: 1000, writesPerRound: 10 },
      env: {},
    },
    {
      name: '100 topics each of its own, past the memory bound: the laggards are cut',
      attack: { rounds: 1, streamsPerRound: 20, topics: 100, distinct: true, writesPerRound: 60 },
      env: { KAVLO_REALTIME_MEMORY_MB: '4', KAVLO_METRICS: 'on' },
    },
  ];
  for (const c of cases) {
    test(c.name, async () => {
      const server = await startTestServer({ env: c.env });
      try {
        const outcome = await slowReaderAttack(server.url, server.pid, c.attack);
        const growth = Math.max(...outcome.roundsMb) - outcome.idleMb;
        assert.ok(growth < 150, `memory grew by ${growth.toFixed(0)} MB`);
        const late = outcome.delays.filter((ms) => ms > 1000);
        assert.deepEqual(late, [], 'a normal subscriber on another address waited over 1 s');
        assert.ok(outcome.reopened, 'the address had no stream slot once its sockets closed');
        if (!c.attack.distinct) {
          // Streams that cost one frame a write are never cut, so their sockets stay open and
          // keep the address's slots: the first round is let in, each later one refused whole.
          const { rounds, streamsPerRound } = c.attack;
          assert.deepEqual(
            outcome.refused,
            Array.from({ length: rounds }, (_, round) => (round === 0 ? 0 : streamsPerRound)),
            'streams refused each round',
          );
        } else {
          // The streams that stopped reading went, and took their backlog along.
          assert.ok(outcome.openStreams !== null && outcome.openStreams < 21, 'no laggard was cut');
        }
      } finally {
        await server.stop();
      }
    });
  }
});

describe('bodies held per address', () => {
  let server: TestServer;
  before(async () => {
    server = await startTestServer({ env: { KAVLO_REQUEST_TIMEOUT: '1' } });
    await signUp(server.url, 'ana');
  });
  after(() => server.stop());

  const post = (body: string, length = Buffer.byteLength(body)) =>
    `POST ${SIGN_IN} HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\n` +
    `Content-Length: ${length}\r\n\r\n${body}`;
  const half = post('{"identity":"', 100);

  // Each way a request with a body can end, 16 times over from one address (its whole share).
  const cases: {
    name: string;
    text: string;
    /** What each of the 16 is answered, once it is. */
    status: number | null;
    /** Whether the client goes away after sending. */
    abort?: boolean;
  }[] = [
    {
      name: 'refused by its announced length',
      text: post('x'.repeat(2000), 2_000_000),
      status: 413,
    },
    { name: 'answered', text: post(JSON.stringify({ identity: 'x', password: 'y' })), status: 400 },
    { name: 'refused as malformed', text: post('{"identity":'), status: 400 },
    { name: 'timed out half sent', text: half, status: 408 },
    { name: 'aborted half sent', text: half, status: null, abort: true },
  ];
  cases.forEach((c, index) => {
    test(`a slot comes back when the request is ${c.name}`, async () => {
      const from = `127.0.1.${index + 1}`;
      const peers = Array.from({ length: 16 }, () => peer(server.port, from, c.text));
      if (c.abort) {
        await new Promise((done) => setTimeout(done, 200));
        for (const p of peers) p.socket.destroy();
      } else {
        await until(`${c.status} answers`, () => peers.every((p) => p.answer !== ''));
        assert.deepEqual(new Set(peers.map((p) => statusOf(p.answer))), new Set([c.status]));
      }
      // The connections are left as the client left them: the address signs in at once.
      const signedIn = await call(server.url, 'POST', SIGN_IN, {
        from,
        body: { identity: 'ana@example.org', password: PASSWORD },
      });
      assert.equal(signedIn.status, 200, signedIn.text);
      for (const p of peers) p.socket.destroy();
    });
  });

  test('bodies still arriving hold their slots until their connections close', async () => {
    const from = '127.0.1.100';
    const slow = await startTestServer();
    try {
      await signUp(slow.url, 'ana');
      const held = Array.from({ length: 16 }, () => peer(slow.port, from, half));
      await new Promise((done) => setTimeout(done, 300));
      const refused = await call(slow.url, 'POST', SIGN_IN, { from, body: {} });
      assert.equal(refused.status, 429);
      for (const p of held) p.socket.destroy();
      await until('the held connections to close', () => held.every((p) => p.closed));
      await new Promise((done) => setTimeout(done, 100));
      const signedIn = await call(slow.url, 'POST', SIGN_IN, {
        from,
        body: { identity: 'ana@example.org', password: PASSWORD },
      });
      assert.equal(signedIn.status, 200, signedIn.text);
    } finally {
      await slow.stop();
    }
  });
});

test('a request without Host is answered in the usual shape; HTTP/1.0 needs none', async () => {
  const server = await startTestServer();
  try {
    const cases = [
      { request: 'GET /api/health HTTP/1.1\r\n\r\n', status: 400 },
      { request: 'GET /api/health HTTP/1.0\r\n\r\n', status: 200 },
    ];
    for (const c of cases) {
      const p = peer(server.port, '127.0.0.1', c.request);
      await until('an answer', () => p.closed || p.answer.includes('}'));
      assert.equal(statusOf(p.answer), c.status, p.answer);
      const body = JSON.parse(p.answer.slice(p.answer.indexOf('\r\n\r\n') + 4)) as object;
      if (c.status === 400) {
        assert.deepEqual(body, {
          status: 400,
          message: 'Something went wrong while processing your request.',
          data: {},
        });
      }
      p.socket.destroy();
    }
  } finally {
    await server.stop();
  }
});
