// Tokens, rate limits, pagination, account deletion, CORS and request logs.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { Auth } from '../rules/accounts/auth';
import { COLLECTION_IDS } from '../rules/records/schema';
import {
  emptyFixture,
  IDS,
  PASSWORD,
  SECRET,
  seededFixture,
  type Fixture,
  withFixture,
} from '../testing/app-fixture';
import { newId } from '../tools/ids';
import { signToken } from '../tools/tokens';

const R = '/api/collections';

async function userKey(fixture: Fixture, id: string): Promise<string> {
  const row = await fixture.storage.get('SELECT token_key FROM users WHERE id = ?', [id]);
  return String(row?.token_key);
}

function withPayload(token: string, change: (payload: Record<string, unknown>) => void): string {
  const [header, payload, signature] = token.split('.');
  const claims = JSON.parse(Buffer.from(payload ?? '', 'base64url').toString()) as Record<
    string,
    unknown
  >;
  change(claims);
  return [header, Buffer.from(JSON.stringify(claims)).toString('base64url'), signature].join('.');
}

const claims = { id: IDS.ana, type: 'auth', collectionId: COLLECTION_IDS.users, refreshable: true };

describe('tokens', () => {
  const refused: [string, (fixture: Fixture) => Promise<string> | string][] = [
    ['an expired token', async (f) => signToken(claims, SECRET, await userKey(f, IDS.ana), -10)],
    [
      'a token whose payload names another user',
      (f) => withPayload(f.tokens.ana, (c) => (c.id = IDS.fred)),
    ],
    [
      'a token whose expiry was pushed back',
      (f) => withPayload(f.tokens.ana, (c) => (c.exp = Number(c.exp) + 1e6)),
    ],
    [
      'a token signed with another secret',
      async (f) => signToken(claims, `${SECRET}x`, await userKey(f, IDS.ana), 60),
    ],
    [
      'a token of another type',
      async (f) => signToken({ ...claims, type: 'file' }, SECRET, await userKey(f, IDS.ana), 60),
    ],
    [
      'a token of another collection',
      async (f) =>
        signToken(
          { ...claims, collectionId: COLLECTION_IDS.alarms },
          SECRET,
          await userKey(f, IDS.ana),
          60,
        ),
    ],
    [
      'an unsigned token',
      (f) =>
        `${f.tokens.ana
          .split('.')
          .slice(0, 2)
          .join('.')
          .replace(/^[^.]+/, Buffer.from('{"alg":"none"}').toString('base64url'))}.`,
    ],
    ['garbage', () => 'a.b.c'],
  ];
  for (const [name, make] of refused) {
    test(`${name} is refused at refresh and on every record request`, () =>
      withFixture(seededFixture, async (f) => {
        const token = await make(f);
        for (const [method, url] of [
          ['POST', `${R}/users/auth-refresh`],
          ['GET', `${R}/alarms/records`],
          ['GET', `${R}/users/records/${IDS.ana}`],
          ['POST', `${R}/users/records`],
          ['DELETE', `${R}/alarms/records/${IDS.anaAlarm}`],
        ] as const) {
          const res = await f.call(token, method, url, method === 'POST' ? {} : undefined);
          assert.equal(res.status, 401, `${method} ${url}`);
          assert.deepEqual(res.json, {
            status: 401,
            message: 'The request requires valid record authorization token.',
            data: {},
          });
        }
        assert.ok(await f.storage.get('SELECT 1 FROM alarms WHERE id = ?', [IDS.anaAlarm]));
      }));
  }

  test('a freshly signed token is accepted and carries the expected claims', () =>
    withFixture(
      () => seededFixture({ tokenTtlSeconds: 120 }),
      async (f) => {
        const token = await signToken(claims, SECRET, await userKey(f, IDS.ana), 120);
        const res = await f.call(token, 'POST', `${R}/users/auth-refresh`);
        assert.equal(res.status, 200);
        const fresh = JSON.parse(
          Buffer.from(String(res.json.token).split('.')[1] ?? '', 'base64url').toString(),
        );
        assert.equal(fresh.id, IDS.ana);
        assert.equal(fresh.type, 'auth');
        assert.equal(fresh.collectionId, COLLECTION_IDS.users);
        assert.equal(fresh.refreshable, true);
        assert.ok(Math.abs(fresh.exp - Date.now() / 1000 - 120) < 30);
      },
    ));

  test('a token whose checked signature was remembered still dies at its expiry', (t) =>
    withFixture(seededFixture, async (f) => {
      t.mock.timers.enable({ apis: ['Date'], now: Date.now() });
      const auth = new Auth(f.storage, { secret: SECRET, tokenTtlSeconds: 60 });
      const token = await signToken(claims, SECRET, await userKey(f, IDS.ana), 60);
      assert.deepEqual(await auth.caller(token), { id: IDS.ana });
      t.mock.timers.tick(59_000);
      assert.deepEqual(await auth.caller(token), { id: IDS.ana });
      t.mock.timers.tick(1_000);
      await assert.rejects(auth.caller(token), { status: 401 });
      await assert.rejects(auth.refresh(token), { status: 401 });
    }));

  test('a password change voids the old tokens and the old password', () =>
    withFixture(seededFixture, async (f) => {
      const change = await f.call('ana', 'PATCH', `${R}/users/records/${IDS.ana}`, {
        oldPassword: PASSWORD,
        password: 'nouveaumotdepasse',
        passwordConfirm: 'nouveaumotdepasse',
      });
      assert.equal(change.status, 200, change.text);
      assert.equal((await f.call('ana', 'POST', `${R}/users/auth-refresh`)).status, 401);
      const signIn = (password: string) =>
        f.call(null, 'POST', `${R}/users/auth-with-password`, {
          identity: 'ana@example.org',
          password,
        });
      assert.equal((await signIn(PASSWORD)).status, 400);
      const fresh = await signIn('nouveaumotdepasse');
      assert.equal(fresh.status, 200);
      assert.equal(
        (await f.call(String(fresh.json.token), 'POST', `${R}/users/auth-refresh`)).status,
        200,
      );
      // Others stay signed in.
      assert.equal((await f.call('fred', 'POST', `${R}/users/auth-refresh`)).status, 200);
    }));

  test('deleting an account voids its tokens and takes it out of everything', () =>
    withFixture(seededFixture, async (f) => {
      const fixed = await f.call('ana', 'PATCH', `${R}/alarms/records/${IDS.anaAlarm}`, {
        picker_kind: 'fixed',
        picker_user: IDS.fred,
      });
      assert.equal(fixed.status, 200);
      assert.equal((await f.call('fred', 'DELETE', `${R}/users/records/${IDS.fred}`)).status, 204);

      assert.equal((await f.call('fred', 'POST', `${R}/users/auth-refresh`)).status, 401);
      const signIn = await f.call(null, 'POST', `${R}/users/auth-with-password`, {
        identity: 'fred@example.org',
        password: PASSWORD,
      });
      assert.equal(signIn.status, 400);

      const friendships = await f.call('ana', 'GET', `${R}/friendships/records`);
      assert.deepEqual(
        (friendships.json.items as { id: string }[]).map((i) => i.id),
        [IDS.piaAna],
      );
      const famille = await f.call('ana', 'GET', `${R}/groups/records/${IDS.famille}`);
      assert.deepEqual(famille.json.members, []);
      const alarm = await f.call('ana', 'GET', `${R}/alarms/records/${IDS.anaAlarm}`);
      assert.equal(alarm.json.picker_user, '');
      const left = await f.storage.get(
        `SELECT (SELECT COUNT(*) FROM alarms WHERE owner = ?) + (SELECT COUNT(*) FROM "groups" WHERE owner = ?) AS n`,
        [IDS.fred, IDS.fred],
      );
      assert.equal(left?.n, 0);
      // The username is free again.
      const again = await f.call(null, 'POST', `${R}/users/records`, {
        email: 'fred@example.org',
        password: PASSWORD,
        passwordConfirm: PASSWORD,
        username: 'fred',
      });
      assert.equal(again.status, 200, again.text);
    }));
});

