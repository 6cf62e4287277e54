// Expanded users come from memory only while nothing was written: a change through this server,
// through another process on the same file, or a deletion shows at the next read.
import Database from 'better-sqlite3';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';

import { openStorage } from '../../storage/database';
import { UserRows } from './user-rows';

test('remembered users are read again after any write', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'kavlo-user-rows-'));
  const storage = await openStorage({ dir });
  const other = new Database(join(dir, 'data.db'));
  try {
    for (const id of ['ana', 'bob']) {
      await storage.run(
        `INSERT INTO users (id, email, username, name, password_hash, token_key, created, updated)
         VALUES (?, ?, ?, ?, 'h', 'k', 'c', 'c')`,
        [id, `${id}@example.org`, id, id],
      );
    }
    const users = new UserRows(storage);
    const names = async () =>
      (await users.byId(['ana', 'bob', 'nobody']))
        .map((row) => `${String(row.id)}=${String(row.name)}`)
        .sort();
    assert.deepEqual(await names(), ['ana=ana', 'bob=bob']);
    assert.ok(!('password_hash' in ((await users.byId(['ana']))[0] ?? {})), 'output columns only');

    await storage.run(`UPDATE users SET name = 'Ana' WHERE id = 'ana'`);
    assert.deepEqual(await names(), ['ana=Ana', 'bob=bob'], 'a write of this server');

    await storage.transaction(async (tx) => {
      await tx.run(`UPDATE users SET name = 'ANA' WHERE id = 'ana'`);
      assert.deepEqual(await names(), ['ana=Ana', 'bob=bob'], 'a write not yet committed');
    });
    assert.deepEqual(await names(), ['ana=ANA', 'bob=bob'], 'a committed transaction');

    other.prepare(`UPDATE users SET name = 'Bob' WHERE id = 'bob'`).run();
    // Another connection's commits are seen from the next turn of the event loop.
    await new Promise((resolve) => setImmediate(resolve));
    assert.deepEqual(await names(), ['ana=ANA', 'bob=Bob'], 'a write of another process');

    await storage.run(`DELETE FROM users WHERE id = 'bob'`);
    assert.deepEqual(await names(), ['ana=ANA'], 'a deletion');
  } finally {
    other.close();
    await storage.close();
    rmSync(dir, { recursive: true, force: true });
  }
});
