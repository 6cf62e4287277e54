// Who sees a wake, through a random history of friendships made, accepted and ended, alarms and
// accounts deleted, and owners keeping their wakes to themselves: exactly the alarm's owner and the
// ring's picker while an accepted friend of the owner, as plain SQL says it, on both engines.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';

import { openSqlite, type Storage } from '../../storage/database';
import { PostgresStorage } from '../../storage/postgres/storage';
import { createTestSchema, TEST_DATABASE_URL, withoutPostgres } from '../../testing/postgres';
import { history } from '../../testing/viewer-history';
import { LiveViews } from '../live/live-views';
import { Records } from '../records/records';
import { wakes } from './wakes';

const RULE = `SELECT w.id FROM wakes w JOIN alarms a ON a.id = w.alarm
  WHERE a.owner = ? OR (w.picker = ? AND a.share_wake = 1 AND a.owner IN (
    SELECT addressee FROM friendships WHERE requester = ? AND status = 'accepted'
    UNION ALL SELECT requester FROM friendships WHERE addressee = ? AND status = 'accepted'))
  ORDER BY w.id`;

/**
 * Gives each alarm without one a wake naming one of the owner's friends, some user, or nobody, and
 * flips a few alarms' shares.
 */
async function tellWakes(db: Storage, round: number): Promise<void> {
  const users = (await db.all('SELECT id FROM users ORDER BY rowid')).map((row) => row.id);
  const alarms = await db.all(
    `SELECT a.id, (SELECT MIN(CASE WHEN f.requester = a.owner THEN f.addressee ELSE f.requester END)
        FROM friendships f WHERE f.status = 'accepted' AND (f.requester = a.owner OR f.addressee = a.owner)) AS friend
      FROM alarms a WHERE a.id NOT IN (SELECT alarm FROM wakes) ORDER BY a.rowid`,
  );
  for (const [index, alarm] of alarms.entries()) {
    const someone = users[(index * 7 + round) % (users.length + 1)] ?? null;
    const picker = index % 3 !== 2 && alarm.friend ? alarm.friend : someone;
    await db.run(
      `INSERT INTO wakes (id, alarm, ring, picker, stopped_at, created, updated)
       VALUES (?, ?, '2025-03-07', ?, '2025-03-07 06:31:00.000Z', 'c', 'c')`,
      [`w${String(alarm.id)}`, alarm.id, picker],
    );
  }
  // By the last digit of their ids, as both engines number them alike.
  await db.run(`UPDATE alarms SET share_wake = 1 - share_wake WHERE substr(id, 15, 1) = ?`, [
    String(round % 10),
  ]);
}

async function assertOnlyTheRule(db: Storage, step: string): Promise<number> {
  const views = new LiveViews(db, new Records(db));
  const users = (await db.all('SELECT id FROM users')).map((row) => String(row.id));
  const rows = await db.all('SELECT * FROM wakes');
  let seenByPickers = 0;
  for (const me of users) {
    const seen = wakes.visible({ id: me }, null);
    const listed = await db.all(`SELECT id FROM wakes WHERE ${seen.sql} ORDER BY id`, seen.params);
    const ruled = await db.all(RULE, [me, me, me, me]);
    assert.deepEqual(listed, ruled, `wakes of ${me} after ${step}`);
    const byPicker = await db.get(
      `SELECT COUNT(*) AS n FROM wakes w JOIN alarms a ON a.id = w.alarm
        WHERE w.picker = ? AND a.owner <> ? AND w.id IN (SELECT id FROM wakes WHERE ${seen.sql})`,
      [me, me, ...seen.params],
    );
    seenByPickers += Number(byPicker?.n);
  }
  // The users told live, and those asked before a delete, are the same ones.
  for (const row of rows) {
    const told = [...(await views.audience('wakes', row, users))].sort();
    const witnesses = [...(await wakes.witnesses(db, row, db.dialect))].sort();
    assert.deepEqual(witnesses, told, `who hears of ${String(row.id)} after ${step}`);
  }
  return seenByPickers;
}

async function run(db: Storage): Promise<void> {
  let round = 0;
  let shown = 0;
  await history(db, { seed: 21, steps: 300, every: 10 }, async (step) => {
    await tellWakes(db, (round += 1));
    shown += await assertOnlyTheRule(db, step);
  });
  // Counted at every check: the history must show pickers their wakes, not only owners.
  assert.ok(shown >= 10, `wakes shown to their pickers: ${shown}`);
}

test('a wake is seen by its alarm’s owner and its picker while a friend, through any history', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'kavlo-wakes-'));
  const db = openSqlite(dir);
  try {
    await run(db);
  } finally {
    await db.close();
    rmSync(dir, { recursive: true, force: true });
  }
});

test('the same on PostgreSQL', { skip: withoutPostgres }, async () => {
  const schema = await createTestSchema('wakes');
  const db = await PostgresStorage.open({ url: TEST_DATABASE_URL, schema: schema.name });
  try {
    await run(db);
  } finally {
    await db.close();
    await schema.drop();
  }
});
