// Every query of the app's list requests and full refresh reads through an index, in a small and
// in a large database: no full scan of a table, no temporary B-tree to sort a page (the picks and
// wakes a caller sees are the only rows sorted: index lookups find them). On PostgreSQL, with the
// seeded world copied over, no query may need to read a stored table whole.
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
  statSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';

import { yesterday } from '../../bench/app-requests';
import { ACCOUNTS, seedWorld, type AccountName } from '../../bench/world';
import { migrateToPostgres } from '../../commands/migrate-to-postgres';
import {
  MIGRATIONS,
  SqliteStorage,
  type Params,
  type Row,
  type Storage,
} from '../../storage/database';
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

const RINGS_FROM = `ring >= "${yesterday()}"`;
const LISTS: [CollectionName, ListQuery][] = [
  ['alarms', { expand: 'owner' }],
  ['groups', { expand: 'members,owner' }],
  ['friendships', { expand: 'requester,addressee' }],
  ['picks', { filter: RINGS_FROM, expand: 'picker' }],
  ['wakes', { filter: RINGS_FROM, expand: 'picker' }],
];

/** The app's requests of every list for two accounts: whole lists, first and deep pages. */
async function askEverything(records: Records, ids: Record<AccountName, string>): Promise<void> {
  for (const account of ['thousand', 'ten'] as AccountName[]) {
    const caller = { id: ids[account] };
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
  const rings = /^SELECT [^]*? FROM "(picks|wakes)" WHERE/.test(sql);
  return plan
    .map(({ detail }) => detail)
    .filter((detail) => {
      if (/TEMP B-TREE FOR ORDER BY/.test(detail) && rings) return false;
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
const UNUSED_MS = 60 * 60_000;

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
    // Worlds seeded by older code or schemas are of no more use once no run has used them for
    // an hour: another checkout at another commit may be copying or building one right now.
    for (const name of readdirSync(cache)) {
      const path = join(cache, name);
      if (
        name.startsWith(`${others}-`) &&
        !name.startsWith(`${others}-${key}.`) &&
        (statSync(path, { throwIfNoEntry: false })?.mtimeMs ?? Infinity) < Date.now() - UNUSED_MS
      ) {
        rmSync(path, { force: true });
      }
    }
  }
  const used = new Date();
  for (const kept of [template, ids]) utimesSync(kept, used, used);
  copyFileSync(template, file);
  return JSON.parse(readFileSync(ids, 'utf8')) as Record<AccountName, string>;
}

const oneLine = (sql: string) => sql.replace(/\s+/g, ' ');

for (const others of [2_000, 50_000]) {
  test(`list and refresh queries use indexes among ${others} other users`, async () => {
    const dir = mkdtempSync(join(tmpdir(), 'kavlo-plans-'));
    const ids = await copyOfWorld(join(dir, 'data.db'), others);
    const storage = new SqliteStorage(join(dir, 'data.db'));
    try {
      const seen = noting(storage);
      await askEverything(new Records(storage), ids);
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

test(
  'on PostgreSQL, list and refresh queries need no sequential scan',
  { skip: withoutPostgres },
  async () => {
    const dir = mkdtempSync(join(tmpdir(), 'kavlo-plans-pg-'));
    const schema = await createTestSchema('plans');
    let storage: PostgresStorage | null = null;
    try {
      const ids = await copyOfWorld(join(dir, 'data.db'), 2_000);
      await migrateToPostgres(dir, urlForSchema(schema.name), { out: () => undefined });
      storage = await PostgresStorage.open({ url: urlForSchema(schema.name), poolSize: 2 });
      await storage.optimize();
      const seen = noting(storage);
      await askEverything(new Records(storage), ids);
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
