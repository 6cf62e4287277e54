import assert from 'node:assert/strict';
import { availableParallelism } from 'node:os';
import { test } from 'node:test';

import { loadSettings, SettingsError } from './settings';

/** Each environment is refused with an error that matches, and never shows the password s3cret. */
function assertRefused(cases: [Record<string, string>, RegExp][]): void {
  for (const [env, message] of cases) {
    assert.throws(
      () => loadSettings([], env),
      (failure: unknown) => {
        assert.ok(failure instanceof SettingsError);
        assert.match(failure.message, message);
        assert.ok(!failure.message.includes('s3cret'), 'the password shows in the error');
        return true;
      },
    );
  }
}

test('mail settings: off by default, and an SMTP relay needs a sender and a link address', () => {
  const smtp = { KAVLO_SMTP_URL: 'smtp://kavlo:s3cret@mail.example.org:587' };
  const ok: [Record<string, string>, object][] = [
    [{}, { smtpUrl: null, from: null, linkBase: null }],
    [
      {
        ...smtp,
        KAVLO_SMTP_FROM: 'KAVLO <kavlo@example.org>',
        KAVLO_PUBLIC_URL: 'https://api.example.org/',
      },
      {
        smtpUrl: smtp.KAVLO_SMTP_URL,
        from: 'KAVLO <kavlo@example.org>',
        linkBase: 'https://api.example.org',
      },
    ],
    [
      {
        ...smtp,
        KAVLO_SMTP_FROM: 'kavlo@example.org',
        KAVLO_PUBLIC_URL: 'https://api.example.org',
        KAVLO_APP_URL: 'https://app.example.org/kavlo',
      },
      {
        smtpUrl: smtp.KAVLO_SMTP_URL,
        from: 'kavlo@example.org',
        linkBase: 'https://app.example.org/kavlo',
      },
    ],
  ];
  for (const [env, mail] of ok) assert.deepEqual(loadSettings([], env).mail, mail);

  const refused: [Record<string, string>, RegExp][] = [
    [{ ...smtp, KAVLO_PUBLIC_URL: 'https://api.example.org' }, /KAVLO_SMTP_FROM/],
    [{ ...smtp, KAVLO_SMTP_FROM: 'kavlo@example.org' }, /KAVLO_PUBLIC_URL/],
    [{ KAVLO_SMTP_URL: 'http://s3cret@mail.example.org' }, /KAVLO_SMTP_URL/],
    [{ KAVLO_APP_URL: 'ftp://app.example.org' }, /KAVLO_APP_URL/],
  ];
  assertRefused(refused);
});

test('database settings: SQLite by default; a PostgreSQL URL, a pool size and a time limit, checked', () => {
  const url = 'postgres://kavlo:s3cret@db.example.org:5432/kavlo';
  const ok: [Record<string, string>, object | null][] = [
    [{}, null],
    [{ KAVLO_DATABASE_URL: ' ' }, null],
    [{ KAVLO_DATABASE_URL: url }, { url, poolSize: 10, queryTimeoutMs: 10_000 }],
    [
      { KAVLO_DATABASE_URL: url, KAVLO_DATABASE_POOL: '40', KAVLO_DATABASE_TIMEOUT: '3' },
      { url, poolSize: 40, queryTimeoutMs: 3000 },
    ],
  ];
  const secret = { KAVLO_SECRET: 's'.repeat(32) };
  for (const [env, database] of ok) {
    assert.deepEqual(loadSettings([], { ...secret, ...env }).database, database);
  }
  const refused: [Record<string, string>, RegExp][] = [
    [
      { KAVLO_DATABASE_URL: 'mysql://kavlo:s3cret@db.example.org/kavlo' },
      /KAVLO_DATABASE_URL must/,
    ],
    [{ KAVLO_DATABASE_URL: 'postgres://kavlo:s3cret@db.example.org' }, /KAVLO_DATABASE_URL must/],
    [{ KAVLO_DATABASE_URL: url, KAVLO_DATABASE_POOL: '0' }, /KAVLO_DATABASE_POOL/],
    [{ KAVLO_DATABASE_URL: url, KAVLO_DATABASE_POOL: 'many' }, /KAVLO_DATABASE_POOL/],
    [{ KAVLO_DATABASE_URL: url, KAVLO_DATABASE_TIMEOUT: '0' }, /KAVLO_DATABASE_TIMEOUT/],
  ];
  assertRefused(refused);
});

