// The SQLite engine under requests that overlap: transactions one at a time, reads that see only
// commits, constraint failures told the engine-neutral way, and committed rows told to caches.
import Database from 'better-sqlite3';
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';

import { ConstraintError, type Queries } from './engine';
import { MIGRATIONS, SqliteStorage } from './sqlite';

async function withStorage(fn: (storage: SqliteStorage, file: string) => Promise<void>) {
  const dir = mkdtempSync(join(tmpdir(), 'kavlo-sqlite-'));
  const file = join(dir, 'data.db');
  const storage = new SqliteStorage(file);
  try {
    await fn(storage, file);
  } finally {
    await storage.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

const addUser = (id: string, email = `${id}@example.org`): [string, unknown[]] => [
  `INSERT INTO users (id, email, username, password_hash, token_key, created, updated)
   VALUES (?, ?, ?, 'h', 'k', 'c', 'c')`,
  [id, email, id],
];

/** Lets every other pending callback run, as a transaction waiting on real work would. */
const elsewhere = () => new Promise((resolve) => setImmediate(resolve));

test('transactions take turns, and reads outside them see only what was committed', () =>
  withStorage(async (storage) => {
    await storage.run(...addUser('ana'));
    await storage.run(`UPDATE users SET name = '0' WHERE id = 'ana'`);
    const name = async () => (await storage.get(`SELECT name FROM users WHERE id = 'ana'`))?.name;
    const seenMeanwhile: unknown[] = [];
    // Each reads the counter, waits, and writes it plus one: interleaved, one increment is lost.
    const increment = () =>
      storage.transaction(async (tx) => {
        const before = Number((await tx.get(`SELECT name FROM users WHERE id = 'ana'`))?.name);
        await tx.run(`UPDATE users SET name = ? WHERE id = 'ana'`, [String(before + 1)]);
        await elsewhere();
        seenMeanwhile.push(await name());
        return before;
      });
    const single = storage.run(`UPDATE users SET username = 'ana2' WHERE id = 'ana'`);
    const results = await Promise.all([increment(), increment(), single, increment()]);
    assert.deepEqual(results, [0, 1, 1, 2]);
    assert.equal(await name(), '3');
    // While each transaction waited, a read outside it saw no uncommitted write: not its own, and
    // not those of the transactions before it unless their commit had come (several that follow
    // each other closely are made durable by one commit).
    assert.equal(seenMeanwhile.length, 3);
    seenMeanwhile.forEach((seen, i) =>
      assert.ok(Number(seen) <= i, `read ${i} saw ${String(seen)}`),
    );
    assert.equal((await storage.get(`SELECT username FROM users`))?.username, 'ana2');
  }));

test('a failed transaction leaves nothing behind, and its queries end with it', () =>
  withStorage(async (storage) => {
    const kept: { tx?: Queries } = {};
    await assert.rejects(
      storage.transaction(async (tx) => {
        kept.tx = tx;
        await tx.run(...addUser('ana'));
        throw new Error('changed my mind');
      }),
      /changed my mind/,
    );
    assert.equal(await storage.get('SELECT 1 FROM users'), undefined);
    await assert.rejects(kept.tx?.run(...addUser('bob')) ?? Promise.resolve(), /already ended/);
    // The writer is free again.
    assert.equal(await storage.run(...addUser('cid')), 1);
  }));

test('constraint failures are told by kind, table and columns', () =>
  withStorage(async (storage) => {
    await storage.run(...addUser('ana'));
    await storage.run(...addUser('bob'));
    await storage.run(
      `INSERT INTO friendships (id, requester, addressee, status, created, updated)
       VALUES ('f1', 'ana', 'bob', 'pending', 'c', 'c')`,
    );
    const cases: [string, string, unknown[], ConstraintError['kind'], string, string[]][] = [
      [
        'an address in another case',
        addUser('cid', 'ANA@example.org')[0],
        ['cid', 'ANA@example.org', 'cid'],
        'unique',
        'users',
        ['email'],
      ],
      [
        'a taken id',
        addUser('ana', 'x@example.org')[0],
        ['ana', 'x@example.org', 'x'],
        'unique',
        'users',
        ['id'],
      ],
      [
        'the same pair the other way round',
        `INSERT INTO friendships (id, requester, addressee, status, created, updated) VALUES ('f2', 'bob', 'ana', 'pending', 'c', 'c')`,
        [],
        'unique',
        'friendships',
        [],
      ],
      [
        'an owner who does not exist',
        `INSERT INTO alarms (id, owner, created, updated) VALUES ('a1', 'nobody', 'c', 'c')`,
        [],
        'foreign-key',
        '',
        [],
      ],
      [
        'a changed party',
        `UPDATE friendships SET requester = 'bob' WHERE id = 'f1'`,
        [],
        'check',
        '',
        [],
      ],
    ];
    for (const [name, sql, params, kind, table, columns] of cases) {
      for (const attempt of [
        () => storage.run(sql, params),
        () => storage.transaction((tx) => tx.run(sql, params)),
      ]) {
        await assert.rejects(attempt(), (failure) => {
          assert.ok(failure instanceof ConstraintError, `${name}: ${String(failure)}`);
          assert.deepEqual(
            [failure.kind, failure.table, failure.columns],
            [kind, table, columns],
            name,
          );
          return true;
        });
      }
    }
  }));

test('committed writes are told row by row, cascades too; rollbacks not; other writers as null', () =>
  withStorage(async (storage, file) => {
    const told: (string[] | null)[] = [];
    storage.rowChanges.watch((changed) =>
      told.push(
        changed &&
          [...changed].flatMap(([table, keys]) => [...keys].map((key) => `${table}:${key}`)),
      ),
    );
    const since = () => {
      storage.rowChanges.catchUp();
      return told.splice(0).map((rows) => rows && [...rows].sort());
    };
    await storage.run(...addUser('ana'));
    await storage.run(...addUser('bob'));
    assert.deepEqual(since(), [['users:ana'], ['users:bob']], 'single writes');
    await storage.all('SELECT * FROM users');
    assert.deepEqual(since(), [], 'a read');

    await storage.transaction(async (tx) => {
      await tx.run(
        `INSERT INTO friendships (id, requester, addressee, status, created, updated)
         VALUES ('f1', 'ana', 'bob', 'accepted', 'c', 'c')`,
      );
      await tx.run(
        `INSERT INTO alarms (id, owner, created, updated) VALUES ('a1', 'bob', 'c', 'c')`,
      );
      assert.deepEqual(since(), [], 'a write not yet committed');
    });
    // The friendship, the alarm, and the viewer lists their triggers changed.
    const friendsAndAlarm = [
      'alarm_viewers:ana',
      'alarm_viewers:bob',
      'alarms:a1',
      'friendship_viewers:ana',
      'friendship_viewers:bob',
      'friendships:f1',
    ];
    assert.deepEqual(since(), [friendsAndAlarm], 'a commit');

    await assert.rejects(
      storage.transaction(async (tx) => {
        await tx.run(`UPDATE users SET name = 'x' WHERE id = 'ana'`);
        throw new Error('changed my mind');
      }),
    );
    assert.deepEqual(since(), [], 'a rollback');

    await storage.run(`DELETE FROM users WHERE id = 'bob'`);
    assert.deepEqual(
      since(),
      [[...friendsAndAlarm, 'users:bob']],
      'a delete, with all that its cascades removed',
    );

    const other = new Database(file);
    other.prepare(`UPDATE users SET name = 'Ana' WHERE id = 'ana'`).run();
    other.close();
    // Another connection's commits are seen from the next turn of the event loop.
    await elsewhere();
    assert.deepEqual(since(), [null], 'a write of another connection');
    await elsewhere();
    assert.deepEqual(since(), [], 'told once');
  }));

test('an alarm stored before skips, pauses and own ringtones comes through the upgrade as it rang', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'kavlo-sqlite-'));
  const file = join(dir, 'data.db');
  const step = MIGRATIONS.findIndex((migration) => migration.includes('skip_date'));
  const old = new Database(file);
  for (const migration of MIGRATIONS.slice(0, step)) old.exec(migration);
  old.pragma(`user_version = ${step}`);
  const [sql, params] = addUser('ana');
  old.prepare(sql).run(...params);
  old
    .prepare(
      `INSERT INTO alarms (id, owner, hour, days, enabled, created, updated)
       VALUES ('al1', 'ana', 7, '[0,1]', 1, 'c', 'c')`,
    )
    .run();
  old.close();
  const storage = new SqliteStorage(file);
  try {
    assert.deepEqual(
      await storage.get('SELECT skip_date, paused_until, ringtone, hour, days FROM alarms'),
      { skip_date: '', paused_until: '', ringtone: '', hour: 7, days: '[0,1]' },
    );
  } finally {
    await storage.close();
    rmSync(dir, { recursive: true, force: true });
  }
});

