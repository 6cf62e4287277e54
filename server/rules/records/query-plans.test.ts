// Every query of the app's list requests and full refresh reads through an index, in a small and
// in a large database: no full scan of a table, no temporary B-tree to sort a page.
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import {
  copyFileSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';

import { ACCOUNTS, seedWorld, type AccountName } from '../../bench/world';
import { MIGRATIONS, SqliteStorage, type Params, type Row } from '../../storage/database';
import type { CollectionName } from './schema';
import { Records, type ListQuery } from './records';

/** Storage that notes every statement it runs. */
class NotingStorage extends SqliteStorage {
  readonly seen = new Set<string>();
  override all(sql: string, params?: Params): Promise<Row[]> {
    this.seen.add(sql);
    return super.all(sql, params);
  }
  override get(sql: string, params?: Params): Promise<Row | undefined> {
    this.seen.add(sql);
    return super.get(sql, params);
  }
}

const LISTS: [CollectionName, string][] = [
  ['alarms', 'owner'],
  ['groups', 'members,owner'],
  ['friendships', 'requester,addressee'],
];

/** The plan's faults: full scans of stored tables, and sorts that no index serves. */
function faults(storage: SqliteStorage, sql: string): string[] {
  const holes = (sql.match(/\?/g) ?? []).length;
  const plan = storage.db
    .prepare(`EXPLAIN QUERY PLAN ${sql}`)
    .all(...Array<null>(holes).fill(null)) as { detail: string }[];
  const subqueries = new Set(
    plan.flatMap(({ detail }) => /^(?:CO-ROUTINE|MATERIALIZE) (\S+)/.exec(detail)?.[1] ?? []),
  );
  return plan
    .map(({ detail }) => detail)
    .filter((detail) => {
      if (/TEMP B-TREE/.test(detail)) return true;
      // Table-valued functions (json_each, pragmas) and constant rows are not stored tables.
      if (/VIRTUAL TABLE|CONSTANT ROW/.test(detail)) return false;
      const scanned = /^SCAN (\S+)/.exec(detail)?.[1];
      return scanned !== undefined && !subqueries.has(scanned);
    });
}

/**
 * A copy of the world of `others` users, with its accounts' ids. The world is seeded once into a
 * template file kept between runs, named by what makes it (the seeding code, the schema), so a
 * change to either seeds it anew.
 */
async function copyOfWorld(file: string, others: number): Promise<Record<AccountName, string>> {
  const seeding = readFileSync(join(__dirname, '..', '..', 'bench', 'world.ts'), 'utf8');
  const key = createHash('sha256')
    .update([seeding, ...MIGRATIONS, String(others)].join('\0'))
    .digest('hex')
    .slice(0, 16);
  const cache = join(tmpdir(), 'kavlo-query-plans');
  const template = join(cache, `${others}-${key}.db`);
  const ids = `${template}.json`;
  if (!existsSync(ids)) {
    mkdirSync(cache, { recursive: true });
    // Made under a name of its own, then put in place: a run alongside never sees half a world.
    const building = `${template}.${process.pid}`;
    const storage = new SqliteStorage(building);
    const world = await seedWorld(storage, others, 'not a hash');
    storage.analyze(true);
    await storage.close();
    writeFileSync(`${building}.json`, JSON.stringify(world.ids));
    renameSync(building, template);
    renameSync(`${building}.json`, ids);
    // Worlds seeded by older code or schemas are of no more use.
    for (const name of readdirSync(cache)) {
      if (name.startsWith(`${others}-`) && !name.startsWith(`${others}-${key}.`)) {
        rmSync(join(cache, name), { force: true });
      }
    }
  }
  copyFileSync(template, file);
  return JSON.parse(readFileSync(ids, 'utf8')) as Record<AccountName, string>;
}

for (const others of [2_000, 50_000]) {
  test(`list and refresh queries use indexes among ${others} other users`, async () => {
    const dir = mkdtempSync(join(tmpdir(), 'kavlo-plans-'));
    const ids = await copyOfWorld(join(dir, 'data.db'), others);
    const storage = new NotingStorage(join(dir, 'data.db'));
    try {
      const records = new Records(storage);
      for (const account of ['thousand', 'ten'] as AccountName[]) {
        const caller = { id: ids[account] };
        const deep = String(Math.ceil(ACCOUNTS[account].friends / 30));
        for (const [name, expand] of LISTS) {
          const queries: ListQuery[] = [
            { perPage: '1000', skipTotal: '1', expand },
            { perPage: '30', expand },
            { page: deep, perPage: '30', skipTotal: '1', expand },
          ];
          // Answered from memory, and built from the database as where nothing is kept.
          for (const query of queries) {
            await records.list(name, caller, query);
            await records.build(name, caller, query);
          }
        }
        await records.list('users', caller, {
          perPage: '1',
          filter: 'username = "user_7"',
          lookup: 'user_7',
        });
      }
      const bad = [...storage.seen].flatMap((sql) =>
        faults(storage, sql).map((detail) => `${detail}\n  in ${sql.replace(/\s+/g, ' ')}`),
      );
      assert.deepEqual(bad, []);
      assert.ok(storage.seen.size >= 5, `${storage.seen.size} statements checked`);
    } finally {
      await storage.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
}