test('redis settings: off by default; a redis URL and a key prefix, checked', () => {
  const ok: [Record<string, string>, object | null][] = [
    [{}, null],
    [{ KAVLO_REDIS_URL: ' ' }, null],
    [
      { KAVLO_REDIS_URL: 'redis://127.0.0.1:6379' },
      { url: 'redis://127.0.0.1:6379', prefix: 'kavlo:' },
    ],
    [
      { KAVLO_REDIS_URL: 'rediss://:s3cret@cache.example.org:6380/2', KAVLO_REDIS_PREFIX: 'eu-1:' },
      { url: 'rediss://:s3cret@cache.example.org:6380/2', prefix: 'eu-1:' },
    ],
  ];
  for (const [env, redis] of ok) assert.deepEqual(loadSettings([], env).redis, redis);

  const refused: [Record<string, string>, RegExp][] = [
    [{ KAVLO_REDIS_URL: 'http://:s3cret@cache.example.org' }, /KAVLO_REDIS_URL must/],
    [{ KAVLO_REDIS_URL: 'cache.example.org:s3cret' }, /KAVLO_REDIS_URL must/],
    [{ KAVLO_REDIS_URL: 'redis://:s3cret@cache.example.org/x' }, /KAVLO_REDIS_URL must/],
    [{ KAVLO_REDIS_URL: 'redis://127.0.0.1', KAVLO_REDIS_PREFIX: '' }, /KAVLO_REDIS_PREFIX/],
    [{ KAVLO_REDIS_URL: 'redis://127.0.0.1', KAVLO_REDIS_PREFIX: 'a b' }, /KAVLO_REDIS_PREFIX/],
  ];
  assertRefused(refused);
});

test('processes: one by default, a count or one per core, from the flag before the setting', () => {
  const counts: [string[], Record<string, string>, number][] = [
    [[], {}, 1],
    [['--processes=4'], {}, 4],
    [['--processes', '3'], { KAVLO_PROCESSES: '8' }, 3],
    [[], { KAVLO_PROCESSES: '2' }, 2],
    [[], { KAVLO_PROCESSES: 'AUTO' }, availableParallelism()],
  ];
  for (const [argv, env, processes] of counts) {
    assert.equal(loadSettings(argv, env).processes, processes, `${argv} ${JSON.stringify(env)}`);
  }
  const refused: [string[], Record<string, string>, RegExp][] = [
    [['--processes=0'], {}, /--processes must be a positive number or "auto", got "0"/],
    [['--processes=1.5'], {}, /--processes must be/],
    [[], { KAVLO_PROCESSES: 'many' }, /KAVLO_PROCESSES must be a positive number/],
  ];
  for (const [argv, env, message] of refused) {
    assert.throws(() => loadSettings(argv, env), message);
  }
});

test('on PostgreSQL the token secret comes from KAVLO_SECRET, never a file of one machine', () => {
  const database = { KAVLO_DATABASE_URL: 'postgres://kavlo@db.example.org/kavlo' };
  for (const secret of [undefined, '']) {
    const env = secret === undefined ? database : { ...database, KAVLO_SECRET: secret };
    assert.throws(() => loadSettings([], env), /KAVLO_SECRET is required with KAVLO_DATABASE_URL/);
  }
  const secret = 's'.repeat(32);
  assert.equal(loadSettings([], { ...database, KAVLO_SECRET: secret }).secret, secret);
  assert.equal(loadSettings([], {}).secret, null, 'SQLite alone may keep its secret file');
});

test('CORS origins are read as a browser sends them; anything that is no origin is refused', () => {
  const read: [string | undefined, string[] | null][] = [
    [undefined, null],
    ['*', null],
    ['https://app.example.org/', ['https://app.example.org']],
    [
      'HTTPS://App.Example.org:443, http://localhost:8081',
      ['https://app.example.org', 'http://localhost:8081'],
    ],
  ];
  for (const [text, origins] of read) {
    const env = text === undefined ? {} : { KAVLO_CORS_ORIGINS: text };
    assert.deepEqual(loadSettings([], env).corsOrigins, origins, text);
  }
  for (const text of [
    'https://app.example.org/kavlo',
    'app.example.org',
    'https://app.example.org/?a=1',
  ]) {
    assert.throws(
      () => loadSettings([], { KAVLO_CORS_ORIGINS: text }),
      /KAVLO_CORS_ORIGINS must list origins/,
      text,
    );
  }
});