describe('pagination', () => {
  test('2,500 records come in three pages, in creation order; perPage is clamped', () =>
    withFixture(seededFixture, async (f) => {
      const added: string[] = [];
      await f.storage.transaction(async (tx) => {
        for (let i = 0; i < 2497; i += 1) {
          const id = newId();
          await tx.run(
            `INSERT INTO alarms (id, owner, created, updated) VALUES (?, ?, '2026-01-01 00:00:00.000Z', '2026-01-01 00:00:00.000Z')`,
            [id, IDS.ana],
          );
          added.push(id);
        }
      });
      const expected = [IDS.anaAlarm, IDS.fredDraw, IDS.fredPlain, ...added];
      const seen: string[] = [];
      for (const [page, size] of [
        [1, 1000],
        [2, 1000],
        [3, 500],
      ] as const) {
        const res = await f.call('ana', 'GET', `${R}/alarms/records?page=${page}&perPage=1000`);
        assert.equal(res.json.page, page);
        assert.equal(res.json.perPage, 1000);
        assert.equal(res.json.totalItems, 2500);
        assert.equal(res.json.totalPages, 3);
        const items = res.json.items as { id: string }[];
        assert.equal(items.length, size);
        seen.push(...items.map((item) => item.id));
      }
      assert.deepEqual(seen, expected);

      const cases: [string, number, number][] = [
        ['perPage=5000', 1000, 1000],
        ['perPage=0', 30, 30],
        ['perPage=-3', 30, 30],
        ['perPage=abc', 30, 30],
        ['', 30, 30],
        ['perPage=1000&page=4', 1000, 0],
      ];
      for (const [query, perPage, count] of cases) {
        const res = await f.call('ana', 'GET', `${R}/alarms/records?${query}`);
        assert.equal(res.json.perPage, perPage, query);
        assert.equal((res.json.items as unknown[]).length, count, query);
      }
    }));
});

