// What the rules ask of storage, whichever database holds the data: SQLite in the data directory
// (the embedded default) or PostgreSQL (several server processes on one database).
//
// Queries are written once, in the SQL both engines share, with `?` placeholders; the few
// constructs they spell differently come from the engine's dialect.

export type Row = Record<string, unknown>;
export type Params = unknown[];

export type EngineName = 'sqlite' | 'postgres';

/** Statements run on the database, or inside one transaction. */
export interface Queries {
  all(sql: string, params?: Params): Promise<Row[]>;
  get(sql: string, params?: Params): Promise<Row | undefined>;
  /** Runs a write; gives the number of rows it changed. */
  run(sql: string, params?: Params): Promise<number>;
}

export interface Storage extends Queries {
  readonly engine: EngineName;
  readonly dialect: Dialect;
  /**
   * Runs fn as one transaction on `tx`: all of its writes land, or none. Reads outside it never
   * see its writes before the commit. Keep slow work (password hashing, mail) outside.
   *
   * On PostgreSQL the transaction is serialisable, and one that loses a race with another
   * process is rolled back and fn runs again, up to five times in all: fn must do nothing but
   * its queries on `tx` (no effects outside the database, no state kept between runs), and
   * reads what it decides on through `tx`.
   */
  transaction<T>(fn: (tx: Queries) => Promise<T>): Promise<T>;
  /**
   * What committed writes changed, for caches kept in memory; null where the engine cannot tell
   * every write (other processes write to PostgreSQL too), and nothing may then be cached.
   */
  readonly rowChanges: RowChanges | null;
  /** Throws unless the database answers a read. */
  ping(): Promise<void>;
  /** Keeps the query planner's statistics fresh; called now and then. */
  optimize(): Promise<void>;
  close(): Promise<void>;
}

/** The rows that one commit wrote, by table: record tables by id, viewer tables by viewer. */
export type ChangedRows = ReadonlyMap<string, ReadonlySet<string>>;

/** A row of a viewer table that a commit added or removed: who may list which record, where. */
export type ViewerRow = [
  table: string,
  viewer: string,
  seq: number,
  record: string,
  added: boolean,
];

export interface RowChanges {
  /**
   * Calls `listener` after every commit with the rows it wrote and the viewer table rows among
   * them (none where the engine does not tell them: the viewers' lists then count as changed),
   * or with null when anything may have changed (another connection wrote, or the engine lost
   * track).
   */
  watch(listener: (changed: ChangedRows | null, viewerRows: readonly ViewerRow[]) => void): void;
  /**
   * Tells the watchers of every commit made before now, by this process or another; call it
   * before trusting a cache.
   */
  catchUp(): void | Promise<void>;
  /** Whether every commit is being told now: while not, nothing may be kept or trusted. */
  readonly trusted: boolean;
}

/** The constructs the engines spell differently. */
export interface Dialect {
  /** A FROM item over the text values of a JSON array (a parameter or a column): column `value`. */
  jsonValues(array: string, alias: string): string;
  /** An expression compared without regard to case (e-mail addresses). */
  caseless(expr: string): string;
  /** `expr` [NOT] LIKE `pattern`, ignoring case, with backslash as the escape character. */
  like(expr: string, pattern: string, negate: boolean): string;
  /** Whether `needle` occurs in `haystack`, ignoring case. */
  contains(haystack: string, needle: string, negate: boolean): string;
  /**
   * `text op number` (`<>`, `<`… as SQL writes them) as SQLite compares a text column with a
   * number column: text that spells a number is that number, other text comes after every number.
   */
  textVersusNumber(text: string, op: string, number: string): string;
}

/**
 * A write refused by a constraint, told alike by either engine: callers read `kind`, `table` and
 * `columns`, never the message, which is each engine's own.
 */
export class ConstraintError extends Error {
  constructor(
    readonly kind: 'unique' | 'foreign-key' | 'check',
    /** For a unique constraint, its table; '' for the other kinds (SQLite does not say). */
    readonly table: string,
    /** For a unique constraint, its columns in order; none for one over expressions. */
    readonly columns: readonly string[],
    message: string,
  ) {
    super(message);
    this.name = 'ConstraintError';
  }
}

/**
 * The database cannot be reached now (stopped, restarting, the network gone): the request may be
 * tried again shortly, and nothing of it was written.
 */
export class UnavailableError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'UnavailableError';
  }
}

export function isConstraint(failure: unknown, kind: ConstraintError['kind']): boolean {
  return failure instanceof ConstraintError && failure.kind === kind;
}
