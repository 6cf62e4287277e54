// Storage: what opening a data directory brings up to date.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';

import { openStorage } from './database';

test('opening a database takes the query planner statistics of tables that have rows', () => {
  const dir = mkdtempSync(join(tmpdir(), 'kavlo-storage-'));
  try {
    const first = openStorage(dir);
    first.transaction(() => {
      for (let i = 0; i < 3; i += 1) {
        first.run(
          `INSERT INTO users (id, email, username, password_hash, token_key, created, updated)
           VALUES (?, ?, ?, 'h', 'k', 'c', 'u')`,
          [`user${i}`, `u${i}@example.org`, `u${i}`],
        );
        first.run(`INSERT INTO alarms (id, owner, created, updated) VALUES (?, ?, 'c', 'u')`, [
          `alarm${i}`,
          `user${i}`,
        ]);
      }
    });
    first.close();

    const second = openStorage(dir);
    const tables = second
      .all('SELECT DISTINCT tbl FROM sqlite_stat1 ORDER BY tbl')
      .map((row) => row.tbl);
    second.close();
    assert.deepEqual(tables, ['alarm_viewers', 'alarms', 'users']);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});
