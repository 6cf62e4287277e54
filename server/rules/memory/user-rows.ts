// The users that expansions name, kept in memory: every phone's refresh expands the same friends,
// and accounts change far less often than they are read. A row is dropped as soon as a commit
// changes it (or a table the users' output reads); an engine that cannot tell of every change
// has every row read again.
import type { Row, Storage } from '../../storage/database';
import { MemoEpoch } from './memo-epoch';
import { rowsById } from './rows-by-id';
import { OUTPUT_COLUMNS, outputReads } from '../collections';

const MAX_ROWS = 50_000;

export class UserRows {
  private readonly rows = new Map<string, Row>();
  private readonly epoch: MemoEpoch;

  constructor(private readonly storage: Storage) {
    this.epoch = new MemoEpoch(storage.rowChanges, (changed) => {
      if (!changed) return this.rows.clear();
      for (const [table, ids] of changed) {
        if (table === 'users') for (const id of ids) this.rows.delete(id);
        else if (outputReads('users', table)) this.rows.clear();
      }
    });
  }

  /** The stored users among `ids` (their output columns only); unknown ids are left out. */
  async byId(ids: readonly string[]): Promise<Row[]> {
    if (ids.length === 0) return [];
    const since = this.epoch.now();
    const found: Row[] = [];
    const missing: string[] = [];
    for (const id of ids) {
      const row = this.rows.get(id);
      if (row) found.push(row);
      else missing.push(id);
    }
    if (missing.length > 0) {
      const read = await rowsById(this.storage, '"users"', OUTPUT_COLUMNS.users, missing);
      const keep = this.epoch.unchangedSince(since);
      if (keep && this.rows.size + read.length > MAX_ROWS) this.rows.clear();
      for (const row of read) {
        if (keep) this.rows.set(String(row.id), row);
        found.push(row);
      }
    }
    return found;
  }
}
