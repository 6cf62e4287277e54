// A random history of writes for the viewer tables' tests, written in the SQL both engines share,
// and the access rules those tables must agree with, in plain SQL.
import assert from 'node:assert/strict';

import type { Params, Queries } from '../storage/engine';
import { seededRandom, type Random } from './random';

export interface Engine extends Queries {
  transaction<T>(fn: (tx: Queries) => Promise<T>): Promise<T>;
}

const FRIENDS = `SELECT addressee FROM friendships WHERE requester = ? AND status = 'accepted'
  UNION ALL SELECT requester FROM friendships WHERE addressee = ? AND status = 'accepted'`;
const ALARMS = `(owner = ? OR owner IN (${FRIENDS}))`;

/** Each viewer table's rule as [the rows `columns` of what `?` (the viewer, `uses` times) may see]. */
function rules(columns: string): Record<string, [string, number]> {
  return {
    friendship_viewers: [
      `SELECT ${columns} FROM friendships WHERE requester = ? OR addressee = ?`,
      2,
    ],
    alarm_viewers: [`SELECT ${columns} FROM alarms WHERE ${ALARMS}`, 3],
    group_viewers: [
      `SELECT ${columns} FROM "groups" WHERE owner = ? OR id IN
        (SELECT picker_group FROM alarms WHERE picker_kind = 'random' AND ${ALARMS})`,
      4,
    ],
  };
}

export const VIEWER_TABLES = Object.keys(rules('id'));

/**
 * Asserts that every user's rows in each viewer table are what the rules let them see, in list
 * order, and that no table keeps a row for a user who is gone. With `seq`, a row's seq must also
 * be the record's rowid (SQLite numbers them so).
 */
export async function assertMatchesRules(
  db: Queries,
  step: string,
  { seq = false }: { seq?: boolean } = {},
): Promise<void> {
  const users = (await db.all('SELECT id FROM users')).map((row) => row.id);
  for (const [table, [rule, uses]] of Object.entries(rules(seq ? 'rowid AS seq, id' : 'id'))) {
    const kept = `SELECT ${seq ? 'seq, ' : ''}record AS id FROM ${table} WHERE viewer = ? ORDER BY seq`;
    for (const me of users) {
      const ruled = await db.all(`${rule} ORDER BY rowid`, Array<unknown>(uses).fill(me));
      assert.deepEqual(await db.all(kept, [me]), ruled, `${table} of ${String(me)} after ${step}`);
    }
    const orphans = await db.get(
      `SELECT COUNT(*) AS n FROM ${table} WHERE viewer NOT IN (SELECT id FROM users)`,
    );
    assert.equal(Number(orphans?.n), 0, `${table} after ${step}`);
  }
}

/** One random write through `db`. */
async function step(db: Queries, rnd: Random, id: (prefix: string) => string): Promise<string> {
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
    // Any group, not only the owner's own: the rules do not depend on that check.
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

/**
 * Runs `steps` writes of the history of `seed` on `db`, each its own transaction, calling `check`
 * after every `every` steps and after the last one.
 */
export async function history(
  db: Engine,
  { seed, steps, every = 1 }: { seed: number; steps: number; every?: number },
  check: (step: string) => Promise<void> = async () => undefined,
): Promise<void> {
  const rnd = seededRandom(seed);
  let counter = 0;
  const id = (prefix: string) => `${prefix}${String((counter += 1)).padStart(14, '0')}`;
  for (let n = 0; n < steps; n += 1) {
    const what = await db.transaction((tx) => step(tx, rnd, id));
    if (n % every === every - 1 || n === steps - 1) await check(`step ${n}, ${what}`);
  }
}
