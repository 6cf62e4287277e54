// The users that expansions name, kept in memory between writes: every phone's refresh expands the
// same friends, and accounts change far less often than they are read.
import type { Row, Storage } from '../storage/database';
import { USER_OUTPUT_COLUMNS } from './schema';

// Changes by this connection (triggers and cascades included) and commits by any other process:
// when neither moved, no row can have changed.
const VERSION =
  'SELECT total_changes() AS own, (SELECT data_version FROM pragma_data_version) AS others';
const MAX_ROWS = 50_000;

export class UserRows {
  private readonly rows = new Map<string, Row>();
  private version = '';

  constructor(private readonly storage: Storage) {}

  /** The stored users among `ids` (their output columns only); unknown ids are left out. */
  byId(ids: readonly string[]): Row[] {
    if (ids.length === 0) return [];
    const now = this.storage.get(VERSION);
    const version = `${String(now?.own)}:${String(now?.others)}`;
    if (version !== this.version || this.rows.size > MAX_ROWS) {
      this.rows.clear();
      this.version = version;
    }
    const found: Row[] = [];
    const missing: string[] = [];
    for (const id of ids) {
      const row = this.rows.get(id);
      if (row) found.push(row);
      else missing.push(id);
    }
    if (missing.length > 0) {
      const read = this.storage.all(
        `SELECT ${USER_OUTPUT_COLUMNS} FROM "users" WHERE id IN (SELECT value FROM json_each(?))`,
        [JSON.stringify(missing)],
      );
      for (const row of read) {
        this.rows.set(String(row.id), row);
        found.push(row);
      }
    }
    return found;
  }
}
