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

async function onDatabase<T>(fn: (client: pg.Client) => Promise<T>): Promise<T> {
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
