// The operator's account commands on a data directory: list and find accounts, set a password,
// delete an account, export one.
import { exportAccount } from '../rules/accounts/account-export';
import {
  accountByEmail,
  accountHoldings,
  countAccounts,
  findAccounts,
  passwordProblem,
  setPassword,
  type AccountSummary,
} from '../rules/accounts/operator-accounts';
import { Records } from '../rules/records/records';
import { BUSY_TIMEOUT_MS, SqliteStorage, type Storage } from '../storage/database';
import { PostgresStorage } from '../storage/postgres/storage';
import { databaseUrlProblem, redactDatabaseUrl } from '../storage/postgres/url';
import { messageOf } from '../tools/errors';
import { CommandError, EXIT_USAGE, parseCommandLine } from './command-line';
import { openDataDirectory, whileLocked } from './data-dir';
import { migrateToPostgres } from './migrate-to-postgres';

export interface AdminIo {
  out: (line: string) => void;
  /** Asks on the terminal; null when standard input is no terminal. */
  ask: ((question: string, hidden: boolean) => Promise<string>) | null;
  /** All of standard input, when it is no terminal. */
  readInput: () => Promise<string>;
}

export const ADMIN_USAGE = `usage: admin <command> [--dir=DIR]

  users                   how many accounts there are
  users TEXT              the accounts whose e-mail or username is TEXT
  set-password EMAIL      a new password, read from standard input (asked twice on a terminal)
  delete-user EMAIL       deletes the account with its friendships, groups, alarms and picks,
                          as the account's own deletion does (asks first; --yes when not on a terminal)
  export-user EMAIL       the account's data as JSON, the same document its owner downloads;
                          --with-files adds the voice messages' bytes (base64)
  migrate-to-postgres     copies the data directory into an empty PostgreSQL database
                          (--database-url=postgres://… or KAVLO_DATABASE_URL), ids, passwords
                          and order kept, in one transaction; prints the counts it verified

  --dir=DIR               the server's data directory (default ./kavlo_data); with
                          KAVLO_DATABASE_URL set, the account commands work on that database
  --help, --version

Exit codes: 0 done, 1 failed (nothing changed), 2 called wrongly.`;

function table(accounts: readonly AccountSummary[]): string[] {
  const rows = [
    ['id', 'username', 'email', 'name', 'verified', 'created'],
    ...accounts.map((a) => [
      a.id,
      a.username,
      a.email,
      a.name,
      a.verified ? 'yes' : 'no',
      a.created,
    ]),
  ];
  const widths =
    rows[0]?.map((_, column) => Math.max(...rows.map((row) => [...(row[column] ?? '')].length))) ??
    [];
  return rows.map((row) =>
    row
      .map((cell, column) => cell + ' '.repeat((widths[column] ?? 0) - [...cell].length))
      .join('  ')
      .trimEnd(),
  );
}

async function needAccount(storage: Storage, email: string): Promise<AccountSummary> {
  const account = await accountByEmail(storage, email);
  if (!account) throw new CommandError(`no account has the e-mail ${email}`);
  return account;
}

async function newPassword(io: AdminIo): Promise<string> {
  if (io.ask) {
    const first = await io.ask('New password: ', true);
    const problem = passwordProblem(first);
    if (problem) throw new CommandError(`password refused: ${problem}`);
    if ((await io.ask('Once more: ', true)) !== first) {
      throw new CommandError('the two passwords differ; nothing changed');
    }
    return first;
  }
  // The first line, without its line ending: `printf '%s\n' "$PASSWORD" | admin set-password …`.
  const input = await io.readInput();
  const password = input.split(/\r?\n/)[0] ?? '';
  const problem = passwordProblem(password);
  if (problem) throw new CommandError(`password refused: ${problem}`);
  return password;
}

interface Switches {
  yes: boolean;
  withFiles: boolean;
}

