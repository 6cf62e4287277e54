// The PostgreSQL engine on a real server: answers shaped as SQLite gives them, transactions,
// constraint errors, and migrations run by several processes at once.
import Database from 'better-sqlite3';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';

import { MIGRATIONS as SQLITE_MIGRATIONS, openSqlite } from '../database';
import { ConstraintError, UnavailableError, type Queries, type Storage } from '../engine';
import {
  createTestSchema,
  onDatabase,
  TEST_DATABASE_URL,
  withoutPostgres,
  type TestSchema,
} from '../../testing/postgres';
import { NewerSchemaError } from './migrate';
import { MIGRATIONS } from './schema';
import { PostgresStorage } from './storage';

const USER = `INSERT INTO users (id, email, username, password_hash, token_key, created, updated)
  VALUES (?, ?, ?, 'h', 'k', 'c', 'u')`;

/** Two users, a friendship, an alarm and its pick: what the constraint cases collide with. */
async function seed(db: Queries): Promise<void> {
  await db.run(USER, ['ana', 'Ana@Example.org', 'ana']);
  await db.run(USER, ['fred', 'fred@example.org', 'fred']);
  await db.run(`INSERT INTO alarms (id, owner, created, updated) VALUES ('al1', 'ana', 'c', 'u')`);
  await db.run(
    `INSERT INTO friendships (id, requester, addressee, status, created, updated)
       VALUES ('f1', 'ana', 'fred', 'accepted', 'c', 'u')`,
  );
  await db.run(
    `INSERT INTO picks (id, alarm, ring, picker, ringtone, created, updated)
       VALUES ('p1', 'al1', 'r1', 'fred', 'bell', 'c', 'u')`,
  );
}

