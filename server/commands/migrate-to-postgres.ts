// `admin migrate-to-postgres`: copies a SQLite data directory into an empty PostgreSQL database,
// every row as it is (ids, stamps, password hashes, token keys, list order), in one transaction.
import type Database from 'better-sqlite3';
import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';

import type { Queries } from '../storage/engine';
import { PostgresStorage } from '../storage/postgres/storage';
import { databaseUrlProblem, redactDatabaseUrl } from '../storage/postgres/url';
import { messageOf } from '../tools/errors';
import { CommandError, EXIT_USAGE } from './command-line';
import { openDataDirectory } from './data-dir';

/** Record tables, in an order their references allow; each keeps its rowid. */
const RECORD_TABLES = ['users', 'friendships', 'groups', 'alarms', 'picks', 'wakes'] as const;
/** Files kept beside their records, after them; no list is ordered by their rowid. */
const FILE_TABLES = ['pick_voices'] as const;
/** Filled by the target's triggers as the records go in, then compared with the source's. */
const VIEWER_TABLES = ['friendship_viewers', 'group_viewers', 'alarm_viewers'] as const;
/** Rows per INSERT: 14 columns at most, far below PostgreSQL's 65,535 parameters. */
const BATCH_ROWS = 500;
/** Files are up to 400 KB each: a few at a time keeps one statement to a few megabytes. */
const FILE_BATCH_ROWS = 10;
const PROGRESS_EVERY_MS = 2000;

export interface MigrateIo {
  out: (line: string) => void;
}

/** Where the copy goes, told without the password a URL may hold. */
function described(url: string): string {
  const problem = databaseUrlProblem(url);
  if (problem) throw new CommandError(`the database URL ${problem}`, EXIT_USAGE);
  return redactDatabaseUrl(url);
}

const quoted = (name: string) => `"${name}"`;
const counted = (n: number) => n.toLocaleString('en-US');

/** The columns of a SQLite table, in their order. */
function sqliteColumns(db: Database.Database, table: string): string[] {
  return (db.prepare(`PRAGMA table_info(${quoted(table)})`).all() as { name: string }[]).map(
    (column) => column.name,
  );
}

async function targetColumns(tx: Queries, table: string): Promise<Set<string>> {
  const rows = await tx.all(
    `SELECT column_name AS name FROM information_schema.columns
      WHERE table_schema = current_schema() AND table_name = ?`,
    [table],
  );
  return new Set(rows.map((row) => String(row.name)));
}

/** Refuses a source table this command would not copy: nothing may be left behind. */
function checkTables(db: Database.Database): void {
  const known = new Set<string>([...RECORD_TABLES, ...FILE_TABLES, ...VIEWER_TABLES]);
  const tables = db
    .prepare("SELECT name FROM sqlite_schema WHERE type = 'table' AND name NOT LIKE 'sqlite_%'")
    .pluck()
    .all() as string[];
  const unknown = tables.filter((name) => !known.has(name));
  if (unknown.length > 0) {
    throw new CommandError(
      `the database holds tables this command does not know (${unknown.join(', ')}): use the command of the server that wrote it`,
    );
  }
}

async function refuseData(tx: Queries): Promise<void> {
  const found: string[] = [];
  for (const table of RECORD_TABLES) {
    const row = await tx.get(`SELECT count(*) AS n FROM ${quoted(table)}`);
    const n = Number(row?.n ?? 0);
    if (n > 0) found.push(`${table}: ${counted(n)}`);
  }
  if (found.length > 0) {
    throw new CommandError(
      `the PostgreSQL database already holds data (${found.join(', ')}); nothing was copied: give an empty database or schema`,
    );
  }
}

async function copyTable(
  db: Database.Database,
  tx: Queries,
  table: string,
  io: MigrateIo,
  { keepRowid = true, batchRows = BATCH_ROWS } = {},
): Promise<number> {
  const columns = sqliteColumns(db, table);
  const target = await targetColumns(tx, table);
  const missing = [...columns, ...(keepRowid ? ['rowid'] : [])].filter(
    (column) => !target.has(column),
  );
  if (missing.length > 0) {
    throw new CommandError(
      `the PostgreSQL table ${table} lacks ${missing.join(', ')}: is it this server's version?`,
    );
  }
  const names = keepRowid ? ['rowid', ...columns] : columns;
  // The source's rowid pages through it either way; the first value sent is one only if kept.
  const select = db
    .prepare(
      `SELECT rowid, ${columns.map(quoted).join(', ')} FROM ${quoted(table)}
        WHERE rowid > ? ORDER BY rowid LIMIT ${batchRows}`,
    )
    .raw(true);
  const total = Number(
    db
      .prepare(`SELECT count(*) FROM ${quoted(table)}`)
      .pluck()
      .get(),
  );
  const rowSlots = `(${names.map(() => '?').join(', ')})`;
  const started = Date.now();
  let reported = started;
  let copied = 0;
  let last = 0;
  for (;;) {
    const rows = select.all(last) as unknown[][];
    if (rows.length === 0) break;
    await tx.run(
      `INSERT INTO ${quoted(table)} (${names.map(quoted).join(', ')}) VALUES ${rows
        .map(() => rowSlots)
        .join(', ')}`,
      keepRowid ? rows.flat() : rows.flatMap((row) => row.slice(1)),
    );
    copied += rows.length;
    last = Number(rows[rows.length - 1]?.[0]);
    if (Date.now() - reported >= PROGRESS_EVERY_MS) {
      reported = Date.now();
      io.out(`  ${table}: ${counted(copied)} of ${counted(total)} rows`);
    }
  }
  io.out(
    `Copied ${table}: ${counted(copied)} rows in ${((Date.now() - started) / 1000).toFixed(1)} s`,
  );
  // New records are numbered after the copied ones, so list order goes on as before.
  if (keepRowid)
    await tx.get(
      `SELECT setval(pg_get_serial_sequence(?, 'rowid'), coalesce(max(rowid), 0) + 1, false)
       FROM ${quoted(table)}`,
      [quoted(table)],
    );
  return copied;
}