describe('rate limits', () => {
  const tooMany = { data: {}, message: 'Too Many Requests.', status: 429 };
  const signIn = (f: Fixture, headers: Record<string, string> = {}, path = 'auth-with-password') =>
    f.call(
      null,
      'POST',
      `${R}/users/${path}`,
      { identity: 'x@example.org', password: 'x' },
      headers,
    );

  test('sign-in: 2 per 3 s, then 429, however the path is spelt', () =>
    withFixture(
      () => seededFixture({ rateLimits: true }),
      async (f) => {
        assert.equal((await signIn(f)).status, 400);
        assert.equal((await signIn(f)).status, 400);
        const third = await signIn(f, {}, 'auth-with-passwor%64');
        assert.equal(third.status, 429);
        assert.deepEqual(third.json, tooMany);
        // Other requests have their own, larger limit.
        assert.equal((await f.call('ana', 'GET', `${R}/alarms/records`)).status, 200);
      },
    ));

  test('X-Forwarded-For is ignored without a trusted proxy', () =>
    withFixture(
      () => seededFixture({ rateLimits: true }),
      async (f) => {
        const statuses = [];
        for (const ip of ['10.0.0.1', '10.0.0.2', '10.0.0.3']) {
          statuses.push((await signIn(f, { 'x-forwarded-for': ip })).status);
        }
        assert.deepEqual(statuses, [400, 400, 429]);
      },
    ));

  test('behind a trusted proxy each client has its own window', () =>
    withFixture(
      () => seededFixture({ rateLimits: true, trustedProxies: ['127.0.0.1'] }),
      async (f) => {
        const statuses = [];
        for (const ip of ['10.0.0.1', '10.0.0.2', '10.0.0.3', '10.0.0.3', '10.0.0.3']) {
          statuses.push((await signIn(f, { 'x-forwarded-for': ip })).status);
        }
        assert.deepEqual(statuses, [400, 400, 400, 400, 429]);
      },
    ));

  test('creates: 20 per 5 s; everything: 300 per 10 s', () =>
    withFixture(
      () => seededFixture({ rateLimits: true }),
      async (f) => {
        const creates = [];
        for (let i = 0; i < 21; i += 1) {
          creates.push(
            (await f.call('ana', 'POST', `${R}/groups/records`, { name: `g${i}`, owner: IDS.ana }))
              .status,
          );
        }
        assert.deepEqual(creates, [...Array<number>(20).fill(200), 429]);
        // Creates count against their own rule only: 300 more requests pass, the next does not.
        const statuses = [];
        for (let i = 0; i < 301; i += 1) {
          statuses.push((await f.call('ana', 'GET', `${R}/alarms/records?perPage=1`)).status);
        }
        assert.deepEqual(statuses, [...Array<number>(300).fill(200), 429]);
      },
    ));

  test('off when the setting says so', () =>
    withFixture(
      () => seededFixture({ rateLimits: false }),
      async (f) => {
        for (let i = 0; i < 5; i += 1) assert.equal((await signIn(f)).status, 400);
      },
    ));
});

