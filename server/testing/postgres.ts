// PostgreSQL for tests: the database named by KAVLO_TEST_DATABASE_URL, one fresh schema per
// fixture so that runs in parallel never meet. Without the setting these tests are skipped.
import { randomBytes } from 'node:crypto';
import pg from 'pg';

export const TEST_DATABASE_URL = process.env.KAVLO_TEST_DATABASE_URL ?? '';

/** For `test(name, { skip: withoutPostgres }, …)`: the reason, or false when PostgreSQL is there. */
export const withoutPostgres: string | false =
  TEST_DATABASE_URL === ''
    ? 'KAVLO_TEST_DATABASE_URL is not set: PostgreSQL tests skipped (see server/README.md)'
    : false;

export interface TestSchema {
  name: string;
  /** Drops the schema and everything in it. */
  drop(): Promise<void>;
}

/** Runs fn on a connection of its own to the test database. */
export async function onDatabase<T>(fn: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: TEST_DATABASE_URL });
  await client.connect();
  try {
    return await fn(client);
  } finally {
    await client.end();
  }
}

/** Creates an empty schema named after `label` and a random suffix. */
export async function createTestSchema(label: string): Promise<TestSchema> {
  const name = `t_${label.toLowerCase().replace(/[^a-z0-9_]/g, '_')}_${randomBytes(5).toString('hex')}`;
  await onDatabase((client) => client.query(`CREATE SCHEMA ${name}`));
  return {
    name,
    drop: () =>
      onDatabase((client) => client.query(`DROP SCHEMA IF EXISTS ${name} CASCADE`)).then(
        () => undefined,
      ),
  };
}

/** Whether test servers and fixtures run on PostgreSQL: KAVLO_TEST_ENGINE=postgres. */
export function testsOnPostgres(): boolean {
  if (process.env.KAVLO_TEST_ENGINE !== 'postgres') return false;
  if (TEST_DATABASE_URL === '') {
    throw new Error('KAVLO_TEST_ENGINE=postgres needs KAVLO_TEST_DATABASE_URL');
  }
  return true;
}

/** The test database's URL with `schema` first on the search path, for a server process. */
export function urlForSchema(schema: string): string {
  const options = encodeURIComponent(`-c search_path=${schema}`);
  return `${TEST_DATABASE_URL}${TEST_DATABASE_URL.includes('?') ? '&' : '?'}options=${options}`;
}

/** Record tables in an order that satisfies their references; the viewer tables follow by trigger. */
const RECORD_TABLES = ['users', '"groups"', 'alarms', 'friendships', 'picks', 'wakes'] as const;

export type Snapshot = Record<string, Record<string, unknown>[]>;

interface RowSource {
  all(sql: string, params?: unknown[]): Promise<Record<string, unknown>[]>;
}
interface RowSink {
  run(sql: string, params?: unknown[]): Promise<number>;
}

/** Every record, rowid included, to be written into another schema by `restoreRecords`. */
export async function snapshotRecords(db: RowSource): Promise<Snapshot> {
  const out: Snapshot = {};
  for (const table of RECORD_TABLES) {
    out[table] = await db.all(`SELECT * FROM ${table} ORDER BY rowid`);
  }
  return out;
}

/** Writes a snapshot into empty tables, keeping rowids and the numbering after them. */
export async function restoreRecords(db: RowSink, snapshot: Snapshot): Promise<void> {
  for (const table of RECORD_TABLES) {
    for (const row of snapshot[table] ?? []) {
      const columns = Object.keys(row);
      await db.run(
        `INSERT INTO ${table} (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`,
        Object.values(row),
      );
    }
    await db.run(
      `SELECT setval(pg_get_serial_sequence('${table}', 'rowid'), max(rowid)) FROM ${table}`,
    );
  }
}
