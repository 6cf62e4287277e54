// Every query of the app's list requests and full refresh reads through an index, in a small and
// in a large database: no full scan of a table, no temporary B-tree to sort a page (the picks a
// caller sees are the only rows sorted: two index lookups find them). On PostgreSQL, with the
// seeded world copied over, no query may need a sequential scan of a stored table.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';

import { yesterday } from '../../bench/app-requests';
import { ACCOUNTS, seedWorld, type AccountName, type World } from '../../bench/world';
import { migrateToPostgres } from '../../commands/migrate-to-postgres';
import { SqliteStorage, type Params, type Row, type Storage } from '../../storage/database';
import { numberPlaceholders } from '../../storage/postgres/placeholders';
import { PostgresStorage } from '../../storage/postgres/storage';
import {
  createTestSchema,
  onDatabase,
  urlForSchema,
  withoutPostgres,
} from '../../testing/postgres';
import type { CollectionName } from './schema';
import { Records, type ListQuery } from './records';

/** Notes every statement that `storage` reads with, and the values of its last run. */
function noting(storage: Storage): Map<string, Params> {
  const seen = new Map<string, Params>();
  const all = storage.all.bind(storage);
  const get = storage.get.bind(storage);
  storage.all = (sql: string, params: Params = []): Promise<Row[]> => {
    seen.set(sql, params);
    return all(sql, params);
  };
  storage.get = (sql: string, params: Params = []): Promise<Row | undefined> => {
    seen.set(sql, params);
    return get(sql, params);
  };
  return seen;
}

const LISTS: [CollectionName, ListQuery][] = [
  ['alarms', { expand: 'owner' }],
  ['groups', { expand: 'members,owner' }],
  ['friendships', { expand: 'requester,addressee' }],
  ['picks', { filter: `ring >= "${yesterday()}"`, expand: 'picker' }],
];

/** The app's requests of every list for two accounts: whole lists, first and deep pages. */
async function askEverything(records: Records, world: World): Promise<void> {
  for (const account of ['thousand', 'ten'] as AccountName[]) {
    const caller = { id: world.ids[account] };
    const deep = String(Math.ceil(ACCOUNTS[account].friends / 30));
    for (const [name, asked] of LISTS) {
      const queries: ListQuery[] = [
        { perPage: '1000', skipTotal: '1', ...asked },
        { perPage: '30', ...asked },
        { page: deep, perPage: '30', skipTotal: '1', ...asked },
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
}

/** The plan's faults: full scans of stored tables, and sorts that no index serves. */
function faults(storage: SqliteStorage, sql: string): string[] {
  const holes = (sql.match(/\?/g) ?? []).length;
  const plan = storage.db
    .prepare(`EXPLAIN QUERY PLAN ${sql}`)
    .all(...Array<null>(holes).fill(null)) as { detail: string }[];
  const subqueries = new Set(
    plan.flatMap(({ detail }) => /^(?:CO-ROUTINE|MATERIALIZE) (\S+)/.exec(detail)?.[1] ?? []),
  );
  const picks = /^SELECT [^]*? FROM "picks" WHERE/.test(sql);
  return plan
    .map(({ detail }) => detail)
    .filter((detail) => {
      if (/TEMP B-TREE FOR ORDER BY/.test(detail) && picks) return false;
      if (/TEMP B-TREE/.test(detail)) return true;
      // Table-valued functions (json_each, pragmas) and constant rows are not stored tables.
      if (/VIRTUAL TABLE|CONSTANT ROW/.test(detail)) return false;
      const scanned = /^SCAN (\S+)/.exec(detail)?.[1];
      return scanned !== undefined && !subqueries.has(scanned);
    });
}

const oneLine = (sql: string) => sql.replace(/\s+/g, ' ');

interface PlanNode {
  'Node Type': string;
  'Relation Name'?: string;
  'Index Name'?: string;
  'Index Cond'?: string;
  Plans?: PlanNode[];
}

/** A PostgreSQL plan's reads of whole tables: sequential scans, and index scans with no bound. */
function scans(node: PlanNode): string[] {
  const type = node['Node Type'];
  const whole =
    type === 'Seq Scan' ||
    (/^(Index|Index Only|Bitmap Index) Scan$/.test(type) && node['Index Cond'] === undefined);
  const here = whole ? [`${type} on ${node['Relation Name'] ?? node['Index Name'] ?? '?'}`] : [];
  return [...here, ...(node.Plans ?? []).flatMap(scans)];
}

for (const others of [2_000, 50_000]) {
  test(`list and refresh queries use indexes among ${others} other users`, async () => {
    const dir = mkdtempSync(join(tmpdir(), 'kavlo-plans-'));
    const storage = new SqliteStorage(join(dir, 'data.db'));
    try {
      const world = await seedWorld(storage, others, 'not a hash');
      storage.analyze(true);
      const seen = noting(storage);
      await askEverything(new Records(storage), world);
      const bad = [...seen.keys()].flatMap((sql) =>
        faults(storage, sql).map((detail) => `${detail}\n  in ${oneLine(sql)}`),
      );
      assert.deepEqual(bad, []);
      assert.ok(
        [...seen.keys()].some((sql) => sql.includes('FROM "picks"')),
        'the picks list was asked',
      );
    } finally {
      await storage.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
}

test(
  'on PostgreSQL, list and refresh queries need no sequential scan',
  { skip: withoutPostgres },
  async () => {
    const dir = mkdtempSync(join(tmpdir(), 'kavlo-plans-pg-'));
    const schema = await createTestSchema('plans');
    let storage: PostgresStorage | null = null;
    try {
      const sqlite = new SqliteStorage(join(dir, 'data.db'));
      const world = await seedWorld(sqlite, 2_000, 'not a hash');
      await sqlite.close();
      await migrateToPostgres(dir, urlForSchema(schema.name), { out: () => undefined });
      storage = await PostgresStorage.open({ url: urlForSchema(schema.name), poolSize: 2 });
      await storage.optimize();
      const seen = noting(storage);
      await askEverything(new Records(storage), world);
      // A small world's natural plans scan small tables whole. With scans and the joins that
      // read whole inputs priced out, a scan still chosen is one that no index can replace.
      const bad = await onDatabase(async (client) => {
        await client.query(`SET search_path = ${schema.name}`);
        for (const method of ['seqscan', 'hashjoin', 'mergejoin']) {
          await client.query(`SET enable_${method} = off`);
        }
        const found: string[] = [];
        for (const [sql, params] of seen) {
          const { rows } = await client.query<{ 'QUERY PLAN': [{ Plan: PlanNode }] }>(
            `EXPLAIN (FORMAT JSON) ${numberPlaceholders(sql)}`,
            params,
          );
          const plan = rows[0]?.['QUERY PLAN'][0].Plan;
          for (const fault of plan ? scans(plan) : []) found.push(`${fault}\n  in ${oneLine(sql)}`);
        }
        return found;
      });
      assert.deepEqual(bad, []);
    } finally {
      await storage?.close();
      await schema.drop();
      rmSync(dir, { recursive: true, force: true });
    }
  },
);
