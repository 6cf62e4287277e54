import { createBackend } from './backend';
import { BackendError } from './backend-client';
import {
  makeToken,
  memoryStorage,
  recordingFetch,
  tokenExpiringIn,
  type Reply,
} from '@/test-support/wire';

const BASE = 'https://api.example.com';
const REFRESH = `${BASE}/api/collections/users/auth-refresh`;

const storedRecord = { id: 'u1', username: 'ana', name: 'Ana', email: 'ana@example.com' };
const freshRecord = { ...storedRecord, name: 'Ana B.' };
const valid = tokenExpiringIn(3600);
const fresh = tokenExpiringIn(7200);
const entry = (token: string) => JSON.stringify({ token, record: storedRecord });

// Lets started-but-not-awaited store writes settle.
const settle = () => new Promise((resolve) => setImmediate(resolve));

describe('restoreAuth', () => {
  it.each<
    [
      string,
      string | null,
      Reply | null,
      { sent: number; token: string; value: string | null; log: string[] },
    ]
  >([
    ['no entry', null, null, { sent: 0, token: '', value: null, log: ['get', 'remove'] }],
    ['an empty entry', '', null, { sent: 0, token: '', value: null, log: ['get', 'remove'] }],
    [
      'an entry that is not JSON',
      '{"token":',
      null,
      { sent: 0, token: '', value: null, log: ['get', 'remove'] },
    ],
    [
      'an entry that is JSON null',
      'null',
      null,
      { sent: 0, token: '', value: null, log: ['get', 'remove'] },
    ],
    [
      'an entry without a token',
      '{"record":{"id":"u1"}}',
      null,
      { sent: 0, token: '', value: null, log: ['get', 'remove'] },
    ],
    [
      'an entry whose token is no text',
      '{"token":5,"record":{}}',
      null,
      { sent: 0, token: '', value: null, log: ['get', 'remove'] },
    ],
    [
      'an expired token',
      entry(tokenExpiringIn(-1)),
      null,
      { sent: 0, token: '', value: null, log: ['get', 'remove'] },
    ],
    [
      'a valid token, refreshed',
      entry(valid),
      { status: 200, body: { token: fresh, record: freshRecord } },
      {
        sent: 1,
        token: fresh,
        value: JSON.stringify({ token: fresh, record: freshRecord }),
        log: ['get', 'set'],
      },
    ],
    [
      'a refresh answered 401',
      entry(valid),
      { status: 401 },
      { sent: 1, token: '', value: null, log: ['get', 'remove', 'remove'] },
    ],
    [
      'a refresh answered 404',
      entry(valid),
      { status: 404 },
      { sent: 1, token: '', value: null, log: ['get', 'remove'] },
    ],
    [
      'a refresh answered 500',
      entry(valid),
      { status: 500 },
      { sent: 1, token: valid, value: entry(valid), log: ['get'] },
    ],
    [
      'a refresh answered 403',
      entry(valid),
      { status: 403 },
      { sent: 1, token: valid, value: entry(valid), log: ['get'] },
    ],
    [
      'a refresh answered 429',
      entry(valid),
      { status: 429 },
      { sent: 1, token: valid, value: entry(valid), log: ['get'] },
    ],
    [
      'a refresh without network',
      entry(valid),
      'offline',
      { sent: 1, token: valid, value: entry(valid), log: ['get'] },
    ],
  ])('%s', async (_name, initial, reply, expected) => {
    const storage = memoryStorage(initial);
    const wire = recordingFetch(() => reply ?? 'offline');
    const backend = createBackend({ apiUrl: BASE, fetch: wire.fetch, storage });
    await expect(backend.restoreAuth()).resolves.toBeUndefined();
    await settle();
    expect({
      sent: wire.sent.length,
      token: backend.client.authState.token,
      value: storage.value,
      log: storage.log,
    }).toEqual(expected);
    for (const sent of wire.sent) {
      expect([sent.method, sent.url, sent.headers.Authorization, sent.body]).toEqual([
        'POST',
        REFRESH,
        valid,
        undefined,
      ]);
    }
    if (expected.token === valid) expect(backend.client.authState.record).toEqual(storedRecord);
  });

  it('signs out when the device store cannot be read, and removes the entry', async () => {
    const storage = memoryStorage(entry(valid), { failRead: true });
    const wire = recordingFetch(() => 'offline');
    const backend = createBackend({ apiUrl: BASE, fetch: wire.fetch, storage });
    await backend.restoreAuth();
    await settle();
    expect([wire.sent.length, backend.client.authState.token, storage.log]).toEqual([
      0,
      '',
      ['get', 'remove'],
    ]);
  });

  it('tells earlier listeners of the restored sign-in without writing it back', async () => {
    const storage = memoryStorage(entry(valid));
    const backend = createBackend({
      apiUrl: BASE,
      fetch: recordingFetch(() => ({ status: 200, body: { token: fresh, record: freshRecord } }))
        .fetch,
      storage,
    });
    const seen: [string, unknown][] = [];
    backend.client.authState.addAuthListener((token, record) => seen.push([token, record]));
    await backend.restoreAuth();
    expect(seen).toEqual([
      [valid, storedRecord],
      [fresh, freshRecord],
    ]);
    expect(storage.log.filter((op) => op === 'set')).toHaveLength(1);
  });

  it('runs once even when asked twice', async () => {
    const storage = memoryStorage(null);
    const backend = createBackend({
      apiUrl: BASE,
      fetch: recordingFetch(() => 'offline').fetch,
      storage,
    });
    await Promise.all([backend.restoreAuth(), backend.restoreAuth()]);
    expect(storage.log).toEqual(['get', 'remove']);
  });
});

