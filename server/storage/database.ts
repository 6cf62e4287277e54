// The storage a server opens: PostgreSQL when a database URL is given, else SQLite's `data.db`
// in the data directory. The rest of the server sees only the engine's interface.
import { join } from 'node:path';

import type { Storage } from './engine';
import { PostgresStorage } from './postgres/storage';
import { SqliteStorage } from './sqlite';

export {
  ConstraintError,
  isConstraint,
  type ChangedRows,
  type Dialect,
  type EngineName,
  type Params,
  type Queries,
  type Row,
  type RowChanges,
  type Storage,
  type ViewerRow,
  UnavailableError,
} from './engine';
export { BUSY_TIMEOUT_MS, MIGRATIONS, SCHEMA_VERSION, SqliteStorage } from './sqlite';
export { WritesFailingError } from './write-health';

/** The SQLite file of a data directory. */
export const DATABASE_FILE = 'data.db';

export interface StorageOptions {
  /** The data directory, where SQLite keeps its file. */
  dir: string;
  /** A PostgreSQL database to use instead. */
  databaseUrl?: string | null;
  /** PostgreSQL connections kept open at most. */
  poolSize?: number;
  /** How long a PostgreSQL statement may wait for its answer. */
  queryTimeoutMs?: number;
}

export async function openStorage({
  dir,
  databaseUrl,
  poolSize,
  queryTimeoutMs,
}: StorageOptions): Promise<Storage> {
  if (databaseUrl) return PostgresStorage.open({ url: databaseUrl, poolSize, queryTimeoutMs });
  return openSqlite(dir);
}

/** The data directory's SQLite database, for what only SQLite offers (backups, query plans). */
export function openSqlite(dir: string): SqliteStorage {
  return new SqliteStorage(join(dir, DATABASE_FILE));
}
