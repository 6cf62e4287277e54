// Three server processes on one PostgreSQL schema and one Redis, as a deployment behind a load
// balancer runs them: clients spread over them see one service. Needs KAVLO_TEST_DATABASE_URL
// and KAVLO_TEST_REDIS_URL; skipped without them.
import assert from 'node:assert/strict';
import { request, type IncomingMessage } from 'node:http';
import { after, before, describe, test } from 'node:test';

import { readEvents, type SseEvent } from './testing/event-stream';
import { alarmFields } from './testing/world';
import {
  createTestSchema,
  TEST_DATABASE_URL,
  urlForSchema,
  type TestSchema,
} from './testing/postgres';
import { startTestServer, type TestServer } from './testing/test-server';
import { until } from './testing/until';

const REDIS_URL = process.env.KAVLO_TEST_REDIS_URL ?? '';
const SKIP =
  (TEST_DATABASE_URL === '' && 'KAVLO_TEST_DATABASE_URL is not set: no PostgreSQL to share') ||
  (REDIS_URL === '' && 'KAVLO_TEST_REDIS_URL is not set: no Redis to share');
const R = '/api/collections';
const PASSWORD = 'motdepasse1';

interface Answer {
  status: number;
  json: Record<string, unknown>;
  headers: IncomingMessage['headers'];
}

// Every client has a loopback address of its own (all of 127/8 reaches the servers), so the
// limits count per client as they would for phones.
let addresses = 0;
function newAddress(): string {
  addresses += 1;
  return `127.1.${Math.floor(addresses / 250) % 250}.${(addresses % 250) + 1}`;
}

function call(
  server: TestServer,
  method: string,
  path: string,
  options: { body?: unknown; token?: string; from?: string } = {},
): Promise<Answer> {
  const headers: Record<string, string> = { 'content-type': 'application/json' };
  if (options.token) headers.authorization = options.token;
  return new Promise((done, fail) => {
    const req = request(
      `${server.url}${path}`,
      { method, headers, localAddress: options.from ?? newAddress(), timeout: 10_000 },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (text += chunk));
        res.on('end', () =>
          done({
            status: res.statusCode ?? 0,
            json: (text ? JSON.parse(text) : {}) as Record<string, unknown>,
            headers: res.headers,
          }),
        );
        res.on('error', fail);
      },
    );
    req.on('error', fail);
    req.on('timeout', () => req.destroy(new Error('timed out')));
    req.end(options.body === undefined ? undefined : JSON.stringify(options.body));
  });
}

interface Person {
  id: string;
  token: string;
}

async function signUp(server: TestServer, name: string): Promise<Person> {
  const email = `${name}@example.org`;
  const created = await call(server, 'POST', `${R}/users/records`, {
    body: { email, username: name, password: PASSWORD, passwordConfirm: PASSWORD },
  });
  assert.equal(created.status, 200, JSON.stringify(created.json));
  const signedIn = await call(server, 'POST', `${R}/users/auth-with-password`, {
    body: { identity: email, password: PASSWORD },
  });
  assert.equal(signedIn.status, 200);
  return { id: String(created.json.id), token: String(signedIn.json.token) };
}

async function befriend(via: [TestServer, TestServer], a: Person, b: Person): Promise<void> {
  const asked = await call(via[0], 'POST', `${R}/friendships/records`, {
    token: a.token,
    body: { requester: a.id, addressee: b.id, status: 'pending' },
  });
  assert.equal(asked.status, 200);
  const accepted = await call(via[1], 'PATCH', `${R}/friendships/records/${asked.json.id}`, {
    token: b.token,
    body: { status: 'accepted' },
  });
  assert.equal(accepted.status, 200);
}

interface Stream {
  clientId: string;
  events: SseEvent[];
  close(): void;
}