describe('PostgreSQL storage', { skip: withoutPostgres }, () => {
  let schema: TestSchema;
  let storage: PostgresStorage;

  before(async () => {
    schema = await createTestSchema('storage');
    storage = await PostgresStorage.open({
      url: TEST_DATABASE_URL,
      schema: schema.name,
      poolSize: 3,
    });
    await seed(storage);
  });
  after(async () => {
    await storage?.close();
    await schema?.drop();
  });

  test('answers come as SQLite gives them: numbers for counts, 1/0 for truth', async () => {
    const row = await storage.get(
      `SELECT COUNT(*) AS n, SUM(hour) AS total, 'a?' AS text, ? AS value, 1 = 1 AS yes,
        2 < 1 AS no, NULL AS nothing, rowid FROM alarms GROUP BY rowid`,
      ['x'],
    );
    assert.deepEqual(row, {
      n: 1,
      total: 0,
      text: 'a?',
      value: 'x',
      yes: 1,
      no: 0,
      nothing: null,
      rowid: 1,
    });
    // SQLite's `*` leaves its rowid out; named, it comes.
    const shapes: [string, string[]][] = [
      [
        `SELECT * FROM users WHERE id = 'ana'`,
        [
          'id',
          'email',
          'email_visibility',
          'verified',
          'username',
          'name',
          'password_hash',
          'token_key',
          'created',
          'updated',
        ],
      ],
      [
        `SELECT p.*, a.label FROM picks p JOIN alarms a ON a.id = p.alarm`,
        [
          'id',
          'alarm',
          'ring',
          'picker',
          'ringtone',
          'note',
          'created',
          'updated',
          'voice',
          'label',
        ],
      ],
      [`SELECT rowid, id FROM users WHERE id = 'ana'`, ['rowid', 'id']],
      [`SELECT id, rowid FROM picks ORDER BY rowid`, ['id', 'rowid']],
    ];
    for (const [sql, columns] of shapes) {
      const rows = await storage.all(sql);
      assert.deepEqual(Object.keys(rows[0] ?? {}), columns, sql);
    }
    // A statement seen again runs prepared, with new values.
    for (const name of ['ana', 'fred', 'nobody']) {
      const found = await storage.all('SELECT username FROM users WHERE id = ?', [name]);
      assert.deepEqual(
        found.map((r) => r.username),
        name === 'nobody' ? [] : [name],
      );
    }
    assert.equal(
      await storage.run(`UPDATE users SET name = ? WHERE id IN (?, ?)`, ['N', 'ana', 'fred']),
      2,
    );
    // Statistics are taken for this schema's tables.
    await storage.optimize();
    // Taken once reltuples is no longer -1; pg_class changes with the ANALYZE's own commit.
    const analyzed = await storage.get(
      `SELECT COUNT(*) AS n FROM pg_class WHERE relnamespace = current_schema()::regnamespace
        AND relkind = 'r' AND reltuples >= 0 AND relname <> 'schema_migrations'`,
    );
    assert.equal(analyzed?.n, 10);
  });

  test('a transaction lands whole or not at all', async () => {
    await assert.rejects(
      storage.transaction(async (tx) => {
        await tx.run(USER, ['pia', 'pia@example.org', 'pia']);
        assert.ok(await tx.get(`SELECT 1 FROM users WHERE id = 'pia'`), 'its own writes are seen');
        assert.equal(await storage.get(`SELECT 1 FROM users WHERE id = 'pia'`), undefined);
        throw new Error('changed my mind');
      }),
      /changed my mind/,
    );
    await assert.rejects(
      storage.transaction(async (tx) => {
        await tx.run(USER, ['sam', 'sam@example.org', 'sam']);
        await tx.run(USER, ['sam2', 'sam@example.org', 'sam2']);
      }),
      ConstraintError,
    );
    assert.equal(await storage.get(`SELECT 1 FROM users WHERE id IN ('pia', 'sam')`), undefined);
    const made = await storage.transaction(async (tx) => {
      await tx.run(USER, ['lou', 'lou@example.org', 'lou']);
      return tx.get(`SELECT COUNT(*) AS n FROM users`);
    });
    assert.deepEqual(made, { n: 3 });
    await storage.run(`DELETE FROM users WHERE id = 'lou'`);
  });

  test('write transactions of several processes at once all land, one after the other', async () => {
    // Each reads the count and writes it back plus one: serialised, none is lost and none fails,
    // however many overlap (30 did not all land within their attempts when they raced).
    const other = await PostgresStorage.open({
      url: TEST_DATABASE_URL,
      schema: schema.name,
      poolSize: 3,
    });
    try {
      await storage.run(
        `INSERT INTO "groups" (id, owner, name, created, updated) VALUES ('g1', 'ana', '0', 'c', 'u')`,
      );
      await Promise.all(
        Array.from({ length: 30 }, (_none, i) =>
          (i % 2 === 0 ? storage : other).transaction(async (tx) => {
            const row = await tx.get(`SELECT name FROM "groups" WHERE id = 'g1'`);
            await new Promise((resolve) => setTimeout(resolve, 2));
            await tx.run(`UPDATE "groups" SET name = ? WHERE id = 'g1'`, [
              String(Number(row?.name) + 1),
            ]);
          }),
        ),
      );
    } finally {
      await other.close();
    }
    assert.deepEqual(await storage.get(`SELECT name FROM "groups" WHERE id = 'g1'`), {
      name: '30',
    });
  });

  test('a connection cut in the middle of a transaction fails it as unavailable, nothing more', async () => {
    const cut = storage.transaction(async (tx) => {
      await tx.run(USER, ['cut', 'cut@example.org', 'cut']);
      const { pid } = (await tx.get('SELECT pg_backend_pid() AS pid')) as { pid: number };
      // Between two statements, as while a rule does its own work: the driver can only say so
      // by an 'error' event on the connection, which must not end the process.
      await onDatabase((other) => other.query('SELECT pg_terminate_backend($1)', [pid]));
      await new Promise((resolve) => setTimeout(resolve, 200));
      await tx.run(USER, ['cut2', 'cut2@example.org', 'cut2']);
    });
    await assert.rejects(cut, UnavailableError);
    assert.equal(await storage.get(`SELECT 1 FROM users WHERE id = 'cut'`), undefined);
  });

  test('constraint failures are told with the same kind, table and columns by both engines', async () => {
    const cases: [string, string, Partial<ConstraintError>][] = [
      [
        'a taken username',
        `${USER.replace('?, ?, ?', "'x1', 'x1@example.org', 'ana'")}`,
        { kind: 'unique', table: 'users', columns: ['username'] },
      ],
      [
        'an address taken in another case',
        USER.replace('?, ?, ?', "'x2', 'ana@EXAMPLE.org', 'x2'"),
        { kind: 'unique', table: 'users', columns: ['email'] },
      ],
      [
        'a taken id',
        USER.replace('?, ?, ?', "'ana', 'x3@example.org', 'x3'"),
        { kind: 'unique', table: 'users', columns: ['id'] },
      ],
      [
        'the same pair the other way round',
        `INSERT INTO friendships (id, requester, addressee, status, created, updated) VALUES ('f2', 'fred', 'ana', 'pending', 'c', 'u')`,
        { kind: 'unique', table: 'friendships', columns: [] },
      ],
      [
        'a second pick for one ring',
        `INSERT INTO picks (id, alarm, ring, picker, ringtone, created, updated) VALUES ('p2', 'al1', 'r1', 'ana', 'gong', 'c', 'u')`,
        { kind: 'unique', table: 'picks', columns: ['alarm', 'ring'] },
      ],
      [
        'an unknown owner',
        `INSERT INTO alarms (id, owner, created, updated) VALUES ('al2', 'nobody', 'c', 'u')`,
        { kind: 'foreign-key', table: '', columns: [] },
      ],
      [
        'a new owner',
        `UPDATE alarms SET owner = 'fred' WHERE id = 'al1'`,
        // The guard's own words, the same in both dialects.
        { kind: 'check', table: '', columns: [], message: 'alarms: id, owner never change' },
      ],
      [
        'a new party',
        `UPDATE friendships SET addressee = 'ana' WHERE id = 'f1'`,
        {
          kind: 'check',
          table: '',
          columns: [],
          message: 'friendships: id, requester, addressee never change',
        },
      ],
    ];
    const dir = mkdtempSync(join(tmpdir(), 'kavlo-constraints-'));
    const sqlite = openSqlite(dir);
    await seed(sqlite);
    const engines: Storage[] = [sqlite, storage];
    for (const [what, sql, expected] of cases) {
      for (const run of engines.flatMap((db) => [
        () => db.run(sql),
        () => db.transaction((tx) => tx.run(sql)),
      ])) {
        const failure = await run().then(
          () => null,
          (caught: unknown) => caught,
        );
        assert.ok(failure instanceof ConstraintError, `${what}: ${String(failure)}`);
        assert.deepEqual(
          Object.fromEntries(
            Object.keys(expected).map((key) => [key, failure[key as keyof ConstraintError]]),
          ),
          expected,
          what,
        );
      }
    }
    await sqlite.close();
    rmSync(dir, { recursive: true, force: true });
  });

  test('the schema has the same tables, columns, defaults, references and indexes as SQLite', async () => {
    const sqlite = new Database(':memory:');
    for (const step of SQLITE_MIGRATIONS) sqlite.exec(step);
    const tables = sqlite
      .prepare(`SELECT name FROM sqlite_schema WHERE type = 'table' ORDER BY name`)
      .pluck()
      .all() as string[];
    const lite = tables.flatMap((table) =>
      (
        sqlite.pragma(`table_info("${table}")`) as {
          name: string;
          notnull: number;
          dflt_value: string | null;
          pk: number;
        }[]
      ).map(
        (c) =>
          `${table}.${c.name} ${c.notnull || c.pk ? 'not null' : 'null'} ${c.dflt_value ?? ''}`,
      ),
    );
    const pgColumns = (
      await storage.all(
        `SELECT table_name AS t, column_name AS c, is_nullable AS n, column_default AS d
        FROM information_schema.columns WHERE table_schema = current_schema()
          AND table_name <> 'schema_migrations' AND column_name <> 'rowid'
        ORDER BY table_name, ordinal_position`,
      )
    ).map(
      (c) =>
        `${String(c.t)}.${String(c.c)} ${c.n === 'NO' ? 'not null' : 'null'} ${String(c.d ?? '').replace(/::text$/, '')}`,
    );
    assert.deepEqual(pgColumns, lite);

    const liteKeys = tables
      .flatMap((table) =>
        (
          sqlite.pragma(`foreign_key_list("${table}")`) as {
            from: string;
            table: string;
            to: string;
            on_delete: string;
          }[]
        ).map((k) => `${table}.${k.from} -> ${k.table}.${k.to} ${k.on_delete}`),
      )
      .sort();
    const ON_DELETE: Record<string, string> = { c: 'CASCADE', n: 'SET NULL', a: 'NO ACTION' };
    const pgKeys = (
      await storage.all(
        `SELECT c.conrelid::regclass::text AS t, a.attname AS f, c.confrelid::regclass::text AS r,
          b.attname AS k, c.confdeltype AS d
        FROM pg_constraint c
        JOIN pg_attribute a ON a.attrelid = c.conrelid AND a.attnum = c.conkey[1]
        JOIN pg_attribute b ON b.attrelid = c.confrelid AND b.attnum = c.confkey[1]
        WHERE c.contype = 'f' AND c.connamespace = current_schema()::regnamespace`,
      )
    )
      .map(
        (k) =>
          `${String(k.t).replaceAll('"', '')}.${String(k.f)} -> ${String(k.r).replaceAll('"', '')}.${String(k.k)} ${ON_DELETE[String(k.d)] ?? ''}`,
      )
      .sort();
    assert.deepEqual(pgKeys, liteKeys);

    const liteIndexes = sqlite
      .prepare(
        `SELECT name FROM sqlite_schema WHERE type = 'index' AND sql IS NOT NULL ORDER BY name`,
      )
      .pluck()
      .all();
    const pgIndexes = (
      await storage.all(
        `SELECT indexname AS name FROM pg_indexes WHERE schemaname = current_schema()
        AND indexname NOT LIKE '%\\_pkey' AND indexname NOT LIKE '%\\_key' ORDER BY indexname`,
      )
    ).map((row) => row.name);
    // SQLite keeps the address unique through its column's NOCASE collation instead.
    assert.deepEqual(pgIndexes, [...liteIndexes, 'users_email'].sort());
    sqlite.close();
  });
});

