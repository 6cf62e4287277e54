// SQLite's writing connection, on a thread of its own: every write and transaction of the storage
// runs here, so that a commit's disk flush and a write seen by a thousand friends never hold up
// the reads of the main thread.
//
// Transactions come one after the other (the main thread sends the next only once the previous
// one's statements are done). Each runs in a savepoint of an open SQLite transaction; while the
// next one is already waiting, the transaction stays open and the next joins it, so that several
// are made durable by one commit (group commit). Nothing is acknowledged before its COMMIT has
// returned (`synchronous=FULL`: the WAL is on disk).
//
// Temporary triggers on this connection note every row written, cascades included; what a commit
// wrote goes to the main thread with its acknowledgement. Another connection's commits (an
// operator's command) move this connection's data_version, and are told as such.
import type Database from 'better-sqlite3';
import { isMainThread, parentPort, workerData } from 'node:worker_threads';

import type { Params, ViewerRow } from './engine';
import { Connection, openDatabase, toWire, type WireError } from './sqlite-connection';

export type WriterRequest =
  | { op: 'begin'; tx: number }
  | {
      op: 'query';
      tx: number;
      call: number;
      kind: 'all' | 'get' | 'run';
      sql: string;
      params: Params;
    }
  | { op: 'end'; tx: number; commit: boolean }
  /** One statement as a transaction of its own; its number of changed rows comes when durable. */
  | { op: 'single'; tx: number; sql: string; params: Params }
  | { op: 'watch' }
  /** Whether another connection committed since the last look; answered true or false. */
  | { op: 'check'; call: number }
  | { op: 'optimize'; call: number }
  | { op: 'close'; call: number };

export type WriterReply =
  | { call: number; ok: true; value: unknown }
  | { call: number; ok: false; error: WireError }
  | {
      /** Transactions now durable, with the value of each single statement. */
      settled: [tx: number, value: unknown][];
      /** Transactions that failed: rolled back, or lost with a commit that failed. */
      failed: [tx: number, error: WireError][];
      /** The rows the commit wrote: record tables by id, viewer tables by viewer. */
      changed: [table: string, keys: string[]][];
      viewerRows: ViewerRow[];
      /** Another connection committed before this transaction began. */
      outside: boolean;
    };

export interface WriterData {
  role: 'kavlo-sqlite-writer';
  file: string;
  busyTimeoutMs: number;
  /**
   * Two counters read by the main thread: how many commits this thread has begun, and how many
   * it has finished.
   */
  commits: SharedArrayBuffer;
}

/** A group of transactions waits this long at most for one more to join it. */
const MAX_GROUP_MS = 20;
const MAX_GROUP = 64;
const NOTE = 'kavlo_row_written';
const NOTE_VIEWER = 'kavlo_viewer_written';
const SAVEPOINT = 'kavlo_transaction';
/** The places of the two counters in `commits`. */
export const BEGUN = 0;
export const DONE = 1;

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

/** What one transaction (or the group's done ones together) wrote. */
class Notes {
  readonly keys = new Map<string, Set<string>>();
  readonly viewerRows: ViewerRow[] = [];

  note(table: string, key: string): void {
    let keys = this.keys.get(table);
    if (!keys) this.keys.set(table, (keys = new Set()));
    keys.add(key);
  }

  add(other: Notes): void {
    for (const [table, keys] of other.keys) for (const key of keys) this.note(table, key);
    for (const row of other.viewerRows) this.viewerRows.push(row);
  }
}

class Writer {
  private readonly connection: Connection;
  private readonly dataVersion: Database.Statement;
  private seenVersion: unknown;
  private readonly commits: Int32Array;
  /** Whether a SQLite transaction is open, holding the group. */
  private open = false;
  private openedAt = 0;
  /** The transaction whose statements are running, and whether it still may commit. */
  private current: { tx: number; broken: WireError | null } | null = null;
  private group: [tx: number, value: unknown][] = [];
  private groupNotes = new Notes();
  private notes = new Notes();
  private commitAsked = false;
  private outside = false;

