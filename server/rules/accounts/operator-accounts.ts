// What an operator may do to accounts from the command line: find them, and set a password.
import { PASSWORD_LENGTH } from '@kavlo/core';

import type { Storage } from '../../storage/database';
import { now } from '../../tools/dates';
import { hashPassword } from '../../tools/passwords';
import { newUserKey } from '../../tools/tokens';
import { Checker } from '../records/fields';

export interface AccountSummary {
  id: string;
  username: string;
  email: string;
  name: string;
  verified: boolean;
  created: string;
}

const SUMMARY = 'SELECT id, username, email, name, verified, created FROM users';

function summary(row: Record<string, unknown>): AccountSummary {
  return {
    id: String(row.id),
    username: String(row.username),
    email: String(row.email),
    name: String(row.name),
    verified: row.verified === 1,
    created: String(row.created),
  };
}

export async function countAccounts(storage: Storage): Promise<number> {
  return Number((await storage.get('SELECT count(*) AS n FROM users'))?.n ?? 0);
}

/** Accounts whose e-mail (in any case) or username is exactly `text`. */
export async function findAccounts(storage: Storage, text: string): Promise<AccountSummary[]> {
  const { caseless } = storage.dialect;
  const rows = await storage.all(
    `${SUMMARY} WHERE ${caseless('email')} = ${caseless('?')} OR username = ? ORDER BY created`,
    [text.trim(), text.trim().toLowerCase()],
  );
  return rows.map(summary);
}

export async function accountByEmail(
  storage: Storage,
  email: string,
): Promise<AccountSummary | null> {
  const { caseless } = storage.dialect;
  const row = await storage.get(`${SUMMARY} WHERE ${caseless('email')} = ${caseless('?')}`, [
    email.trim(),
  ]);
  return row ? summary(row) : null;
}

/** The reason a password is refused, by the same rule as sign-up; null when it is accepted. */
export function passwordProblem(password: string): string | null {
  const check = new Checker({ password });
  check.length(
    'password',
    check.text('password', ''),
    PASSWORD_LENGTH.min,
    PASSWORD_LENGTH.max,
    true,
  );
  return check.ok ? null : (check.errors.password?.message ?? 'invalid password');
}

/** Sets a new password; every token issued before stops working, as after a reset. */
export async function setPassword(
  storage: Storage,
  userId: string,
  password: string,
): Promise<void> {
  const problem = passwordProblem(password);
  if (problem) throw new Error(problem);
  const hash = await hashPassword(password);
  await storage.run('UPDATE users SET password_hash = ?, token_key = ?, updated = ? WHERE id = ?', [
    hash,
    newUserKey(),
    now(),
    userId,
  ]);
}

/** What deleting an account takes along, for the operator to see before and after. */
export async function accountHoldings(storage: Storage, userId: string) {
  const count = async (sql: string, params: unknown[]) =>
    Number((await storage.get(sql, params))?.n ?? 0);
  return {
    friendships: await count(
      'SELECT count(*) AS n FROM friendships WHERE requester = ? OR addressee = ?',
      [userId, userId],
    ),
    groups: await count('SELECT count(*) AS n FROM "groups" WHERE owner = ?', [userId]),
    alarms: await count('SELECT count(*) AS n FROM alarms WHERE owner = ?', [userId]),
  };
}
