// PostgreSQL storage: a pool of connections to one database, shared by every request of this
// process (and by other processes on the same database).
import pg from 'pg';

import { messageOf } from '../../tools/errors';
import {
  UnavailableError,
  type Dialect,
  type Params,
  type Queries,
  type Row,
  type Storage,
} from '../engine';
import { WriteHealth } from '../write-health';
import {
  isRetryable,
  isStorageFault,
  isUnavailable,
  storageFaultReason,
  translate,
} from './errors';
import { migrate } from './migrate';
import { numberPlaceholders } from './placeholders';
import { PostgresRowChanges } from './row-changes';
import { DEFAULT_POOL_SIZE } from './url';

export interface PostgresOptions {
  /** `postgres://user:password@host:port/database`, or a socket directory as `?host=/run/…`. */
  url: string;
  /** Connections kept open at most. */
  poolSize?: number;
  /** The schema holding the tables (created beforehand), instead of the role's default. */
  schema?: string;
  /**
   * How long a statement may wait for the database's answer before it fails as unavailable, and
   * its connection is dropped; 0 for no limit (a bulk copy). 10 s when not given.
   */
  queryTimeoutMs?: number;
}

/** How long a request waits for a connection to the database before it is told 503. */
const CONNECT_TIMEOUT_MS = 5000;
/**
 * How long a statement waits for an answer. A database that stopped answering (frozen, or a
 * network gone silent) would otherwise hold every request on its connections without end.
 */
const QUERY_TIMEOUT_MS = 10_000;
/** The health check's own limit: it must answer before whoever asks gives up (3 s). */
const PING_TIMEOUT_MS = 2000;

/** Times a transaction that lost a race with another is run again before its error is given. */
const TRANSACTION_ATTEMPTS = 8;
/**
 * The first key of the lock that write transactions take one at a time, this server's own; the
 * second is the schema's. Taken for the session before BEGIN, so that the transaction's snapshot
 * already holds the last writer's commit.
 */
const WRITE_LOCK = 0x6b617677;

/** Statements that come back often are prepared once per connection, up to this many shapes. */
const PREPARED_LIMIT = 500;
const REWRITE_CACHE_SIZE = 2000;

const ANALYZED_TABLES = [
  'users',
  'friendships',
  '"groups"',
  'alarms',
  'picks',
  'pick_voices',
  'wakes',
  'friendship_viewers',
  'alarm_viewers',
  'group_viewers',
].join(', ');

const SCHEMA_NAME = /^[a-z_][a-z0-9_]{0,62}$/;

/** Text that SQLite reads as a number when it meets a number column: a decimal literal. */
const NUMERIC_TEXT = String.raw`^\s*[+-]?([0-9]+(\.[0-9]*)?|\.[0-9]+)([eE][+-]?[0-9]+)?\s*$`;
/** `text op number` for text that spells no number: it comes after every number. */
const TEXT_AFTER_NUMBERS: Record<string, string> = {
  '=': 'false',
  '<>': 'true',
  '>': 'true',
  '>=': 'true',
  '<': 'false',
  '<=': 'false',
};

export const POSTGRES_DIALECT: Dialect = {
  jsonValues: (array, alias) => `json_array_elements_text(${array}::json) AS ${alias}(value)`,
  caseless: (expr) => `lower(${expr})`,
  like: (expr, pattern, negate) =>
    `${expr} ${negate ? 'NOT ILIKE' : 'ILIKE'} ${pattern} ESCAPE '\\'`,
  contains: (haystack, needle, negate) =>
    `strpos(lower(${haystack}), lower(${needle})) ${negate ? '=' : '>'} 0`,
  textVersusNumber: (text, op, number) =>
    `CASE WHEN ${text} ~ '${NUMERIC_TEXT}' THEN CAST(${text} AS NUMERIC) ${op} ${number} ` +
    `ELSE ${TEXT_AFTER_NUMBERS[op] ?? 'false'} END`,
};