/** What must agree on both sides: rows, their highest rowid, and for viewers their order keys. */
const FIGURES: Record<string, string> = {
  ...Object.fromEntries(
    RECORD_TABLES.map((t) => [t, `count(*) AS n, coalesce(max(rowid), 0) AS mark`]),
  ),
  friendship_viewers: 'count(*) AS n, coalesce(sum(seq), 0) AS mark',
  alarm_viewers: 'count(*) AS n, coalesce(sum(seq), 0) AS mark',
  group_viewers: 'count(*) AS n, coalesce(sum(seq * reasons), 0) AS mark',
  pick_voices: 'count(*) AS n, coalesce(sum(length(bytes)), 0) AS mark',
};

async function verify(db: Database.Database, tx: Queries, io: MigrateIo): Promise<void> {
  const lines: string[][] = [['table', 'SQLite', 'PostgreSQL']];
  const differing: string[] = [];
  for (const table of [...RECORD_TABLES, ...FILE_TABLES, ...VIEWER_TABLES]) {
    const sql = `SELECT ${FIGURES[table]} FROM ${quoted(table)}`;
    const source = db.prepare(sql).get() as { n: number; mark: number };
    const target = await tx.get(sql);
    const [n, mark] = [Number(target?.n), Number(target?.mark)];
    if (n !== Number(source.n) || mark !== Number(source.mark)) differing.push(table);
    lines.push([table, counted(Number(source.n)), counted(n)]);
  }
  const widths = [0, 1, 2].map((c) => Math.max(...lines.map((line) => (line[c] ?? '').length)));
  for (const line of lines) {
    io.out(
      line
        .map((cell, c) => (c === 0 ? cell.padEnd(widths[c] ?? 0) : cell.padStart(widths[c] ?? 0)))
        .join('  '),
    );
  }
  if (differing.length > 0) {
    throw new CommandError(
      `the copy differs from the SQLite database in ${differing.join(', ')}; nothing was kept`,
    );
  }
}

/** Copies the data directory `dir` into the PostgreSQL database at `url`. */
export async function migrateToPostgres(dir: string, url: string, io: MigrateIo): Promise<void> {
  const where = described(url);
  const { db, file } = openDataDirectory(dir);
  try {
    checkTables(db);
    let target: PostgresStorage;
    try {
      // Brings the schema to this server's version, as a server starting on it would. A batch of
      // the copy may take longer than a request's statement is given.
      target = await PostgresStorage.open({ url, poolSize: 1, queryTimeoutMs: 0 });
    } catch (failure) {
      throw new CommandError(`cannot use the PostgreSQL database ${where}: ${messageOf(failure)}`);
    }
    io.out(`Copying ${file} into ${where}`);
    const started = Date.now();
    try {
      // One read transaction: the copy is the database as of one instant, whatever a running
      // server writes meanwhile.
      db.exec('BEGIN');
      await target.transaction(async (tx) => {
        await refuseData(tx);
        for (const table of RECORD_TABLES) await copyTable(db, tx, table, io);
        for (const table of FILE_TABLES) {
          await copyTable(db, tx, table, io, { keepRowid: false, batchRows: FILE_BATCH_ROWS });
        }
        await verify(db, tx, io);
      });
      // The planner's statistics, which a bulk copy leaves behind until autovacuum comes by.
      await target.optimize();
    } finally {
      if (db.inTransaction) db.exec('ROLLBACK');
      await target.close();
    }
    io.out(`Done in ${((Date.now() - started) / 1000).toFixed(1)} s; the counts above agree.`);
    if (existsSync(join(resolve(dir), 'secret'))) {
      io.out(
        `Give the PostgreSQL servers KAVLO_SECRET with the content of ${join(resolve(dir), 'secret')}, ` +
          'or every user signs in again.',
      );
    }
  } finally {
    db.close();
  }
}
