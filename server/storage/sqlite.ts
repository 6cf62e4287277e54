// SQLite storage: one file in the data directory, WAL journal, every commit flushed to disk.
//
// Reads run on a reading connection of the main thread and see only what has been committed.
// Transactions and single writes go to the writing connection on a thread of its own
// (sqlite-writer.ts), one after the other, each answered once it is durable.
import type Database from 'better-sqlite3';
import { chmodSync } from 'node:fs';

import type { Dialect, Params, Queries, Row, Storage } from './engine';
import { BUSY_TIMEOUT_MS, Connection, openDatabase, translate } from './sqlite-connection';
import { SqliteRowChanges } from './sqlite-row-changes';
import { WriterThread } from './sqlite-writer-thread';
import { WriteHealth } from './write-health';
import { VIEWERS_MIGRATION } from './viewers';

export { BUSY_TIMEOUT_MS } from './sqlite-connection';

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
  // A skipped ring, a pause and the owner's own ringtone: "" for none, so old rows ring as before.
  `
  ALTER TABLE alarms ADD COLUMN skip_date TEXT NOT NULL DEFAULT '';
  ALTER TABLE alarms ADD COLUMN paused_until TEXT NOT NULL DEFAULT '';
  ALTER TABLE alarms ADD COLUMN ringtone TEXT NOT NULL DEFAULT '';
  `,
  // How long a snoozed ring waits, in minutes: 5, 10 or 15.
  `ALTER TABLE alarms ADD COLUMN snooze INTEGER NOT NULL DEFAULT 5;`,
  `
  -- Voice messages: the pick names its file, whose bytes sit beside it and go with it.
  ALTER TABLE alarms ADD COLUMN accept_voice INTEGER NOT NULL DEFAULT 1;
  ALTER TABLE picks ADD COLUMN voice TEXT NOT NULL DEFAULT '';
  CREATE TABLE pick_voices (
    record TEXT PRIMARY KEY NOT NULL REFERENCES picks(id) ON DELETE CASCADE,
    type TEXT NOT NULL,
    bytes BLOB NOT NULL,
    created TEXT NOT NULL
  );
  `,
  `
  -- Wakes: the owner stopped a ring. The picker is the ring's drawn one, "" (NULL) for nobody.
  ALTER TABLE alarms ADD COLUMN share_wake INTEGER NOT NULL DEFAULT 1;
  CREATE TABLE wakes (
    id TEXT PRIMARY KEY NOT NULL,
    alarm TEXT NOT NULL REFERENCES alarms(id) ON DELETE CASCADE,
    ring TEXT NOT NULL,
    picker TEXT REFERENCES users(id) ON DELETE SET NULL,
    stopped_at TEXT NOT NULL,
    snoozes INTEGER NOT NULL DEFAULT 0,
    created TEXT NOT NULL,
    updated TEXT NOT NULL
  );
  CREATE UNIQUE INDEX wakes_alarm_ring ON wakes (alarm, ring);
  CREATE INDEX wakes_picker ON wakes (picker);
  `,
];

/** The schema version this server writes: a database beyond it comes from a newer server. */
export const SCHEMA_VERSION = MIGRATIONS.length;

export const SQLITE_DIALECT: Dialect = {
  jsonValues: (array, alias) => `json_each(${array}) AS ${alias}`,
  caseless: (expr) => `${expr} COLLATE NOCASE`,
  like: (expr, pattern, negate) => `${expr} ${negate ? 'NOT LIKE' : 'LIKE'} ${pattern} ESCAPE '\\'`,
  // Not LIKE: a column's value may be far longer than any pattern SQLite accepts.
  contains: (haystack, needle, negate) =>
    `instr(lower(${haystack}), lower(${needle})) ${negate ? '=' : '>'} 0`,
  // SQLite's own comparison: the number column's affinity goes to the text.
  textVersusNumber: (text, op, number) => `${text} ${op} ${number}`,
};

