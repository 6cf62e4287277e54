// The viewer tables kept by PostgreSQL's triggers: the same rows, in the same order, as SQLite's
// triggers keep for the same random history of writes, and both as the access rules say.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';

import { openSqlite } from '../database';
import type { Params, Queries, Row } from '../engine';
import { createTestSchema, TEST_DATABASE_URL, withoutPostgres } from '../../testing/postgres';
import { PostgresStorage } from './storage';

interface Engine extends Queries {
  transaction<T>(fn: (tx: Queries) => Promise<T>): Promise<T>;
}

const FRIENDS = `SELECT addressee FROM friendships WHERE requester = ? AND status = 'accepted'
  UNION ALL SELECT requester FROM friendships WHERE addressee = ? AND status = 'accepted'`;
const ALARMS = `(owner = ? OR owner IN (${FRIENDS}))`;
const RULES: Record<string, [string, number]> = {
  friendship_viewers: [`SELECT id FROM friendships WHERE requester = ? OR addressee = ?`, 2],
  alarm_viewers: [`SELECT id FROM alarms WHERE ${ALARMS}`, 3],
  group_viewers: [
    `SELECT id FROM "groups" WHERE owner = ? OR id IN
      (SELECT picker_group FROM alarms WHERE picker_kind = 'random' AND ${ALARMS})`,
    4,
  ],
};

/** Every viewer table, viewer by viewer in list order; seq numbers themselves may differ. */
async function viewerRows(db: Queries): Promise<Record<string, Row[]>> {
  const out: Record<string, Row[]> = {};
  for (const table of Object.keys(RULES)) {
    const reasons = table === 'group_viewers' ? ', reasons' : '';
    out[table] = await db.all(`SELECT viewer, record${reasons} FROM ${table} ORDER BY viewer, seq`);
  }
  return out;
}

async function assertMatchesRules(db: Queries, step: string): Promise<void> {
  const users = (await db.all('SELECT id FROM users')).map((row) => row.id);
  for (const [table, [rule, uses]] of Object.entries(RULES)) {
    for (const me of users) {
      const kept = await db.all(`SELECT record AS id FROM ${table} WHERE viewer = ? ORDER BY seq`, [
        me,
      ]);
      const ruled = await db.all(`${rule} ORDER BY rowid`, Array<unknown>(uses).fill(me));
      assert.deepEqual(kept, ruled, `${table} of ${String(me)} after ${step}`);
    }
  }
}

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

