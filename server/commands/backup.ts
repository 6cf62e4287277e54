// `backup FILE` and `restore FILE`: an online copy of the database, and a new data directory from one.
import Database from 'better-sqlite3';
import {
  chmodSync,
  closeSync,
  copyFileSync,
  existsSync,
  mkdirSync,
  openSync,
  renameSync,
  rmSync,
  statSync,
} from 'node:fs';
import { dirname, join, resolve } from 'node:path';

import { CommandError } from './command-line';
import { databaseFile, openDataDirectory, schemaVersion } from './data-dir';

// Every page in one step: SQLite copies them inside one read transaction, so the copy is the
// database as of one instant, and the server's writes (which WAL lets go on) cannot restart it.
const ALL_PAGES = 0x7fffffff;

function counted(n: number, what: string): string {
  return `${n} ${what}${n === 1 ? '' : 's'}`;
}

/** What a copy holds, as the operator reads it. */
function holdings({ users, voices }: { users: number; voices: number }): string {
  return `${counted(users, 'account')}, ${counted(voices, 'voice message')}`;
}

function megabytes(bytes: number): string {
  return `${(bytes / 1e6).toFixed(1)} MB`;
}

/** Opens a copy, leaves it as one self-contained file and checks it page by page. */
function verifyCopy(file: string): { users: number; voices: number } {
  const db = new Database(file, { fileMustExist: true });
  try {
    schemaVersion(db, file);
    db.pragma('journal_mode = DELETE');
    const check = db.pragma('integrity_check', { simple: true });
    if (check !== 'ok')
      throw new CommandError(`${file} fails SQLite's integrity check: ${String(check)}`);
    const count = (table: string) =>
      Number(db.prepare(`SELECT count(*) FROM ${table}`).pluck().get());
    return { users: count('users'), voices: count('pick_voices') };
  } finally {
    db.close();
  }
}

export async function backup(
  target: string,
  dir: string,
  print: (line: string) => void,
): Promise<void> {
  const file = resolve(target);
  if (existsSync(file))
    throw new CommandError(`${file} already exists: choose a new name or remove it first`);
  if (!existsSync(dirname(file)))
    throw new CommandError(`the folder ${dirname(file)} does not exist`);
  const { db, file: source } = openDataDirectory(dir);
  const partial = join(dirname(file), `.${Date.now().toString(36)}-${process.pid}.partial`);
  const started = Date.now();
  try {
    print(`Copying ${source} (${megabytes(statSync(source).size)}) while the server runs…`);
    // The copy holds password hashes: owner only, from its first byte.
    closeSync(openSync(partial, 'wx', 0o600));
    await db.backup(partial, { progress: () => ALL_PAGES });
    const found = verifyCopy(partial);
    renameSync(partial, file);
    print(
      `Backup written to ${file}: ${holdings(found)}, ${megabytes(statSync(file).size)}, ` +
        `integrity checked, in ${((Date.now() - started) / 1000).toFixed(1)} s`,
    );
  } finally {
    db.close();
    rmSync(partial, { force: true });
  }
}

/** Makes a new data directory from a backup; it never writes over an existing database. */
export function restore(source: string, dir: string, print: (line: string) => void): void {
  const from = resolve(source);
  if (!existsSync(from)) throw new CommandError(`${from} does not exist`);
  const target = databaseFile(dir);
  if (existsSync(target)) {
    throw new CommandError(
      `${dirname(target)} already holds a database: stop the server, move that directory away, and restore into a new one`,
    );
  }
  mkdirSync(dirname(target), { recursive: true, mode: 0o700 });
  const partial = `${target}.partial`;
  try {
    copyFileSync(from, partial);
    chmodSync(partial, 0o600);
    const found = verifyCopy(partial);
    renameSync(partial, target);
    print(`Restored ${from} into ${dirname(target)}: ${holdings(found)}, integrity checked.`);
    if (!existsSync(join(dirname(target), 'secret'))) {
      print(
        'No secret file there: copy the old directory\'s "secret" in (or keep KAVLO_SECRET) before starting, or everyone signs in again.',
      );
    }
  } finally {
    rmSync(partial, { force: true });
  }
}
