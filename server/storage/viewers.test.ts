// The viewer tables against the access rules written out in plain SQL, after every step of a
// random history of writes (cascades included), and after the migration fills them from old data.
import Database from 'better-sqlite3';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';

import { isConstraint, MIGRATIONS, openSqlite, type SqliteStorage } from './database';

const FRIENDS = `SELECT addressee FROM friendships WHERE requester = @me AND status = 'accepted'
  UNION ALL SELECT requester FROM friendships WHERE addressee = @me AND status = 'accepted'`;
const ALARMS = `owner = @me OR owner IN (${FRIENDS})`;
const RULES = {
  friendship_viewers: `SELECT rowid AS seq, id FROM friendships WHERE requester = @me OR addressee = @me`,
  alarm_viewers: `SELECT rowid AS seq, id FROM alarms WHERE ${ALARMS}`,
  group_viewers: `SELECT rowid AS seq, id FROM "groups" WHERE owner = @me OR id IN
    (SELECT picker_group FROM alarms WHERE picker_kind = 'random' AND (${ALARMS}))`,
};

function assertMatchesRules(db: Database.Database, step: string): void {
  const users = db.prepare('SELECT id FROM users').pluck().all() as string[];
  for (const [viewers, rule] of Object.entries(RULES)) {
    const kept = db.prepare(
      `SELECT seq, record AS id FROM ${viewers} WHERE viewer = ? ORDER BY seq`,
    );
    const ruled = db.prepare(`${rule} ORDER BY rowid`);
    for (const me of users) {
      assert.deepEqual(kept.all(me), ruled.all({ me }), `${viewers} of ${me} after ${step}`);
    }
    const orphans = db
      .prepare(`SELECT COUNT(*) FROM ${viewers} WHERE viewer NOT IN (SELECT id FROM users)`)
      .pluck()
      .get();
    assert.equal(orphans, 0, `${viewers} after ${step}`);
  }
}

/** A small deterministic random source, so that a failing history can be replayed. */
function random(seed: number) {
  let state = seed;
  const next = () => {
    state = (state * 1103515245 + 12345) % 2147483648;
    return state / 2147483648;
  };
  return {
    int: (n: number) => Math.floor(next() * n),
    pick<T>(items: readonly T[]): T | undefined {
      return items[Math.floor(next() * items.length)];
    },
  };
}

let counter = 0;
const id = (prefix: string) => `${prefix}${String((counter += 1)).padStart(14, '0')}`;

function step(storage: SqliteStorage, rnd: ReturnType<typeof random>): string {
  const db = storage.db;
  const ids = (sql: string) => db.prepare(sql).pluck().all() as string[];
  const users = ids('SELECT id FROM users');
  const user = () => rnd.pick(users) ?? '';
  const kind = rnd.int(10);
  if (kind === 0 || users.length < 3) {
    const u = id('u');
    db.prepare(
      `INSERT INTO users (id, email, username, password_hash, token_key, created, updated)
       VALUES (?, ?, ?, 'h', 'k', 'c', 'c')`,
    ).run(u, `${u}@example.org`, u);
    return 'a new user';
  }
  if (kind === 1) {
    const [a, b] = [user(), user()];
    const taken = db
      .prepare(
        `SELECT 1 FROM friendships WHERE min(requester, addressee) = min(?, ?) AND max(requester, addressee) = max(?, ?)`,
      )
      .get(a, b, a, b);
    if (a === b || taken) return 'nothing';
    const status = rnd.int(2) === 0 ? 'pending' : 'accepted';
    db.prepare(
      `INSERT INTO friendships (id, requester, addressee, status, created, updated) VALUES (?, ?, ?, ?, 'c', 'c')`,
    ).run(id('f'), a, b, status);
    return `a ${status} friendship`;
  }
  if (kind === 2) {
    const pending = rnd.pick(ids(`SELECT id FROM friendships WHERE status = 'pending'`));
    if (pending) db.prepare(`UPDATE friendships SET status = 'accepted' WHERE id = ?`).run(pending);
    return 'an accepted request';
  }
  if (kind === 3) {
    db.prepare('DELETE FROM friendships WHERE id = ?').run(
      rnd.pick(ids('SELECT id FROM friendships')),
    );
    return 'a deleted friendship';
  }
  if (kind === 4) {
    db.prepare(
      `INSERT INTO "groups" (id, owner, name, created, updated) VALUES (?, ?, 'g', 'c', 'c')`,
    ).run(id('g'), user());
    return 'a new group';
  }
  const groups = ids('SELECT id FROM "groups"');
  const picker = () => {
    const group = rnd.pick(groups);
    return rnd.int(3) === 0 || !group
      ? ['none', null]
      : [rnd.int(4) === 0 ? 'fixed' : 'random', group];
  };
  if (kind === 5 || kind === 6) {
    // Any group, not only the owner's own: the rules do not depend on that check.
    const [pickerKind, group] = picker();
    db.prepare(
      `INSERT INTO alarms (id, owner, picker_kind, picker_group, created, updated) VALUES (?, ?, ?, ?, 'c', 'c')`,
    ).run(id('a'), user(), pickerKind, group);
    return 'a new alarm';
  }
  if (kind === 7) {
    const [pickerKind, group] = picker();
    db.prepare(
      `UPDATE alarms SET picker_kind = ?, picker_group = ?, enabled = 1 - enabled WHERE id = ?`,
    ).run(pickerKind, group, rnd.pick(ids('SELECT id FROM alarms')));
    return 'a changed alarm';
  }
  if (kind === 8) {
    const table = rnd.int(2) === 0 ? 'alarms' : '"groups"';
    db.prepare(`DELETE FROM ${table} WHERE id = ?`).run(rnd.pick(ids(`SELECT id FROM ${table}`)));
    return `a deleted row of ${table}`;
  }
  db.prepare('DELETE FROM users WHERE id = ?').run(user());
  return 'a deleted user';
}

