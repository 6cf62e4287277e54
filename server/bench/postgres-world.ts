// The benchmark's world in PostgreSQL: a fresh schema of the database the benchmark is given,
// filled from the seeded SQLite directory by the migration command, dropped at the end.
import pg from 'pg';

import { migrateToPostgres } from '../commands/migrate-to-postgres';

export interface BenchSchema {
  /** The database URL with the schema first on its search path, as a server is given it. */
  url: string;
  drop(): Promise<void>;
}

async function onDatabase(url: string, sql: string): Promise<void> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    await client.query(sql);
  } finally {
    await client.end();
  }
}

/** Copies the data directory `dir` into a new schema of the database at `url`. */
export async function loadIntoPostgres(url: string, dir: string): Promise<BenchSchema> {
  const name = `bench_${process.pid}_${Date.now().toString(36)}`;
  await onDatabase(url, `CREATE SCHEMA ${name}`);
  const options = encodeURIComponent(`-c search_path=${name}`);
  const schemaUrl = `${url}${url.includes('?') ? '&' : '?'}options=${options}`;
  const drop = () => onDatabase(url, `DROP SCHEMA IF EXISTS ${name} CASCADE`);
  try {
    await migrateToPostgres(dir, schemaUrl, { out: () => undefined });
  } catch (failure) {
    await drop();
    throw failure;
  }
  return { url: schemaUrl, drop };
}
