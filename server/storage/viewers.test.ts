// The viewer tables against the access rules written out in plain SQL, after every step of a
// random history of writes (cascades included), and after the migration fills them from old data.
import Database from 'better-sqlite3';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';

import { assertMatchesRules, history } from '../testing/viewer-history';
import { isConstraint, MIGRATIONS, openSqlite } from './database';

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
    await history(storage, { seed: 12, steps: 400 }, (what) =>
      assertMatchesRules(storage, what, { seq: true }),
    );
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
    await history(scratch, { seed: 7, steps: 150 });
    await scratch.close();
    const copy = new Database(file);
    copy.exec(`ATTACH '${join(dir, 'scratch', 'data.db')}' AS scratch`);
    for (const table of ['users', 'friendships', 'groups', 'alarms']) {
      // The older schema's columns only: later steps added some.
      const columns = (copy.pragma(`main.table_info("${table}")`) as { name: string }[])
        .map((column) => `"${column.name}"`)
        .join(', ');
      copy.exec(
        `INSERT INTO main."${table}" (${columns}) SELECT ${columns} FROM scratch."${table}" ORDER BY rowid`,
      );
    }
    copy.close();

    const storage = openSqlite(dir);
    await assertMatchesRules(storage, 'the migration', { seq: true });
    assert.ok(Number(storage.db.prepare('SELECT COUNT(*) FROM alarm_viewers').pluck().get()) > 0);
    await storage.close();
  }));

test('owners, parties and ids never change', async () => {
  await withDir(async (dir) => {
    const storage = openSqlite(dir);
    await history(storage, { seed: 3, steps: 60 });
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