// Counts and rowids come back as numbers and truth values as 1/0, as SQLite gives them; the
// driver's defaults (strings for 64-bit integers and decimals, booleans) would change answers.
const NUMBER_TYPES = new Set([pg.types.builtins.INT8, pg.types.builtins.NUMERIC]);
const TYPES: pg.CustomTypesConfig = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') => {
    if (format !== 'binary') {
      if (NUMBER_TYPES.has(oid)) return (value: string) => Number(value);
      if (oid === pg.types.builtins.BOOL) return (value: string) => (value === 't' ? 1 : 0);
    }
    return format === 'binary'
      ? pg.types.getTypeParser(oid, 'binary')
      : pg.types.getTypeParser(oid, 'text');
  }) as pg.CustomTypesConfig['getTypeParser'],
};

interface Prepared {
  text: string;
  /** `SELECT *` gives SQLite's columns, without the rowid that SQLite keeps out of sight. */
  hidesRowid: boolean;
  /** Set once the statement came a second time: a one-off shape is not kept by the server. */
  name?: string;
  seen: number;
}

type Runner = Pick<pg.Pool, 'query'> | Pick<pg.PoolClient, 'query'>;

export class PostgresStorage implements Storage {
  readonly engine = 'postgres';
  readonly dialect = POSTGRES_DIALECT;
  /** Told every process's commits once a listening connection feeds it (cross-process.ts). */
  readonly rowChanges = new PostgresRowChanges();
  private readonly statements = new Map<string, Prepared>();
  private readonly writes = new WriteHealth(isStorageFault, storageFaultReason);
  private named = 0;
  /** This process's write transactions, one at a time: only one connection waits for the lock. */
  private writing: Promise<unknown> = Promise.resolve();

  private constructor(
    private readonly pool: pg.Pool,
    private readonly timeoutMs: number,
  ) {}

  /** Connects, and migrates the schema up to this server's version. */
  static async open(options: PostgresOptions): Promise<PostgresStorage> {
    const pool = new pg.Pool(poolConfig(options));
    // A connection lost while idle is dropped by the pool; the next query opens another.
    pool.on('error', () => undefined);
    try {
      const client = await pool.connect();
      const ignore = () => undefined;
      client.on('error', ignore);
      try {
        await migrate(client);
      } finally {
        client.off('error', ignore);
        client.release();
      }
    } catch (failure) {
      await pool.end();
      throw failure;
    }
    return new PostgresStorage(pool, options.queryTimeoutMs ?? QUERY_TIMEOUT_MS);
  }

  async all(sql: string, params: Params = []): Promise<Row[]> {
    return this.rows(this.open, sql, params);
  }

  async get(sql: string, params: Params = []): Promise<Row | undefined> {
    return (await this.rows(this.open, sql, params))[0];
  }

  async run(sql: string, params: Params = []): Promise<number> {
    return this.writes.notedAsync(() => this.changes(this.open, sql, params));
  }

  transaction<T>(fn: (tx: Queries) => Promise<T>): Promise<T> {
    let givenUp = false;
    let started = false;
    const turn = this.writing.then(() => {
      if (givenUp) return undefined as T;
      started = true;
      return this.writes.notedAsync(() => this.attempts(fn));
    });
    this.writing = turn.catch(() => undefined);
    if (this.timeoutMs <= 0) return turn;
    // One that waits out the statement limit behind the others (a database that stopped
    // answering) is told so then, instead of waiting for its turn to wait out the limit again.
    return new Promise<T>((done, fail) => {
      const timer = setTimeout(() => {
        if (started) return;
        givenUp = true;
        fail(new UnavailableError('the writes before this one waited out the statement limit'));
      }, this.timeoutMs);
      timer.unref();
      turn.then(
        (result) => {
          clearTimeout(timer);
          if (!givenUp) done(result);
        },
        (failure: unknown) => {
          clearTimeout(timer);
          if (!givenUp) fail(failure);
        },
      );
    });
  }

