// What committed writes changed, told to the caches kept in memory so that each drops exactly the
// rows it must read again.
//
// Temporary triggers on the writing connection (they exist in that connection only, never in the
// file) note every row written, those changed by a foreign key's cascade included. The notes are
// told once their transaction commits and forgotten if it rolls back. Writes made by any other
// connection, such as an operator's command on the same file, move SQLite's data_version, and are
// told as "anything may have changed" from the next turn of the event loop on.
import type Database from 'better-sqlite3';

import type { ChangedRows, RowChanges } from './engine';

interface Watched {
  /** The column that names a changed row: a record's id, or a viewer. */
  key: string;
  updates: boolean;
}

/** Every table of the schema as it is told of, so that a new table is watched as it comes. */
function watchedTables(db: Database.Database): Map<string, Watched> {
  const tables = db
    .prepare(`SELECT name FROM sqlite_schema WHERE type = 'table' AND name NOT LIKE 'sqlite_%'`)
    .pluck()
    .all() as string[];
  const watched = new Map<string, Watched>();
  for (const table of tables) {
    const columns = db.pragma(`table_info("${table}")`) as { name: string }[];
    const has = (name: string) => columns.some((column) => column.name === name);
    // A viewer's list changes only when one of its rows comes or goes; an update only counts
    // reasons.
    if (has('viewer')) watched.set(table, { key: 'viewer', updates: false });
    else if (has('id')) watched.set(table, { key: 'id', updates: true });
  }
  return watched;
}

const NOTE = 'kavlo_row_written';

type Listener = (changed: ChangedRows | null) => void;

export class SqliteRowChanges implements RowChanges {
  private readonly listeners: Listener[] = [];
  private pending = new Map<string, Set<string>>();
  private readonly dataVersion: Database.Statement;
  private seenVersion: unknown;
  private installed = false;
  private lookedThisTurn = false;

  constructor(private readonly db: Database.Database) {
    this.dataVersion = db.prepare('PRAGMA data_version').pluck();
    this.seenVersion = this.dataVersion.get();
  }

  watch(listener: Listener): void {
    // Nobody watching costs nothing: the triggers come with the first listener.
    if (!this.installed) this.install();
    this.listeners.push(listener);
  }

  catchUp(): void {
    if (!this.installed) return;
    // Other connections' commits are looked for once per turn of the event loop (each look is a
    // read transaction): one that lands during a turn is told at the next, as if it had landed
    // just after.
    if (!this.lookedThisTurn) {
      this.lookedThisTurn = true;
      setImmediate(() => (this.lookedThisTurn = false));
      const version = this.dataVersion.get();
      if (version !== this.seenVersion) {
        this.seenVersion = version;
        this.tell(null);
      }
    }
    // Rows written outside a transaction of the storage's own are committed once none is open.
    if (this.pending.size > 0 && !this.db.inTransaction) this.committed();
  }

  /** Tells the rows noted since the last commit; the writer has just committed. */
  committed(): void {
    if (this.pending.size === 0) return;
    const changed = this.pending;
    this.pending = new Map();
    this.tell(changed);
  }

  rolledBack(): void {
    this.pending = new Map();
  }

  private tell(changed: ChangedRows | null): void {
    for (const listener of this.listeners) listener(changed);
  }

  private install(): void {
    this.db.function(NOTE, (table: unknown, key: unknown) => {
      const name = String(table);
      let keys = this.pending.get(name);
      if (!keys) this.pending.set(name, (keys = new Set()));
      keys.add(String(key));
      return null;
    });
    const triggers: string[] = [];
    for (const [table, { key, updates }] of watchedTables(this.db)) {
      const on = (event: string, rows: string[]) =>
        `CREATE TEMP TRIGGER IF NOT EXISTS ${NOTE}_${table}_${event.toLowerCase()} AFTER ${event}
          ON main."${table}" BEGIN
          ${rows.map((row) => `SELECT ${NOTE}('${table}', ${row}.${key});`).join(' ')} END;`;
      triggers.push(on('INSERT', ['new']), on('DELETE', ['old']));
      if (updates) triggers.push(on('UPDATE', ['old', 'new']));
    }
    this.db.exec(triggers.join('\n'));
    this.installed = true;
  }
}