/** An open event stream, read as the SDK reads it. */
function openStream(server: TestServer): Promise<Stream> {
  return new Promise((resolve, reject) => {
    const req = request(`${server.url}/api/realtime`, { localAddress: newAddress() }, (res) => {
      const stream: Stream = { clientId: '', events: [], close: () => req.destroy() };
      readEvents(res, (event) => {
        stream.events.push(event);
        if (event.event === 'PB_CONNECT') {
          stream.clientId = String(event.data.clientId);
          resolve(stream);
        }
      });
      res.on('error', () => undefined);
    });
    req.on('error', reject);
    req.end();
  });
}

describe('three server processes on one database and one Redis', { skip: SKIP }, () => {
  let schema: TestSchema;
  const servers: TestServer[] = [];
  const at = (index: number): TestServer => {
    const server = servers[index % servers.length];
    if (!server) throw new Error('no server');
    return server;
  };

  before(async () => {
    schema = await createTestSchema('processes');
    const env = {
      KAVLO_DATABASE_URL: urlForSchema(schema.name),
      KAVLO_DATABASE_POOL: '4',
      KAVLO_REDIS_URL: REDIS_URL,
      KAVLO_REDIS_PREFIX: `${schema.name}:`,
    };
    // One after the other: the first migrates the schema (the others would wait on its lock).
    for (let i = 0; i < 3; i += 1) servers.push(await startTestServer({ env, rateLimits: true }));
  });
  after(async () => {
    await Promise.all(servers.map((server) => server.stop()));
    await schema?.drop();
  });

  test('a write through one process is read through the others, and heard live on another', async () => {
    const [a, b, c] = [at(0), at(1), at(2)];
    const ana = await signUp(a, 'ana');
    const fred = await signUp(b, 'fred');
    await befriend([a, c], ana, fred);

    // Fred's stream is held by B; his subscription request reaches C, which hands it over.
    const stream = await openStream(b);
    const subscribed = await call(c, 'POST', '/api/realtime', {
      token: fred.token,
      body: { clientId: stream.clientId, subscriptions: ['alarms/*', 'friendships/*'] },
    });
    assert.equal(subscribed.status, 204);
    // The holder's own checks still apply: another user's rights cannot take the stream over.
    const taken = await call(a, 'POST', '/api/realtime', {
      token: ana.token,
      body: { clientId: stream.clientId, subscriptions: ['alarms/*'] },
    });
    assert.equal(taken.status, 403);
    const unknown = await call(a, 'POST', '/api/realtime', {
      token: ana.token,
      body: { clientId: 'no-such-client', subscriptions: [] },
    });
    assert.equal(unknown.status, 404);

    try {
      const created = await call(a, 'POST', `${R}/alarms/records`, {
        token: ana.token,
        body: alarmFields({ owner: ana.id, label: 'Réveil partagé' }),
      });
      assert.equal(created.status, 200);
      for (const server of [b, c]) {
        const seen = await call(server, 'GET', `${R}/alarms/records/${created.json.id}`, {
          token: fred.token,
        });
        assert.equal(seen.json.label, 'Réveil partagé', server.url);
      }
      await until('the create to reach the stream on B', () =>
        stream.events.some((event) => event.event === 'alarms/*'),
      );
      assert.deepEqual(
        stream.events
          .filter((event) => event.event === 'alarms/*')
          .map((event) => [event.data.action, (event.data.record as { label?: unknown }).label]),
        [['create', 'Réveil partagé']],
      );

      // Ana's account goes through C: fred saw her alarm and their friendship only through it,
      // and still hears of both going.
      const deleted = await call(c, 'DELETE', `${R}/users/records/${ana.id}`, {
        token: ana.token,
      });
      assert.equal(deleted.status, 204);
      await until('both deletes to reach the stream', () =>
        ['alarms/*', 'friendships/*'].every((name) =>
          stream.events.some((event) => event.event === name && event.data.action === 'delete'),
        ),
      );
      const heard = stream.events
        .filter((event) => event.event !== 'PB_CONNECT')
        .map((event) => `${event.event} ${String(event.data.action)}`);
      assert.deepEqual(
        heard.filter((line) => line.endsWith('delete')).sort(),
        ['alarms/* delete', 'friendships/* delete'],
        'each delete heard once',
      );
    } finally {
      stream.close();
    }
  });

  test('the sign-in limit holds across processes: the third attempt within 3 s is refused', async () => {
    await signUp(at(0), 'limit');
    const attempt = (server: TestServer, from: string) =>
      call(server, 'POST', `${R}/users/auth-with-password`, {
        from,
        body: { identity: 'limit@example.org', password: 'faux' },
      });
    // Which process each of the three attempts of one client reaches.
    for (const order of [
      [0, 1, 2],
      [1, 2, 0],
      [2, 0, 1],
      [0, 0, 1],
    ]) {
      const from = newAddress();
      const answers: Answer[] = [];
      for (const index of order) answers.push(await attempt(at(index), from));
      assert.deepEqual(
        answers.map((answer) => answer.status),
        [400, 400, 429],
        order.join(','),
      );
      const retry = Number(answers[2]?.headers['retry-after']);
      assert.ok(retry >= 1 && retry <= 3, `Retry-After ${retry}`);
    }
  });

  test('kill -9 of one process under write load loses no acknowledged write; the others go on', async (t) => {
    const owners = await Promise.all([0, 1, 2].map((i) => signUp(at(i), `load${i}`)));
    const acknowledged = new Set<string>();
    const afterKill = new Map<number, number>();
    let killed = -1;
    let stop = false;
    const refused: string[] = [];

    const writer = async (w: number) => {
      const owner = owners[w % owners.length];
      if (!owner) return;
      for (let k = 0; !stop; k += 1) {
        const index = (w + k) % 3;
        if (index === killed) continue;
        try {
          const answer = await call(at(index), 'POST', `${R}/alarms/records`, {
            token: owner.token,
            body: alarmFields({ owner: owner.id, label: `w${w}-${k}` }),
          });
          if (answer.status === 200) {
            acknowledged.add(String(answer.json.id));
            if (killed >= 0) afterKill.set(index, (afterKill.get(index) ?? 0) + 1);
          } else {
            refused.push(`${answer.status} ${String(answer.json.message)} (process ${index})`);
          }
        } catch {
          // The killed process: its connection reset or refused. Nothing was acknowledged.
        }
      }
    };
    const writers = Array.from({ length: 9 }, (_, w) => writer(w));
    await new Promise((done) => setTimeout(done, 1500));
    const before = acknowledged.size;
    await at(2).kill9();
    killed = 2;
    await new Promise((done) => setTimeout(done, 1500));
    stop = true;
    await Promise.all(writers);

    t.diagnostic(
      `${acknowledged.size} writes acknowledged, ${before} before the kill; after it ` +
        `${afterKill.get(0) ?? 0} through process 0 and ${afterKill.get(1) ?? 0} through process 1`,
    );
    assert.ok(before > 20, `only ${before} writes before the kill`);
    assert.deepEqual(refused, [], 'a surviving process refused writes');
    for (const index of [0, 1]) {
      assert.ok((afterKill.get(index) ?? 0) > 5, `process ${index} stopped serving`);
    }
    // Every acknowledged write is there, read through either survivor.
    for (const index of [0, 1]) {
      const stored = new Set<string>();
      for (const owner of owners) {
        for (let page = 1; ; page += 1) {
          const list = await call(
            at(index),
            'GET',
            `${R}/alarms/records?perPage=500&page=${page}&filter=${encodeURIComponent(`owner = "${owner.id}"`)}`,
            { token: owner.token },
          );
          assert.equal(list.status, 200);
          const items = list.json.items as { id: string }[];
          for (const item of items) stored.add(item.id);
          if (page >= Number(list.json.totalPages)) break;
        }
      }
      const missing = [...acknowledged].filter((id) => !stored.has(id));
      assert.deepEqual(missing, [], `acknowledged writes missing through process ${index}`);
    }
  });
});