describe('operations', () => {
  test('CORS: any origin by default, preflights answered', () =>
    withFixture(emptyFixture, async (f) => {
      const preflight = await f.app.inject({
        method: 'OPTIONS',
        url: `${R}/alarms/records`,
        headers: {
          origin: 'https://app.example',
          'access-control-request-method': 'PATCH',
          'access-control-request-headers': 'authorization,content-type',
        },
      });
      assert.equal(preflight.statusCode, 204);
      assert.equal(preflight.headers['access-control-allow-origin'], '*');
      assert.match(String(preflight.headers['access-control-allow-methods']), /PATCH/);
      assert.equal(preflight.headers['access-control-allow-headers'], 'authorization,content-type');
    }));

  test('CORS: a configured list lets only its origins in', () =>
    withFixture(
      () => emptyFixture({ corsOrigins: ['https://app.example'] }),
      async (f) => {
        const from = async (origin: string) =>
          (await f.app.inject({ method: 'GET', url: '/api/health', headers: { origin } })).headers[
            'access-control-allow-origin'
          ];
        assert.equal(await from('https://app.example'), 'https://app.example');
        assert.equal(await from('https://evil.example'), undefined);
      },
    ));

  test('one JSON log line per request, without passwords, tokens, queries or bodies', async () => {
    const lines: string[] = [];
    await withFixture(
      () => seededFixture({ log: (line) => lines.push(line), trustedProxies: ['127.0.0.1'] }),
      async (f) => {
        const signIn = await f.call(null, 'POST', `${R}/users/auth-with-password`, {
          identity: 'ana@example.org',
          password: PASSWORD,
        });
        await f.call(
          String(signIn.json.token),
          'GET',
          `${R}/users/records?filter=username%3D%22sam%22&lookup=sam`,
          undefined,
          { 'x-forwarded-for': '203.0.113.9' },
        );
        await f.call('ana', 'DELETE', `${R}/alarms/records/${IDS.anaAlarm}`);
        const secrets = [
          PASSWORD,
          String(signIn.json.token),
          f.tokens.ana,
          'sam',
          'ana@example.org',
          IDS.anaAlarm,
          'lookup',
          'filter',
        ];
        const entries = lines.map((line) => JSON.parse(line) as Record<string, unknown>);
        assert.deepEqual(
          entries.map(({ level, method, route, status, client, msg }) => ({
            level,
            method,
            route,
            status,
            client,
            msg,
          })),
          [
            {
              level: 'info',
              method: 'POST',
              route: '/api/collections/users/auth-with-password',
              status: 200,
              client: '127.0.0.1',
              msg: 'request',
            },
            {
              level: 'info',
              method: 'GET',
              route: '/api/collections/users/records',
              status: 200,
              client: '203.0.113.9',
              msg: 'request',
            },
            {
              level: 'info',
              method: 'DELETE',
              route: '/api/collections/alarms/records/:id',
              status: 204,
              client: '127.0.0.1',
              msg: 'request',
            },
          ],
        );
        for (const entry of entries) {
          assert.ok(!Number.isNaN(Date.parse(String(entry.time))), String(entry.time));
          assert.equal(typeof entry.ms, 'number');
          assert.match(String(entry.reqId), /^[a-z0-9]+-[a-z0-9]+$/);
        }
        assert.equal(new Set(entries.map((entry) => entry.reqId)).size, entries.length);
        for (const line of lines)
          for (const secret of secrets) assert.ok(!line.includes(secret), line);
      },
    );
  });

  test('a failing request logs its error under the request id, without the request', async () => {
    const lines: string[] = [];
    await withFixture(
      () => seededFixture({ log: (line) => lines.push(line) }),
      async (f) => {
        // A closed database makes every query throw: the one failure no input can cause.
        await f.storage.close();
        const res = await f.call('ana', 'GET', `${R}/alarms/records?filter=label%3D%22secret%22`);
        assert.equal(res.status, 500);
        assert.doesNotMatch(res.text, /database/i);
        const entries = lines.map((line) => JSON.parse(line) as Record<string, unknown>);
        const failure = entries.find((entry) => entry.level === 'error');
        const request = entries.find((entry) => entry.msg === 'request');
        assert.ok(failure && request, lines.join('\n'));
        assert.equal(failure.reqId, request.reqId);
        assert.equal(failure.route, '/api/collections/:collection/records');
        assert.match(JSON.stringify(failure.err), /database connection is not open/);
        for (const line of lines) assert.ok(!line.includes('secret'), line);
      },
    );
  });
});