describe('after the restore, the entry follows the sign-in', () => {
  it('is written at sign-in and removed at sign-out, and write failures change nothing', async () => {
    for (const failWrite of [false, true]) {
      const storage = memoryStorage(null, { failWrite });
      const token = makeToken({ id: 'u1', exp: 4102444800 });
      const wire = recordingFetch(() => ({ status: 200, body: { token, record: storedRecord } }));
      const backend = createBackend({ apiUrl: BASE, fetch: wire.fetch, storage });
      await backend.restoreAuth();
      await backend.signIn('  ana@example.com\n', ' secret pw ');
      await settle();
      expect(storage.value).toBe(
        failWrite ? null : JSON.stringify({ token, record: storedRecord }),
      );
      expect(backend.client.authState.token).toBe(token);
      backend.signOut();
      await settle();
      expect([
        storage.value,
        backend.client.authState.token,
        backend.client.authState.record,
      ]).toEqual([null, '', null]);
      expect(wire.sent.map((s) => s.body)).toEqual([
        '{"identity":"ana@example.com","password":" secret pw "}',
      ]);
    }
  });
});

describe('signUp', () => {
  it('creates the account with trimmed fields, then signs in with the trimmed e-mail', async () => {
    const token = makeToken({ id: 'u1', exp: 4102444800 });
    const wire = recordingFetch((sent) =>
      sent.url.endsWith('/records')
        ? { status: 200, body: storedRecord }
        : { status: 200, body: { token, record: storedRecord } },
    );
    const backend = createBackend({
      apiUrl: BASE,
      fetch: wire.fetch,
      storage: memoryStorage(null),
    });
    await backend.signUp(' ana@example.com ', ' pass word ', '  Ana_B ', ' Ana ');
    expect(wire.sent.map((s) => [s.url.slice(BASE.length), s.body])).toEqual([
      [
        '/api/collections/users/records',
        '{"email":"ana@example.com","password":" pass word ","passwordConfirm":" pass word ","username":"ana_b","name":"Ana"}',
      ],
      [
        '/api/collections/users/auth-with-password',
        '{"identity":"ana@example.com","password":" pass word "}',
      ],
    ]);
    expect(backend.client.authState.token).toBe(token);
  });

  it('stops at a failed creation and passes its failure on', async () => {
    const wire = recordingFetch(() => ({
      status: 400,
      body: { data: { username: { code: 'validation_not_unique' } } },
    }));
    const backend = createBackend({
      apiUrl: BASE,
      fetch: wire.fetch,
      storage: memoryStorage(null),
    });
    const error = await backend
      .signUp('a@b.co', 'password1', 'ana', 'Ana')
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(BackendError);
    expect(wire.sent).toHaveLength(1);
  });
});