async function run(
  storage: Storage,
  command: string,
  args: string[],
  { yes, withFiles }: Switches,
  io: AdminIo,
) {
  const one = (what: string) => {
    if (args.length !== 1) {
      throw new CommandError(
        command === 'set-password' && args.length > 1
          ? 'the password is read from standard input, never from the command line'
          : `usage: admin ${command} ${what} [--dir=DIR]`,
        EXIT_USAGE,
      );
    }
    return args[0] ?? '';
  };
  switch (command) {
    case 'users': {
      if (args.length > 1)
        throw new CommandError('usage: admin users [TEXT] [--dir=DIR]', EXIT_USAGE);
      if (args.length === 0) {
        const count = await countAccounts(storage);
        return io.out(`${count} account${count === 1 ? '' : 's'}`);
      }
      const found = await findAccounts(storage, args[0] ?? '');
      if (found.length === 0)
        throw new CommandError(`no account has the e-mail or username ${args[0]}`);
      return table(found).forEach((line) => io.out(line));
    }
    case 'set-password': {
      const account = await needAccount(storage, one('EMAIL'));
      const password = await newPassword(io);
      await setPassword(storage, account.id, password);
      return io.out(
        `Password of ${account.username} changed; every session of the account is signed out.`,
      );
    }
    case 'delete-user': {
      const account = await needAccount(storage, one('EMAIL'));
      const held = await accountHoldings(storage, account.id);
      const what =
        `${account.username} (${account.email}) with ${held.alarms} alarm(s), ` +
        `${held.groups} group(s) and ${held.friendships} friendship(s)`;
      if (!yes) {
        if (!io.ask)
          throw new CommandError(
            'not on a terminal: add --yes to delete without asking',
            EXIT_USAGE,
          );
        const typed = await io.ask(`Delete ${what}? Type the username to confirm: `, false);
        if (typed.trim() !== account.username)
          throw new CommandError('not confirmed; nothing deleted');
      }
      // The account's own deletion: the same cascades, and the same clearing of others' references.
      const records = new Records(storage, { ringtones: new Set() });
      await records.remove('users', { id: account.id }, account.id);
      return io.out(`Deleted ${what}.`);
    }
    case 'export-user': {
      const account = await needAccount(storage, one('EMAIL'));
      const data = await exportAccount(storage, account.id, { withFiles });
      return io.out(JSON.stringify(data, null, 2));
    }
    default:
      throw new CommandError(`unknown command "${command}"\n${ADMIN_USAGE}`, EXIT_USAGE);
  }
}

export interface AdminOptions {
  /** How long a write waits for the running server's before the command gives up. */
  busyTimeoutMs?: number;
}

/** Runs one admin command line; a CommandError carries the exit code of a failure. */
export async function admin(
  argv: readonly string[],
  io: AdminIo,
  { busyTimeoutMs = BUSY_TIMEOUT_MS }: AdminOptions = {},
): Promise<void> {
  const { words, dir, yes, withFiles, databaseUrl } = parseCommandLine(argv, [
    'yes',
    'with-files',
    'database-url',
  ]);
  const [command, ...args] = words;
  if (!command) throw new CommandError(ADMIN_USAGE, EXIT_USAGE);
  if (command === 'migrate-to-postgres') {
    const url = databaseUrl ?? (process.env.KAVLO_DATABASE_URL?.trim() || null);
    if (args.length > 0 || url === null) {
      throw new CommandError(
        'usage: admin migrate-to-postgres [--dir=DIR] [--database-url=postgres://…] (or KAVLO_DATABASE_URL)',
        EXIT_USAGE,
      );
    }
    return migrateToPostgres(dir, url, io);
  }
  if (!['users', 'set-password', 'delete-user', 'export-user'].includes(command)) {
    throw new CommandError(`unknown command "${command}"\n${ADMIN_USAGE}`, EXIT_USAGE);
  }
  // A deployment on PostgreSQL keeps its accounts there, as its server does.
  const url = process.env.KAVLO_DATABASE_URL?.trim() ?? '';
  if (url !== '') {
    const problem = databaseUrlProblem(url);
    if (problem) throw new CommandError(`KAVLO_DATABASE_URL ${problem}`);
    const storage = await PostgresStorage.open({ url, poolSize: 2 }).catch((failure: unknown) => {
      throw new CommandError(
        `cannot open the database at ${redactDatabaseUrl(url)}: ${messageOf(failure)}`,
      );
    });
    try {
      return await run(storage, command, args, { yes, withFiles }, io);
    } finally {
      await storage.close();
    }
  }
  const { db, file } = openDataDirectory(dir, busyTimeoutMs);
  db.close();
  // Opening the storage may write too (its statistics): a busy database is told as such there too.
  await whileLocked(async () => {
    const storage = new SqliteStorage(file, { busyTimeoutMs });
    try {
      await run(storage, command, args, { yes, withFiles }, io);
    } finally {
      await storage.close();
    }
  }, busyTimeoutMs);
}
