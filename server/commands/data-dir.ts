// Opening a server's data directory from an operator's command, with the checks that keep the
// running server and its files safe.
import Database from 'better-sqlite3';
import { existsSync, statSync } from 'node:fs';
import { join, resolve } from 'node:path';

import { BUSY_TIMEOUT_MS, DATABASE_FILE, SCHEMA_VERSION } from '../storage/database';
import { CommandError } from './command-line';
import { messageOf } from '../tools/errors';

export { DATABASE_FILE };

export function databaseFile(dir: string): string {
  return join(resolve(dir), DATABASE_FILE);
}

/**
 * The schema version of a database file, read without changing it; an error for a file that is
 * no database of ours.
 */
export function schemaVersion(db: Database.Database, file: string): number {
  let version: number;
  try {
    version = Number(db.pragma('user_version', { simple: true }));
    db.prepare('SELECT count(*) FROM users').get();
  } catch (failure) {
    throw new CommandError(`${file} is not a KAVLO database: ${messageOf(failure)}`);
  }
  if (version > SCHEMA_VERSION) {
    throw new CommandError(
      `${file} was written by a newer server (schema ${version}, this one knows ${SCHEMA_VERSION}): use that server's commands`,
    );
  }
  return version;
}

/**
 * A connection to the data directory's database for a command. It refuses a directory without a
 * database (it never makes one), one owned by another user (files SQLite creates there, such as
 * its journal, would belong to this user and lock the server out), and a database from another
 * version of the server. Writes wait up to `busyTimeoutMs` (5 s) for the running server's, then
 * fail.
 */
export function openDataDirectory(
  dir: string,
  busyTimeoutMs = BUSY_TIMEOUT_MS,
): { db: Database.Database; file: string } {
  const file = databaseFile(dir);
  if (!existsSync(file)) {
    throw new CommandError(
      `${resolve(dir)} holds no KAVLO database (no ${DATABASE_FILE}); give the server's --dir`,
    );
  }
  const owner = statSync(file).uid;
  const me = process.getuid?.();
  if (me !== undefined && owner !== me) {
    throw new CommandError(
      `${file} belongs to user id ${owner}, not to this user (${me}): run the command as the server's user, e.g. sudo -u kavlo`,
    );
  }
  let db: Database.Database;
  try {
    db = new Database(file, { fileMustExist: true, timeout: busyTimeoutMs });
  } catch (failure) {
    throw new CommandError(`cannot open ${file}: ${messageOf(failure)}`);
  }
  try {
    const version = schemaVersion(db, file);
    if (version < SCHEMA_VERSION) {
      throw new CommandError(
        `${file} has schema ${version}, this server writes ${SCHEMA_VERSION}: start the server once on it to bring it up to date`,
      );
    }
  } catch (failure) {
    db.close();
    throw failure;
  }
  return { db, file };
}

/** Runs a command's write, turning "the database is locked" into a message the operator can act on. */
export async function whileLocked<T>(
  fn: () => T | Promise<T>,
  busyTimeoutMs = BUSY_TIMEOUT_MS,
): Promise<T> {
  try {
    return await fn();
  } catch (failure) {
    const code = (failure as { code?: string }).code ?? '';
    if (code.startsWith('SQLITE_BUSY') || code.startsWith('SQLITE_LOCKED')) {
      const waited =
        busyTimeoutMs % 1000 === 0 ? `${busyTimeoutMs / 1000} s` : `${busyTimeoutMs} ms`;
      throw new CommandError(
        `the database stayed locked by another process for ${waited} (a long write?); nothing was changed, try again`,
      );
    }
    throw failure;
  }
}
