// SQLite storage: one file in the data directory, WAL journal, every commit flushed to disk.
import Database from 'better-sqlite3';
import { chmodSync } from 'node:fs';
import { join } from 'node:path';

import { VIEWERS_MIGRATION } from './viewers';

export type Row = Record<string, unknown>;
export type Params = unknown[];

export const MIGRATIONS: readonly string[] = [
  `
  CREATE TABLE users (
    id TEXT PRIMARY KEY NOT NULL,
    email TEXT NOT NULL COLLATE NOCASE UNIQUE,
    email_visibility INTEGER NOT NULL DEFAULT 0,
    verified INTEGER NOT NULL DEFAULT 0,
    username TEXT NOT NULL UNIQUE,
    name TEXT NOT NULL DEFAULT '',
    password_hash TEXT NOT NULL,
    token_key TEXT NOT NULL,
    created TEXT NOT NULL,
    updated TEXT NOT NULL
  );
  CREATE TABLE friendships (
    id TEXT PRIMARY KEY NOT NULL,
    requester TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    addressee TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    status TEXT NOT NULL,
    created TEXT NOT NULL,
    updated TEXT NOT NULL
  );
  -- One friendship per pair of users, whichever of them asked.
  CREATE UNIQUE INDEX friendships_pair ON friendships (min(requester, addressee), max(requester, addressee));
  CREATE INDEX friendships_requester ON friendships (requester, status, addressee);
  CREATE INDEX friendships_addressee ON friendships (addressee, status, requester);
  CREATE TABLE groups (
    id TEXT PRIMARY KEY NOT NULL,
    owner TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    name TEXT NOT NULL,
    members TEXT NOT NULL DEFAULT '[]',
    created TEXT NOT NULL,
    updated TEXT NOT NULL
  );
  CREATE INDEX groups_owner ON groups (owner);
  CREATE TABLE alarms (
    id TEXT PRIMARY KEY NOT NULL,
    owner TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    label TEXT NOT NULL DEFAULT '',
    hour INTEGER NOT NULL DEFAULT 0,
    minute INTEGER NOT NULL DEFAULT 0,
    days TEXT,
    enabled INTEGER NOT NULL DEFAULT 0,
    picker_kind TEXT NOT NULL DEFAULT '',
    -- NULL stands for "" on the wire; the references clear themselves when the target goes.
    picker_user TEXT REFERENCES users(id) ON DELETE SET NULL,
    picker_group TEXT REFERENCES groups(id) ON DELETE SET NULL,
    period TEXT NOT NULL DEFAULT '',
    created TEXT NOT NULL,
    updated TEXT NOT NULL
  );
  CREATE INDEX alarms_owner ON alarms (owner);
  CREATE INDEX alarms_picker_group ON alarms (picker_group);
  CREATE INDEX alarms_picker_user ON alarms (picker_user);
  `,
  `
  CREATE TABLE picks (
    id TEXT PRIMARY KEY NOT NULL,
    -- A pick goes with its alarm, and with the account that made it.
    alarm TEXT NOT NULL REFERENCES alarms(id) ON DELETE CASCADE,
    ring TEXT NOT NULL,
    picker TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    ringtone TEXT NOT NULL,
    note TEXT NOT NULL DEFAULT '',
    created TEXT NOT NULL,
    updated TEXT NOT NULL
  );
  CREATE UNIQUE INDEX picks_alarm_ring ON picks (alarm, ring);
  CREATE INDEX picks_picker ON picks (picker);
  `,
  VIEWERS_MIGRATION,
];

/** The schema version this server writes: a database beyond it comes from a newer server. */
export const SCHEMA_VERSION = MIGRATIONS.length;

const STATEMENT_CACHE_SIZE = 500;

export class Storage {
  readonly db: Database.Database;
  private readonly statements = new Map<string, Database.Statement>();
  // A statement's columns are fixed once it is prepared; asking the driver again costs a lot.
  private readonly columnNames = new WeakMap<Database.Statement, string[]>();

  constructor(file: string) {
    this.db = new Database(file);
    // The file holds password hashes: owner only (SQLite gives its -wal and -shm the same mode).
    chmodSync(file, 0o600);
    this.db.pragma('journal_mode = WAL');
    this.db.pragma('synchronous = FULL');
    this.db.pragma('foreign_keys = ON');
    this.db.pragma('busy_timeout = 5000');
    // 64 MiB of pages kept in memory (the default is 2 MiB): lists of thousands of users' data
    // otherwise read their index and table pages back from the file on every request.
    this.db.pragma('cache_size = -65536');
    this.migrate();
    this.optimize(true);
  }

  /**
   * Refreshes the query planner's statistics where the data changed a lot since they were taken.
   * Without them SQLite cannot tell a caller who sees most alarms (read them in order and stop
   * at the page's end) from one who sees a few (look them up by owner), and always does the latter.
   */
  optimize(atOpen = false): void {
    // At open every table is checked, not only those the connection has queried.
    this.db.pragma(atOpen ? 'optimize = 0x10002' : 'optimize');
  }

  private migrate(): void {
    const version = Number(this.db.pragma('user_version', { simple: true }));
    for (let step = version; step < MIGRATIONS.length; step += 1) {
      this.db.transaction(() => {
        this.db.exec(MIGRATIONS[step] ?? '');
        this.db.pragma(`user_version = ${step + 1}`);
      })();
    }
  }

  /** A prepared statement, kept for reuse: only the shape of a query varies, never its values. */
  statement(sql: string): Database.Statement {
    let stmt = this.statements.get(sql);
    if (!stmt) {
      if (this.statements.size >= STATEMENT_CACHE_SIZE) {
        const oldest = this.statements.keys().next().value;
        if (oldest !== undefined) this.statements.delete(oldest);
      }
      stmt = this.db.prepare(sql);
      this.statements.set(sql, stmt);
    }
    return stmt;
  }

  all(sql: string, params: Params = []): Row[] {
    const stmt = this.statement(sql);
    if (!stmt.reader) return stmt.all(...params) as Row[];
    // Rows come as arrays and are shaped here: much faster than the driver's own objects.
    let names = this.columnNames.get(stmt);
    if (!names) {
      names = stmt.columns().map((column) => column.name);
      this.columnNames.set(stmt, names);
    }
    const rows = stmt.raw(true).all(...params) as unknown[][];
    stmt.raw(false);
    const out: Row[] = new Array(rows.length);
    for (let r = 0; r < rows.length; r += 1) {
      const values = rows[r] ?? [];
      const row: Row = {};
      for (let c = 0; c < names.length; c += 1) row[names[c] ?? ''] = values[c];
      out[r] = row;
    }
    return out;
  }

  get(sql: string, params: Params = []): Row | undefined {
    return this.statement(sql).get(...params) as Row | undefined;
  }

  run(sql: string, params: Params = []): number {
    return this.statement(sql).run(...params).changes;
  }

  /** Runs fn as one transaction: all of its writes land, or none. */
  transaction<T>(fn: () => T): T {
    return this.db.transaction(fn)();
  }

  /** Throws unless the database answers a read. */
  ping(): void {
    this.get('SELECT count(*) AS n FROM sqlite_schema');
  }

  close(): void {
    if (this.db.open) this.db.close();
  }
}

export function openStorage(dir: string): Storage {
  return new Storage(join(dir, 'data.db'));
}

export function isConstraintViolation(failure: unknown, code: string): boolean {
  return (
    typeof failure === 'object' && failure !== null && (failure as { code?: unknown }).code === code
  );
}