describe('hostile input', () => {
  test('odd requests get 4xx answers and the server keeps serving', () =>
    withFixture(seededFixture, async (f) => {
      const nested = '['.repeat(200_000) + ']'.repeat(200_000);
      const requests: [string | null, 'GET' | 'POST' | 'PATCH' | 'DELETE', string, unknown?][] = [
        ['ana', 'GET', `${R}/alarms/records?page=1e20&perPage=1e20`],
        ['ana', 'GET', `${R}/alarms/records?page=99999999999999999999`],
        ['ana', 'GET', `${R}/alarms/records?filter=a&filter=b`],
        ['ana', 'GET', `${R}/alarms/records?expand=owner.friends.x,,nothing,${'a'.repeat(5000)}`],
        ['ana', 'GET', `${R}/alarms/records?fields=,,:excerpt(1),expand.owner`],
        ['ana', 'GET', `${R}/alarms/records/${'x'.repeat(300)}`],
        ['ana', 'GET', `${R}/%E2%98%83/records`],
        ['ana', 'GET', `${R}/alarms/records?filter=label%20%3D%20%22%00%ED%A0%80%22`],
        ['ana', 'POST', `${R}/groups/records`, `{"name":${nested}}`],
        [
          'ana',
          'POST',
          `${R}/groups/records`,
          '{"__proto__":{"owner":"x"},"constructor":1,"name":"x"}',
        ],
        [
          'ana',
          'POST',
          `${R}/groups/records`,
          { name: { $gt: '' }, owner: [IDS.ana, IDS.fred], members: [{}] },
        ],
        [
          'ana',
          'POST',
          `${R}/alarms/records`,
          { owner: IDS.ana, hour: '7; DROP', days: '[0]', enabled: 'yes' },
        ],
        ['ana', 'PATCH', `${R}/alarms/records/${IDS.anaAlarm}`, 'null'],
        ['ana', 'PATCH', `${R}/alarms/records/${IDS.anaAlarm}`, '"text"'],
        [
          'ana',
          'PATCH',
          `${R}/users/records/${IDS.ana}`,
          { email: ['a'], password: 12345678, oldPassword: {} },
        ],
        [null, 'POST', `${R}/users/auth-with-password`, { identity: { a: 1 }, password: ['x'] }],
        ['Bearer ', 'POST', `${R}/users/auth-refresh`],
        ['x'.repeat(5000), 'GET', `${R}/alarms/records`],
      ];
      for (const [who, method, url, body] of requests) {
        const res = await f.call(who, method, url, body);
        assert.ok(
          res.status >= 200 && res.status < 500,
          `${method} ${url.slice(0, 80)}: ${res.status} ${res.text.slice(0, 200)}`,
        );
        if (res.status >= 400) assert.equal(res.json.status, res.status);
      }
      const health = await f.call(null, 'GET', '/api/health');
      assert.equal(health.status, 200);
      const alarm = await f.call('ana', 'GET', `${R}/alarms/records/${IDS.anaAlarm}`);
      assert.equal(alarm.json.label, 'Réveil Ana');
    }));
});

describe('races', () => {
  test('simultaneous sign-ups for one username: one account, the others told it is taken', () =>
    withFixture(emptyFixture, async (f) => {
      const answers = await Promise.all(
        [1, 2, 3, 4, 5].map((n) =>
          f.call(null, 'POST', `${R}/users/records`, {
            email: `twin${n}@example.org`,
            password: PASSWORD,
            passwordConfirm: PASSWORD,
            username: 'twin',
          }),
        ),
      );
      assert.deepEqual(answers.map((a) => a.status).sort(), [200, 400, 400, 400, 400]);
      for (const answer of answers.filter((a) => a.status === 400)) {
        assert.equal(
          (answer.json.data as { username: { code: string } }).username.code,
          'validation_not_unique',
        );
      }
      assert.equal((await f.storage.get('SELECT COUNT(*) AS n FROM users'))?.n, 1);
    }));
});
