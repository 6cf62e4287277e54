// Brings a PostgreSQL schema up to this server's version. Each step runs in its own transaction
// under an advisory lock, so processes starting at once migrate it exactly once between them.
import type { PoolClient } from 'pg';

import { installRowNotes } from './row-notes';
import { MIGRATIONS } from './schema';

/** The lock's first key, this server's own; the second is the schema's, so schemas never wait on each other. */
const MIGRATION_LOCK = 0x6b61766c;

/** Raised for a database that a newer server already migrated beyond what this one knows. */
export class NewerSchemaError extends Error {
  constructor(
    readonly found: number,
    readonly known: number,
  ) {
    super(
      `the database's schema is at version ${found}, newer than this server's ${known}: run a newer server`,
    );
    this.name = 'NewerSchemaError';
  }
}

export async function migrate(
  client: PoolClient,
  migrations: readonly string[] = MIGRATIONS,
): Promise<void> {
  for (;;) {
    await client.query('BEGIN');
    try {
      await client.query('SELECT pg_advisory_xact_lock($1, hashtext(current_schema()))', [
        MIGRATION_LOCK,
      ]);
      await client.query(
        `CREATE TABLE IF NOT EXISTS schema_migrations (
          version INTEGER PRIMARY KEY NOT NULL,
          applied TEXT COLLATE "C" NOT NULL
        )`,
      );
      const found = await client.query<{ version: number | null }>(
        'SELECT max(version) AS version FROM schema_migrations',
      );
      const version = Number(found.rows[0]?.version ?? 0);
      if (version > migrations.length) throw new NewerSchemaError(version, migrations.length);
      if (version === migrations.length) {
        // The tables as they now stand tell every process what each commit writes.
        await installRowNotes(client);
        await client.query('COMMIT');
        return;
      }
      await client.query(migrations[version] ?? '');
      await client.query('INSERT INTO schema_migrations (version, applied) VALUES ($1, $2)', [
        version + 1,
        new Date().toISOString(),
      ]);
      await client.query('COMMIT');
    } catch (failure) {
      await client.query('ROLLBACK');
      throw failure;
    }
  }
}