  /**
   * One writer at a time over every process, as SQLite has: serialisable transactions that
   * overlap lose to each other (a create seen by 100 friends reads and writes the same viewer
   * pages as its neighbours' writes), and under a steady stream of writes some lost every time.
   */
  private async attempts<T>(fn: (tx: Queries) => Promise<T>): Promise<T> {
    for (let attempt = 1; ; attempt += 1) {
      const client = await this.open.connect().catch((failure: unknown) => {
        throw translate(failure);
      });
      let broken = false;
      let locked = false;
      // A connection lost while checked out says so on this client: without a listener the
      // process would end. The query under way fails as well, and the client is not reused.
      const lost = () => {
        broken = true;
      };
      client.on('error', lost);
      try {
        await this.control(client, 'SELECT pg_advisory_lock($1, hashtext(current_schema()))', [
          WRITE_LOCK,
        ]);
        locked = true;
        // Serialisable: a rule that reads what it then checks sees the database as if alone,
        // as it does on SQLite; a transaction that loses a race (with a single write outside
        // any transaction) runs again.
        await this.control(client, 'BEGIN ISOLATION LEVEL SERIALIZABLE');
        const result = await fn(this.on(client));
        await this.control(client, 'COMMIT');
        return result;
      } catch (failure) {
        const cause = causeOf(failure);
        // A connection that lost its answer is still busy with it: a ROLLBACK would wait behind.
        if (isUnavailable(cause)) broken = true;
        if (!broken) {
          await this.control(client, 'ROLLBACK').catch(() => {
            broken = true;
          });
        }
        if (isRetryable(cause)) {
          if (attempt < TRANSACTION_ATTEMPTS) {
            await pause(attempt);
            continue;
          }
          // Nothing was written: the client may send it again, as after an outage.
          throw new UnavailableError(`the write kept losing races: ${messageOf(cause)}`);
        }
        throw translate(failure);
      } finally {
        if (locked && !broken) {
          await this.control(client, 'SELECT pg_advisory_unlock($1, hashtext(current_schema()))', [
            WRITE_LOCK,
          ]).catch(() => {
            broken = true;
          });
        }
        client.off('error', lost);
        // A connection given up ends its session, and the session's lock with it.
        client.release(broken);
      }
    }
  }

  async ping(): Promise<void> {
    await this.rows(this.open, 'SELECT 1', [], this.pingTimeoutMs);
    await this.writes.check(() => this.probeWrite());
  }

  /**
   * A small write that needs room of its own on the disk: a row in a new table, thrown away. A
   * row written again in place would find room in its page while other writes find none.
   */
  private async probeWrite(): Promise<void> {
    const client = await this.open.connect().catch((failure: unknown) => {
      throw translate(failure);
    });
    let broken = false;
    const lost = () => {
      broken = true;
    };
    client.on('error', lost);
    try {
      for (const text of [
        'BEGIN',
        'CREATE TEMPORARY TABLE kavlo_write_probe (filler TEXT) ON COMMIT DROP',
        "INSERT INTO kavlo_write_probe VALUES (repeat('x', 100))",
      ]) {
        await this.control(client, text, [], this.pingTimeoutMs);
      }
    } catch (failure) {
      if (isUnavailable(causeOf(failure))) broken = true;
      throw failure;
    } finally {
      if (!broken) {
        await this.control(client, 'ROLLBACK', [], this.pingTimeoutMs).catch(() => {
          broken = true;
        });
      }
      client.off('error', lost);
      client.release(broken);
    }
  }

  async optimize(): Promise<void> {
    // The server's autovacuum keeps statistics fresh; a pass here helps after bulk changes.
    // Only this schema's tables: a bare ANALYZE would go through the whole database.
    await this.open.query(`ANALYZE ${ANALYZED_TABLES}`);
  }

  async close(): Promise<void> {
    // Closing twice is harmless, as it is on SQLite.
    if (!this.pool.ended) await this.pool.end();
  }

  /** The pool, unless closed: then every query fails as SQLite's do on a closed database. */
  private get open(): pg.Pool {
    if (this.pool.ended) throw new Error('The database connection is not open');
    return this.pool;
  }

  /** Queries on one connection, inside its transaction. */
  private on(client: pg.PoolClient): Queries {
    return {
      all: (sql, params = []) => this.rows(client, sql, params),
      get: async (sql, params = []) => (await this.rows(client, sql, params))[0],
      run: (sql, params = []) => this.changes(client, sql, params),
    };
  }

