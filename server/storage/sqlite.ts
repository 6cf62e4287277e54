// SQLite storage: one file in the data directory, WAL journal, every commit flushed to disk.
//
// Two connections: a writer for transactions and single writes, taken by one of them at a time
// (the driver is synchronous, but a transaction's function awaits in between its statements),
// and a reader for everything else, which sees only what has been committed.
import Database from 'better-sqlite3';
import { chmodSync } from 'node:fs';

import {
  ConstraintError,
  type Dialect,
  type Params,
  type Queries,
  type Row,
  type Storage,
} from './engine';
import { SqliteRowChanges } from './sqlite-row-changes';
import { WriteHealth } from './write-health';
import { VIEWERS_MIGRATION } from './viewers';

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

const STATEMENT_CACHE_SIZE = 500;

/** One connection, with its prepared statements kept for reuse. */
class Connection {
  private readonly statements = new Map<string, Database.Statement>();
  // A statement's columns are fixed once it is prepared; asking the driver again costs a lot.
  private readonly columnNames = new WeakMap<Database.Statement, string[]>();

  constructor(readonly db: Database.Database) {}

  /** A prepared statement: only the shape of a query varies, never its values. */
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

  all(sql: string, params: Params): Row[] {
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

  get(sql: string, params: Params): Row | undefined {
    return this.statement(sql).get(...params) as Row | undefined;
  }

  run(sql: string, params: Params): number {
    return this.statement(sql).run(...params).changes;
  }
}

/** How long a write waits for another connection's to end before it fails as busy. */
export const BUSY_TIMEOUT_MS = 5000;

function open(file: string, busyTimeoutMs: number, readonly = false): Database.Database {
  const db = new Database(file, { readonly });
  db.pragma(`busy_timeout = ${Math.max(0, Math.floor(busyTimeoutMs))}`);
  // 64 MiB of pages kept in memory (the default is 2 MiB): lists of thousands of users' data
  // otherwise read their index and table pages back from the file on every request.
  db.pragma('cache_size = -65536');
  // What is deleted is overwritten, not left in free pages where a copy of the file (a backup)
  // would still carry it: a voice message, or an account, gone with its owner's wish.
  db.pragma('secure_delete = ON');
  return db;
}

export class SqliteStorage implements Storage {
  readonly engine = 'sqlite';
  readonly dialect = SQLITE_DIALECT;
  /** The writing connection, for what only SQLite offers (backups, checkpoints, query plans). */
  readonly db: Database.Database;
  private readonly writer: Connection;
  private readonly reader: Connection;
  readonly rowChanges: SqliteRowChanges;
  private locked = false;
  private readonly waiting: (() => void)[] = [];
  private readonly writes = new WriteHealth(isStorageFault);