  constructor(
    private readonly db: Database.Database,
    commits: SharedArrayBuffer,
    private readonly send: (reply: WriterReply) => void,
  ) {
    db.pragma('synchronous = FULL');
    db.pragma('foreign_keys = ON');
    this.connection = new Connection(db);
    this.dataVersion = db.prepare('PRAGMA data_version').pluck();
    this.seenVersion = this.dataVersion.get();
    this.commits = new Int32Array(commits);
  }

  handle(request: WriterRequest): void {
    switch (request.op) {
      case 'begin':
        return this.begin(request.tx);
      case 'query':
        return this.query(request);
      case 'end':
        return this.end(request.tx, request.commit);
      case 'single':
        return this.single(request.tx, request.sql, request.params);
      case 'watch':
        return this.watch();
      case 'check':
        return this.answer(request.call, () => this.sawOthers());
      case 'optimize':
        return this.answer(request.call, () => {
          this.commit();
          this.db.pragma('optimize = 0x1fffe');
        });
      case 'close':
        return this.answer(request.call, () => {
          this.commit();
          this.db.close();
        });
    }
  }

  private answer(call: number, fn: () => unknown): void {
    try {
      this.send({ call, ok: true, value: fn() ?? null });
    } catch (failure) {
      this.send({ call, ok: false, error: toWire(failure, this.db) });
    }
  }

  private begin(tx: number): void {
    this.current = { tx, broken: null };
    try {
      this.openGroup();
      this.db.exec(`SAVEPOINT ${SAVEPOINT}`);
    } catch (failure) {
      this.current.broken = toWire(failure, this.db);
    }
  }

  private query(request: Extract<WriterRequest, { op: 'query' }>): void {
    const { call, kind, sql, params } = request;
    const current = this.current;
    if (current?.tx !== request.tx || current.broken) {
      const error = current?.broken ?? { message: 'the transaction has already ended' };
      return this.send({ call, ok: false, error });
    }
    try {
      const value =
        kind === 'all'
          ? this.connection.all(sql, params)
          : kind === 'get'
            ? this.connection.get(sql, params)
            : this.connection.run(sql, params);
      this.send({ call, ok: true, value: value ?? null });
    } catch (failure) {
      const error = toWire(failure, this.db);
      this.send({ call, ok: false, error });
      // Some failures (a full disk) roll the whole SQLite transaction back: the group is lost.
      if (!this.db.inTransaction) this.lost(error);
    }
  }

  private end(tx: number, commit: boolean): void {
    const current = this.current;
    if (current?.tx !== tx) return;
    this.current = null;
    if (current.broken) {
      this.send(settledOnly([], [[tx, current.broken]]));
    } else if (commit) {
      this.db.exec(`RELEASE ${SAVEPOINT}`);
      this.group.push([tx, null]);
      this.groupNotes.add(this.notes);
    } else {
      this.db.exec(`ROLLBACK TO ${SAVEPOINT}; RELEASE ${SAVEPOINT}`);
      this.send(settledOnly([], [[tx, { message: 'rolled back' }]]));
    }
    this.notes = new Notes();
    this.commitSoon();
  }

  private single(tx: number, sql: string, params: Params): void {
    this.begin(tx);
    const current = this.current;
    if (!current) return;
    if (!current.broken) {
      try {
        const value = this.connection.run(sql, params);
        this.current = null;
        this.db.exec(`RELEASE ${SAVEPOINT}`);
        this.group.push([tx, value]);
        this.groupNotes.add(this.notes);
        this.notes = new Notes();
        return this.commitSoon();
      } catch (failure) {
        current.broken = toWire(failure, this.db);
        if (!this.db.inTransaction) return this.lost(current.broken);
        this.db.exec(`ROLLBACK TO ${SAVEPOINT}; RELEASE ${SAVEPOINT}`);
      }
    }
    this.current = null;
    this.notes = new Notes();
    this.send(settledOnly([], [[tx, current.broken ?? { message: 'failed' }]]));
    this.commitSoon();
  }

  /** Opens the group's transaction, first committing one that has waited long enough. */
  private openGroup(): void {
    if (
      this.open &&
      (this.group.length >= MAX_GROUP || Date.now() - this.openedAt > MAX_GROUP_MS)
    ) {
      this.commit();
    }
    if (this.open) return;
    this.db.exec('BEGIN IMMEDIATE');
    this.open = true;
    this.openedAt = Date.now();
    // With the write lock held, no other connection can commit until this one has.
    if (this.sawOthers()) this.outside = true;
  }