describe('PostgreSQL storage once closed', { skip: withoutPostgres }, () => {
  test('refuses every query as SQLite does, and closes again without fault', async () => {
    const schema = await createTestSchema('closed');
    try {
      const storage = await PostgresStorage.open({ url: TEST_DATABASE_URL, schema: schema.name });
      await storage.close();
      for (const query of [
        () => storage.all('SELECT 1'),
        () => storage.run('SELECT 1'),
        () => storage.transaction((tx) => tx.get('SELECT 1')),
        () => storage.ping(),
      ]) {
        await assert.rejects(query(), /The database connection is not open/);
      }
      await storage.close();
    } finally {
      await schema.drop();
    }
  });
});

describe('PostgreSQL migrations', { skip: withoutPostgres }, () => {
  test('several processes starting at once migrate a fresh schema once', async () => {
    const schema = await createTestSchema('migrate');
    try {
      const script = `
        const loaded = await import(${JSON.stringify(join(__dirname, 'storage.ts'))});
        const { PostgresStorage } = loaded.PostgresStorage ? loaded : loaded.default;
        const storage = await PostgresStorage.open({ url: process.env.URL, schema: process.env.SCHEMA, poolSize: 1 });
        await storage.close();`;
      const exits = await Promise.all(
        Array.from({ length: 3 }, () => {
          const child = spawn(
            process.execPath,
            ['--import', 'tsx', '--input-type=module', '-e', script],
            {
              env: { ...process.env, URL: TEST_DATABASE_URL, SCHEMA: schema.name },
              stdio: ['ignore', 'ignore', 'pipe'],
            },
          );
          let errors = '';
          child.stderr.on('data', (chunk: Buffer) => (errors += chunk.toString()));
          return new Promise<string>((resolve) =>
            child.on('exit', (code) => resolve(`${code} ${errors}`)),
          );
        }),
      );
      assert.deepEqual(exits, ['0 ', '0 ', '0 ']);
      const storage = await PostgresStorage.open({ url: TEST_DATABASE_URL, schema: schema.name });
      const versions = await storage.all('SELECT version FROM schema_migrations ORDER BY version');
      assert.deepEqual(
        versions.map((row) => row.version),
        MIGRATIONS.map((_, step) => step + 1),
      );
      assert.equal(MIGRATIONS.length, SQLITE_MIGRATIONS.length, 'both engines are at one version');
      // A database a newer server migrated further is left alone.
      await storage.run(`INSERT INTO schema_migrations (version, applied) VALUES (?, 'later')`, [
        MIGRATIONS.length + 1,
      ]);
      await storage.close();
      await assert.rejects(
        PostgresStorage.open({ url: TEST_DATABASE_URL, schema: schema.name }),
        NewerSchemaError,
      );
    } finally {
      await schema.drop();
    }
  });
});
