// The viewer tables kept by PostgreSQL's triggers: the same rows, in the same order, as SQLite's
// triggers keep for the same random history of writes, and both as the access rules say.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';

import { openSqlite } from '../database';
import type { Queries, Row } from '../engine';
import { createTestSchema, TEST_DATABASE_URL, withoutPostgres } from '../../testing/postgres';
import {
  assertMatchesRules,
  history,
  VIEWER_TABLES,
  type Engine,
} from '../../testing/viewer-history';
import { PostgresStorage } from './storage';

/** Every viewer table, viewer by viewer in list order; seq numbers themselves may differ. */
async function viewerRows(db: Queries): Promise<Record<string, Row[]>> {
  const out: Record<string, Row[]> = {};
  for (const table of VIEWER_TABLES) {
    const reasons = table === 'group_viewers' ? ', reasons' : '';
    out[table] = await db.all(`SELECT viewer, record${reasons} FROM ${table} ORDER BY viewer, seq`);
  }
  return out;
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
      await history(lite, { seed: 12, steps: 300, every: 10 }, async () => {
        snapshots.push(await viewerRows(lite));
      });
      let taken = 0;
      await history(postgres, { seed: 12, steps: 300, every: 10 }, async (what) => {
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
