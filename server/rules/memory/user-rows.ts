// The users that expansions name, kept in memory: every phone's refresh expands the same friends,
// and accounts change far less often than they are read. A row is dropped as soon as a commit
// changes it (or a table the users' output reads); an engine that cannot tell of every change
// has every row read again.
import type { Row, Storage } from '../../storage/database';
import { Lru } from '../../tools/lru';
import { MemoEpoch } from './memo-epoch';
import { rowsById } from './rows-by-id';
import { OUTPUT_COLUMNS, outputReads } from '../collections';

/** Past this many, the user read longest ago goes. */
const MAX_ROWS = 100_000;

export class UserRows {
  private readonly rows = new Lru<string, Row>(MAX_ROWS);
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
    const since = await this.epoch.now();
    const found: Row[] = [];
    const missing: string[] = [];
    for (const id of ids) {
      const row = since === null ? undefined : this.rows.get(id);
      if (row) found.push(row);
      else missing.push(id);
    }
    if (missing.length > 0) {
      const read = await rowsById(this.storage, '"users"', OUTPUT_COLUMNS.users, missing);
      const keep = this.epoch.unchangedSince(since);
      for (const row of read) {
        if (keep) this.rows.set(String(row.id), row);
        found.push(row);
      }
    }
    return found;
  }
}