  /**
   * Commits once the requests already waiting have been handled: a transaction among them joins
   * the group instead.
   */
  private commitSoon(): void {
    if (this.commitAsked) return;
    this.commitAsked = true;
    setImmediate(() => {
      this.commitAsked = false;
      if (this.current === null) this.commit();
    });
  }

  private commit(): void {
    if (!this.open || this.current !== null) return;
    const group = this.group;
    const notes = this.groupNotes;
    this.group = [];
    this.groupNotes = new Notes();
    if (group.length === 0) {
      this.db.exec('ROLLBACK');
      this.open = false;
      return;
    }
    // Counted as begun before the commit shows: the main thread never takes it for another's.
    Atomics.add(this.commits, BEGUN, 1);
    try {
      this.db.exec('COMMIT');
    } catch (failure) {
      const error = toWire(failure, this.db);
      if (this.db.inTransaction) this.db.exec('ROLLBACK');
      this.open = false;
      Atomics.add(this.commits, DONE, 1);
      this.send(
        settledOnly(
          [],
          group.map(([tx]) => [tx, error]),
        ),
      );
      return;
    }
    Atomics.add(this.commits, DONE, 1);
    this.open = false;
    const outside = this.outside;
    this.outside = false;
    this.send({
      settled: group,
      failed: [],
      changed: [...notes.keys].map(([table, keys]) => [table, [...keys]]),
      viewerRows: notes.viewerRows,
      outside,
    });
  }

  /** The SQLite transaction ended by itself: every transaction of the group is lost. */
  private lost(error: WireError): void {
    const group = this.group;
    this.group = [];
    this.groupNotes = new Notes();
    this.notes = new Notes();
    this.open = false;
    if (this.current) this.current.broken = error;
    if (group.length > 0)
      this.send(
        settledOnly(
          [],
          group.map(([tx]) => [tx, error]),
        ),
      );
  }

  private sawOthers(): boolean {
    const version = this.dataVersion.get();
    if (version === this.seenVersion) return false;
    this.seenVersion = version;
    return true;
  }

  private watch(): void {
    this.db.function(NOTE, (table: unknown, key: unknown) => {
      this.notes.note(String(table), String(key));
      return null;
    });
    this.db.function(
      NOTE_VIEWER,
      (table: unknown, viewer: unknown, seq: unknown, record: unknown, added: unknown) => {
        this.notes.note(String(table), String(viewer));
        this.notes.viewerRows.push([
          String(table),
          String(viewer),
          Number(seq),
          String(record),
          added === 1,
        ]);
        return null;
      },
    );
    const triggers: string[] = [];
    for (const [table, { key, updates }] of watchedTables(this.db)) {
      const on = (event: string, rows: string[]) =>
        `CREATE TEMP TRIGGER IF NOT EXISTS ${NOTE}_${table}_${event.toLowerCase()} AFTER ${event}
          ON main."${table}" BEGIN
          ${rows.map((row) => (key === 'viewer' ? `SELECT ${NOTE_VIEWER}('${table}', ${row}.viewer, ${row}.seq, ${row}.record, ${row === 'new' ? 1 : 0});` : `SELECT ${NOTE}('${table}', ${row}.${key});`)).join(' ')} END;`;
      triggers.push(on('INSERT', ['new']), on('DELETE', ['old']));
      if (updates) triggers.push(on('UPDATE', ['old', 'new']));
    }
    this.db.exec(triggers.join('\n'));
  }
}

function settledOnly(settled: [number, unknown][], failed: [number, WireError][]): WriterReply {
  return { settled, failed, changed: [], viewerRows: [], outside: false };
}

function serve(data: WriterData): void {
  const port = parentPort;
  if (!port) return;
  const writer = new Writer(openDatabase(data.file, data.busyTimeoutMs), data.commits, (reply) =>
    port.postMessage(reply),
  );
  port.on('message', (request: WriterRequest) => {
    writer.handle(request);
    if (request.op === 'close') port.close();
  });
}

if (!isMainThread && (workerData as WriterData | null)?.role === 'kavlo-sqlite-writer') {
  serve(workerData as WriterData);
}