test('a deleted account leaves no trace of its voice messages in the file', () =>
  withStorage(async (storage, file) => {
    await storage.run(...addUser('ana'));
    await storage.run(
      `INSERT INTO alarms (id, owner, label, created, updated) VALUES ('a1', 'ana', '', 'c', 'c')`,
    );
    await storage.run(
      `INSERT INTO picks (id, alarm, ring, picker, ringtone, voice, created, updated)
       VALUES ('p1', 'a1', '2025-03-07', 'ana', 'aube', 'm.wav', 'c', 'c')`,
    );
    // Far larger than a page: the bytes sit in overflow pages, freed whole by a delete.
    const marker = Buffer.from('Debout, c’est le grand jour ! '.repeat(4000));
    await storage.run(
      `INSERT INTO pick_voices (record, type, bytes, created) VALUES ('p1', 'audio/wav', ?, 'c')`,
      [marker],
    );
    const inFiles = () => {
      storage.db.pragma('wal_checkpoint(TRUNCATE)');
      const probe = marker.subarray(0, 64);
      return [file, `${file}-wal`].some((name) => readFileSync(name).includes(probe));
    };
    assert.ok(inFiles(), 'the message is in the file while it exists');
    await storage.run(`DELETE FROM users WHERE id = 'ana'`);
    assert.equal((await storage.get(`SELECT COUNT(*) AS n FROM pick_voices`))?.n, 0);
    assert.equal(inFiles(), false);
  }));