  private async rows(
    runner: Runner,
    sql: string,
    params: Params,
    timeoutMs = this.timeoutMs,
  ): Promise<Row[]> {
    const prepared = this.prepared(sql);
    let rows: Row[];
    try {
      rows = (await runner.query<Row>(config(prepared, params, timeoutMs))).rows;
    } catch (failure) {
      throw translate(failure);
    }
    if (!prepared.hidesRowid) return rows;
    return rows.map(({ rowid: _hidden, ...row }) => row);
  }

  private async changes(
    runner: Runner,
    sql: string,
    params: Params,
    timeoutMs = this.timeoutMs,
  ): Promise<number> {
    try {
      return (await runner.query(config(this.prepared(sql), params, timeoutMs))).rowCount ?? 0;
    } catch (failure) {
      throw translate(failure);
    }
  }

  private get pingTimeoutMs(): number {
    return this.timeoutMs > 0 ? Math.min(this.timeoutMs, PING_TIMEOUT_MS) : PING_TIMEOUT_MS;
  }

  /** A statement that begins or ends a transaction, never prepared, with a time limit. */
  private async control(
    client: pg.PoolClient,
    text: string,
    values?: Params,
    timeoutMs = this.timeoutMs,
  ): Promise<void> {
    const query: pg.QueryConfig & { query_timeout?: number } = { text, values };
    if (timeoutMs > 0) query.query_timeout = timeoutMs;
    try {
      await client.query(query);
    } catch (failure) {
      throw translate(failure);
    }
  }

  private prepared(sql: string): Prepared {
    let prepared = this.statements.get(sql);
    if (!prepared) {
      if (this.statements.size >= REWRITE_CACHE_SIZE) this.forgetUnnamed();
      prepared = { text: numberPlaceholders(sql), hidesRowid: hidesRowid(sql), seen: 0 };
      this.statements.set(sql, prepared);
    }
    prepared.seen += 1;
    if (!prepared.name && prepared.seen > 1 && this.named < PREPARED_LIMIT) {
      this.named += 1;
      prepared.name = `k${this.named}`;
    }
    return prepared;
  }

  /** Makes room in the cache; named statements stay, their connections already know them. */
  private forgetUnnamed(): void {
    for (const [sql, prepared] of this.statements) if (!prepared.name) this.statements.delete(sql);
  }
}

function config(prepared: Prepared, values: Params, timeoutMs: number): pg.QueryConfig {
  const query: pg.QueryConfig & { query_timeout?: number } = {
    text: prepared.text,
    values,
    name: prepared.name,
  };
  // The driver fails the query; the pool then drops its connection, still waiting for the answer.
  if (timeoutMs > 0) query.query_timeout = timeoutMs;
  return query;
}

/** Whether the statement's select list has a `*` and names no rowid: SQLite's `*` leaves it out. */
function hidesRowid(sql: string): boolean {
  const list = /^\s*SELECT\b([\s\S]*?)\bFROM\b/i.exec(sql)?.[1];
  // A star alone or after a table's name; COUNT(*) has none to hide.
  return list !== undefined && /(^|[\s,.])\*/.test(list) && !/\browid\b/i.test(list);
}

function poolConfig(options: PostgresOptions): pg.PoolConfig {
  const config: pg.PoolConfig = {
    connectionString: options.url,
    max: options.poolSize ?? DEFAULT_POOL_SIZE,
    types: TYPES,
    // A database that does not answer (a network gone silent) fails a request rather than
    // holding it, and every request after it, without end.
    connectionTimeoutMillis: CONNECT_TIMEOUT_MS,
  };
  if (options.schema !== undefined) {
    if (!SCHEMA_NAME.test(options.schema)) {
      throw new Error(`schema name must be lowercase letters, digits and _: ${options.schema}`);
    }
    config.options = `-c search_path=${options.schema}`;
  }
  return config;
}

/** The driver's error behind one already told as a ConstraintError. */
function causeOf(failure: unknown): unknown {
  return failure instanceof Error && failure.cause !== undefined ? failure.cause : failure;
}

/** A random wait before running again, longer each time, so rivals do not meet again. */
function pause(attempt: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, Math.random() * 5 * 2 ** attempt));
}
