// One SQLite connection as both of the storage's threads use it: opened with the same settings,
// its prepared statements kept, and its failures told the engine-neutral way.
import Database from 'better-sqlite3';

import { ConstraintError, type Params, type Row } from './engine';

const STATEMENT_CACHE_SIZE = 500;

/** How long a write waits for another connection's to end before it fails as busy. */
export const BUSY_TIMEOUT_MS = 5000;

/** Opens the file with the settings every connection shares. */
export function openDatabase(
  file: string,
  busyTimeoutMs = BUSY_TIMEOUT_MS,
  readonly = false,
): Database.Database {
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

/** One connection, with its prepared statements kept for reuse. */
export class Connection {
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

/** A failure as it crosses between threads: what the other side needs to tell it again. */
export interface WireError {
  message: string;
  code?: string;
  constraint?: { kind: ConstraintError['kind']; table: string; columns: readonly string[] };
}

export function toWire(failure: unknown, db?: Database.Database): WireError {
  const translated = translate(failure, db);
  if (translated instanceof ConstraintError) {
    const { kind, table, columns, message } = translated;
    return { message, constraint: { kind, table, columns: [...columns] } };
  }
  const code = (translated as { code?: unknown } | null)?.code;
  return {
    message: translated instanceof Error ? translated.message : String(translated),
    ...(typeof code === 'string' ? { code } : {}),
  };
}

export function fromWire(wire: WireError): Error {
  if (wire.constraint) {
    const { kind, table, columns } = wire.constraint;
    return new ConstraintError(kind, table, columns, wire.message);
  }
  return Object.assign(new Error(wire.message), wire.code === undefined ? {} : { code: wire.code });
}