/** One random write through `db`, written in the SQL both engines share. */
async function step(
  db: Queries,
  rnd: ReturnType<typeof random>,
  id: (prefix: string) => string,
): Promise<string> {
  const ids = async (sql: string, params: Params = []) =>
    (await db.all(sql, params)).map((row) => String(row.id));
  const users = await ids('SELECT id FROM users ORDER BY rowid');
  const user = () => rnd.pick(users) ?? '';
  // Friendships come more often than other writes: they are what most triggers follow.
  const drawn = rnd.int(14);
  const kind = drawn >= 10 ? 1 : drawn;
  if (kind === 0 || users.length < 3) {
    const u = id('u');
    await db.run(
      `INSERT INTO users (id, email, username, password_hash, token_key, created, updated)
       VALUES (?, ?, ?, 'h', 'k', 'c', 'c')`,
      [u, `${u}@example.org`, u],
    );
    return 'a new user';
  }
  if (kind === 1) {
    const [a, b] = [user(), user()];
    const taken = await db.get(
      `SELECT 1 FROM friendships WHERE (requester = ? AND addressee = ?) OR (requester = ? AND addressee = ?)`,
      [a, b, b, a],
    );
    if (a === b || taken) return 'nothing';
    const status = rnd.int(2) === 0 ? 'pending' : 'accepted';
    await db.run(
      `INSERT INTO friendships (id, requester, addressee, status, created, updated) VALUES (?, ?, ?, ?, 'c', 'c')`,
      [id('f'), a, b, status],
    );
    return `a ${status} friendship`;
  }
  if (kind === 2) {
    const pending = rnd.pick(
      await ids(`SELECT id FROM friendships WHERE status = 'pending' ORDER BY rowid`),
    );
    if (pending) await db.run(`UPDATE friendships SET status = 'accepted' WHERE id = ?`, [pending]);
    return 'an accepted request';
  }
  if (kind === 3) {
    await db.run('DELETE FROM friendships WHERE id = ?', [
      rnd.pick(await ids('SELECT id FROM friendships ORDER BY rowid')),
    ]);
    return 'a deleted friendship';
  }
  if (kind === 4) {
    await db.run(
      `INSERT INTO "groups" (id, owner, name, created, updated) VALUES (?, ?, 'g', 'c', 'c')`,
      [id('g'), user()],
    );
    return 'a new group';
  }
  const groups = await ids('SELECT id FROM "groups" ORDER BY rowid');
  const picker = () => {
    const group = rnd.pick(groups);
    return rnd.int(3) === 0 || !group
      ? ['none', null]
      : [rnd.int(4) === 0 ? 'fixed' : 'random', group];
  };
  if (kind === 5 || kind === 6) {
    const [pickerKind, group] = picker();
    await db.run(
      `INSERT INTO alarms (id, owner, picker_kind, picker_group, created, updated) VALUES (?, ?, ?, ?, 'c', 'c')`,
      [id('a'), user(), pickerKind, group],
    );
    return 'a new alarm';
  }
  if (kind === 7) {
    const [pickerKind, group] = picker();
    await db.run(
      `UPDATE alarms SET picker_kind = ?, picker_group = ?, enabled = 1 - enabled WHERE id = ?`,
      [pickerKind, group, rnd.pick(await ids('SELECT id FROM alarms ORDER BY rowid'))],
    );
    return 'a changed alarm';
  }
  if (kind === 8) {
    const table = rnd.int(2) === 0 ? 'alarms' : '"groups"';
    await db.run(`DELETE FROM ${table} WHERE id = ?`, [
      rnd.pick(await ids(`SELECT id FROM ${table} ORDER BY rowid`)),
    ]);
    return `a deleted row of ${table}`;
  }
  await db.run('DELETE FROM users WHERE id = ?', [user()]);
  return 'a deleted user';
}

/** Runs the history of `seed` on `db`, calling `check` every few steps and at the end. */
async function history(
  db: Engine,
  seed: number,
  steps: number,
  check: (step: string) => Promise<void>,
) {
  const rnd = random(seed);
  let counter = 0;
  const id = (prefix: string) => `${prefix}${String((counter += 1)).padStart(14, '0')}`;
  for (let n = 0; n < steps; n += 1) {
    const what = await db.transaction((tx) => step(tx, rnd, id));
    if (n % 10 === 9 || n === steps - 1) await check(`step ${n}, ${what}`);
  }
}

test(
  'PostgreSQL keeps the same viewer rows as SQLite through any history of writes',
  { skip: withoutPostgres },
  async () => {
    const dir = mkdtempSync(join(tmpdir(), 'kavlo-viewers-'));
    const schema = await createTestSchema('viewers');
    const sqlite = openSqlite(dir);
    const postgres = await PostgresStorage.open({ url: TEST_DATABASE_URL, schema: schema.name });
    try {
      const lite: Engine = sqlite;
      const snapshots: Record<string, Row[]>[] = [];
      await history(lite, 12, 300, async () => {
        snapshots.push(await viewerRows(lite));
      });
      let taken = 0;
      await history(postgres, 12, 300, async (what) => {
        await assertMatchesRules(postgres, what);
        assert.deepEqual(
          await viewerRows(postgres),
          snapshots[taken],
          `the viewer tables after ${what}`,
        );
        taken += 1;
      });
      assert.equal(taken, snapshots.length);
      assert.ok((snapshots.at(-1)?.group_viewers?.length ?? 0) > 0, 'the history drew from groups');
    } finally {
      await sqlite.close();
      await postgres.close();
      await schema.drop();
      rmSync(dir, { recursive: true, force: true });
    }
  },
);
