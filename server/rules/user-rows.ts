// The users that expansions name, kept in memory between writes: every phone's refresh expands the
// same friends, and accounts change far less often than they are read.
import type { Row, Storage } from '../storage/database';
import { USER_OUTPUT_COLUMNS } from './schema';

const MAX_ROWS = 50_000;

export class UserRows {
  private readonly rows = new Map<string, Row>();
  private version: string | null = null;

  constructor(private readonly storage: Storage) {}

  /** The stored users among `ids` (their output columns only); unknown ids are left out. */
  async byId(ids: readonly string[]): Promise<Row[]> {
    if (ids.length === 0) return [];
    // When nothing was committed since the rows were read, none of them can have changed; an
    // engine that cannot tell has every row read again.
    const version = await this.storage.changeStamp();
    if (version === null || version !== this.version || this.rows.size > MAX_ROWS) {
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
      const read = await this.storage.all(
        `SELECT ${USER_OUTPUT_COLUMNS} FROM "users" WHERE id IN (SELECT value FROM ${this.storage.dialect.jsonValues('?', 'ids')})`,
        [JSON.stringify(missing)],
      );
      // Kept only while the stamp they were read under is still the latest one asked.
      const keep = version !== null && this.version === version;
      for (const row of read) {
        if (keep) this.rows.set(String(row.id), row);
        found.push(row);
      }
    }
    return found;
  }
}