export class SqliteStorage implements Storage {
  readonly engine = 'sqlite';
  readonly dialect = SQLITE_DIALECT;
  /**
   * A connection of the main thread that migrated the file, for what only SQLite offers
   * (checkpoints, query plans, statistics). Whatever it writes is another connection's write.
   */
  readonly db: Database.Database;
  private readonly reader: Connection;
  private readonly writer: WriterThread;
  readonly rowChanges: SqliteRowChanges;
  private readonly writes = new WriteHealth(isStorageFault);

  constructor(file: string, { busyTimeoutMs = BUSY_TIMEOUT_MS }: { busyTimeoutMs?: number } = {}) {
    this.db = openDatabase(file, busyTimeoutMs);
    // The file holds password hashes: owner only (SQLite gives its -wal and -shm the same mode).
    chmodSync(file, 0o600);
    this.db.pragma('journal_mode = WAL');
    this.db.pragma('synchronous = FULL');
    this.db.pragma('foreign_keys = ON');
    try {
      this.migrate();
      this.analyze(true);
      this.reader = new Connection(openDatabase(file, busyTimeoutMs, true));
    } catch (failure) {
      this.db.close();
      throw failure;
    }
    this.writer = new WriterThread(file, busyTimeoutMs, (commit) =>
      this.rowChanges.committed(commit),
    );
    this.rowChanges = new SqliteRowChanges(this.reader.db, this.writer);
  }

  all(sql: string, params: Params = []): Promise<Row[]> {
    try {
      return Promise.resolve(this.reader.all(sql, params));
    } catch (failure) {
      return Promise.reject(translate(failure, this.db));
    }
  }

  get(sql: string, params: Params = []): Promise<Row | undefined> {
    try {
      return Promise.resolve(this.reader.get(sql, params));
    } catch (failure) {
      return Promise.reject(translate(failure, this.db));
    }
  }

  /** One statement, committed by itself on the writer thread. */
  run(sql: string, params: Params = []): Promise<number> {
    return this.writes.notedAsync(() => this.writer.run(sql, params));
  }

  transaction<T>(fn: (tx: Queries) => Promise<T>): Promise<T> {
    return this.writes.notedAsync(() => this.writer.transaction(fn));
  }

  async ping(): Promise<void> {
    if (!this.writer.alive) throw new Error('the database writer has stopped');
    await this.get('SELECT count(*) AS n FROM sqlite_schema');
    // The smallest write there is: the schema version, written again as it is.
    await this.writes.check(async () => {
      const version = Number(this.reader.db.pragma('user_version', { simple: true }));
      await this.writer.run(`PRAGMA user_version = ${version}`, []);
    });
  }

  optimize(): Promise<void> {
    return this.writer.optimize();
  }

  async close(): Promise<void> {
    await this.writer.close();
    if (this.reader.db.open) this.reader.db.close();
    if (this.db.open) this.db.close();
  }

  /**
   * Refreshes the query planner's statistics where the data changed a lot since they were taken.
   * Without them SQLite cannot tell a caller who sees most alarms (read them in order and stop
   * at the page's end) from one who sees a few (look them up by owner), and always does the latter.
   */
  analyze(atOpen: boolean): void {
    // Every table is checked, not only those this connection has queried: reads go through
    // another one. At open the analysis runs in full, later within SQLite's usual limit.
    this.db.pragma(atOpen ? 'optimize = 0x10002' : 'optimize = 0x1fffe');
  }

  private migrate(): void {
    const version = Number(this.db.pragma('user_version', { simple: true }));
    // A newer server's schema may hold what this one would lose or break: a rollback restores a
    // backup made by this version instead.
    if (version > MIGRATIONS.length) {
      throw new Error(
        `the database's schema is at version ${version}, newer than this server's ${MIGRATIONS.length}: run a newer server, or restore a backup made before the upgrade`,
      );
    }
    for (let step = version; step < MIGRATIONS.length; step += 1) {
      this.db.transaction(() => {
        this.db.exec(MIGRATIONS[step] ?? '');
        this.db.pragma(`user_version = ${step + 1}`);
      })();
    }
  }
}

/** A failure of the file or the disk beneath it, rather than of the statement. */
function isStorageFault(failure: unknown): boolean {
  const code = (failure as { code?: unknown } | null)?.code;
  return typeof code === 'string' && /^SQLITE_(FULL|IOERR|READONLY|CANTOPEN)/.test(code);
}
