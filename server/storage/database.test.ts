// Storage: what opening a data directory brings up to date.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';

import { openStorage } from './database';

test('opening a database takes the query planner statistics of tables that have rows', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'kavlo-storage-'));
  try {
    const first = await openStorage({ dir });
    await first.transaction(async (tx) => {
      for (let i = 0; i < 3; i += 1) {
        await tx.run(
          `INSERT INTO users (id, email, username, password_hash, token_key, created, updated)
           VALUES (?, ?, ?, 'h', 'k', 'c', 'u')`,
          [`user${i}`, `u${i}@example.org`, `u${i}`],
        );
        await tx.run(`INSERT INTO alarms (id, owner, created, updated) VALUES (?, ?, 'c', 'u')`, [
          `alarm${i}`,
          `user${i}`,
        ]);
      }
    });
    await first.close();

    const second = await openStorage({ dir });
    const tables = (await second.all('SELECT DISTINCT tbl FROM sqlite_stat1 ORDER BY tbl')).map(
      (row) => row.tbl,
    );
    await second.close();
    assert.deepEqual(tables, ['alarm_viewers', 'alarms', 'users']);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});