  constructor(file: string, { busyTimeoutMs = BUSY_TIMEOUT_MS }: { busyTimeoutMs?: number } = {}) {
    this.db = open(file, busyTimeoutMs);
    // The file holds password hashes: owner only (SQLite gives its -wal and -shm the same mode).
    chmodSync(file, 0o600);
    this.db.pragma('journal_mode = WAL');
    this.db.pragma('synchronous = FULL');
    this.db.pragma('foreign_keys = ON');
    this.writer = new Connection(this.db);
    this.rowChanges = new SqliteRowChanges(this.db);
    try {
      this.migrate();
      this.analyze(true);
      this.reader = new Connection(open(file, busyTimeoutMs, true));
    } catch (failure) {
      this.db.close();
      throw failure;
    }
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

  run(sql: string, params: Params = []): Promise<number> {
    // With no transaction open the writer is free, and a single statement is done at once.
    if (!this.locked) {
      try {
        return Promise.resolve(this.runAlone(sql, params));
      } catch (failure) {
        return Promise.reject(translate(failure, this.db));
      }
    }
    return this.exclusive(async () => this.runAlone(sql, params));
  }

  /** One statement, committed by itself. */
  private runAlone(sql: string, params: Params): number {
    try {
      return this.writes.noted(() => this.writer.run(sql, params));
    } finally {
      // A failed statement rolls its own rows back; what it may have noted is told anyway, which
      // only makes a cache read them again.
      this.rowChanges.committed();
    }
  }

  transaction<T>(fn: (tx: Queries) => Promise<T>): Promise<T> {
    return this.exclusive(() => this.writes.notedAsync(() => this.inTransaction(fn)));
  }

  private async inTransaction<T>(fn: (tx: Queries) => Promise<T>): Promise<T> {
    const writer = this.writer;
    let open = true;
    // Closed with the transaction: a statement kept for later would land in another one.
    const on =
      <R>(step: (sql: string, params: Params) => R) =>
      (sql: string, params: Params = []): Promise<R> => {
        if (!open) return Promise.reject(new Error('the transaction has already ended'));
        try {
          return Promise.resolve(step(sql, params));
        } catch (failure) {
          return Promise.reject(translate(failure, this.db));
        }
      };
    const tx: Queries = {
      all: on((sql, params) => writer.all(sql, params)),
      get: on((sql, params) => writer.get(sql, params)),
      run: on((sql, params) => writer.run(sql, params)),
    };
    writer.run('BEGIN IMMEDIATE', []);
    try {
      const result = await fn(tx);
      open = false;
      writer.run('COMMIT', []);
      this.rowChanges.committed();
      return result;
    } catch (failure) {
      open = false;
      if (this.db.inTransaction) writer.run('ROLLBACK', []);
      this.rowChanges.rolledBack();
      throw translate(failure, this.db);
    }
  }

  async ping(): Promise<void> {
    await this.get('SELECT count(*) AS n FROM sqlite_schema');
    // The smallest write there is: the schema version, written again as it is.
    await this.writes.check(() =>
      this.exclusive(async () => {
        const version = Number(this.db.pragma('user_version', { simple: true }));
        this.db.transaction(() => this.db.pragma(`user_version = ${version}`)).immediate();
      }),
    );
  }

  optimize(): Promise<void> {
    return this.exclusive(async () => this.analyze(false));
  }

  close(): Promise<void> {
    if (this.reader.db.open) this.reader.db.close();
    if (this.db.open) this.db.close();
    return Promise.resolve();
  }

  /**
   * Refreshes the query planner's statistics where the data changed a lot since they were taken.
   * Without them SQLite cannot tell a caller who sees most alarms (read them in order and stop
   * at the page's end) from one who sees a few (look them up by owner), and always does the latter.
   */
  analyze(atOpen: boolean): void {
    // Every table is checked, not only those this connection has queried: reads go through the
    // other one. At open the analysis runs in full, later within SQLite's usual limit.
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

  /** Runs fn with the writer to itself; the others wait their turn, first come first served. */
  private async exclusive<T>(fn: () => Promise<T>): Promise<T> {
    if (this.locked) await new Promise<void>((resolve) => this.waiting.push(resolve));
    else this.locked = true;
    try {
      return await fn();
    } finally {
      const next = this.waiting.shift();
      // The writer passes straight to the next in line, so no newcomer can slip in between.
      if (next) next();
      else this.locked = false;
    }
  }
}

/** A failure of the file or the disk beneath it, rather than of the statement. */
function isStorageFault(failure: unknown): boolean {
  const code = (failure as { code?: unknown } | null)?.code;
  return typeof code === 'string' && /^SQLITE_(FULL|IOERR|READONLY|CANTOPEN)/.test(code);
}

const UNIQUE_PREFIX = 'UNIQUE constraint failed: ';
const EXPRESSION_INDEX = /^index '(\w+)'$/;

/**
 * A constraint failure of the driver as a ConstraintError; anything else unchanged. SQLite names
 * a unique constraint's columns as `table.column, table.column`, or `index 'name'` for an index
 * over expressions, whose table the schema tells.
 */
export function translate(failure: unknown, db?: Database.Database): unknown {
  if (!(failure instanceof Error) || failure instanceof ConstraintError) return failure;
  const code = (failure as { code?: unknown }).code;
  if (typeof code !== 'string' || !code.startsWith('SQLITE_CONSTRAINT')) return failure;
  const { message } = failure;
  let result: ConstraintError;
  if (code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY') {
    const target = message.startsWith(UNIQUE_PREFIX) ? message.slice(UNIQUE_PREFIX.length) : '';
    const index = EXPRESSION_INDEX.exec(target)?.[1];
    if (index !== undefined) {
      const owner = db
        ?.prepare(`SELECT tbl_name FROM sqlite_schema WHERE type = 'index' AND name = ?`)
        .pluck()
        .get(index);
      result = new ConstraintError('unique', typeof owner === 'string' ? owner : '', [], message);
    } else {
      const named = target === '' ? [] : target.split(', ').map((each) => each.split('.'));
      const columns = named.map(([, column]) => column ?? '');
      result = new ConstraintError('unique', named[0]?.[0] ?? '', columns, message);
    }
  } else if (code === 'SQLITE_CONSTRAINT_FOREIGNKEY') {
    result = new ConstraintError('foreign-key', '', [], message);
  } else if (code === 'SQLITE_CONSTRAINT_CHECK' || code === 'SQLITE_CONSTRAINT_TRIGGER') {
    // A trigger raises where the schema guards its rules (ids and owners never change).
    result = new ConstraintError('check', '', [], message);
  } else {
    return failure;
  }
  (result as { cause?: unknown }).cause = failure;
  return result;
}