async function withDir(fn: (dir: string) => void | Promise<void>): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'kavlo-viewers-'));
  try {
    await fn(dir);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

test('the viewer tables follow the access rules through any history of writes', () =>
  withDir(async (dir) => {
    const storage = openSqlite(dir);
    const rnd = random(12);
    for (let n = 0; n < 400; n += 1) {
      const what = storage.db.transaction(() => step(storage, rnd))();
      assertMatchesRules(storage.db, `step ${n}, ${what}`);
    }
    await storage.close();
  }));

test('opening an older database fills the viewer tables from its records', () =>
  withDir(async (dir) => {
    const file = join(dir, 'data.db');
    const old = new Database(file);
    old.exec(MIGRATIONS[0] ?? '');
    old.pragma('user_version = 1');
    old.close();
    // The older schema's data, written while the viewer tables did not exist yet.
    mkdirSync(join(dir, 'scratch'));
    const scratch = openSqlite(join(dir, 'scratch'));
    const rnd = random(7);
    for (let n = 0; n < 150; n += 1) scratch.db.transaction(() => step(scratch, rnd))();
    await scratch.close();
    const copy = new Database(file);
    copy.exec(`ATTACH '${join(dir, 'scratch', 'data.db')}' AS scratch`);
    for (const table of ['users', 'friendships', 'groups', 'alarms']) {
      copy.exec(`INSERT INTO main."${table}" SELECT * FROM scratch."${table}" ORDER BY rowid`);
    }
    copy.close();

    const storage = openSqlite(dir);
    assertMatchesRules(storage.db, 'the migration');
    assert.ok(Number(storage.db.prepare('SELECT COUNT(*) FROM alarm_viewers').pluck().get()) > 0);
    await storage.close();
  }));

test('owners, parties and ids never change', async () => {
  await withDir(async (dir) => {
    const storage = openSqlite(dir);
    const rnd = random(3);
    for (let n = 0; n < 60; n += 1) storage.db.transaction(() => step(storage, rnd))();
    const other = (await storage.get('SELECT id FROM users ORDER BY rowid DESC'))?.id;
    for (const [table, column] of [
      ['alarms', 'owner'],
      ['"groups"', 'owner'],
      ['friendships', 'requester'],
      ['alarms', 'id'],
    ] as const) {
      const row = await storage.get(`SELECT id FROM ${table} WHERE ${column} <> ?`, [other]);
      if (!row) continue;
      await assert.rejects(
        storage.run(`UPDATE ${table} SET ${column} = ? WHERE id = ?`, [other, row.id]),
        (failure) => isConstraint(failure, 'check') && /never change/.test(String(failure)),
      );
    }
    await storage.close();
  });
});
