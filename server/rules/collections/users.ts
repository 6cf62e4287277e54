// Accounts: anyone creates one; its owner sees, changes and deletes it; one other account shows
// when its username is the `lookup` asked for.
import { NAME_MAX, PASSWORD_LENGTH, USERNAME_FORMAT, USERNAME_LENGTH } from '@kavlo/core';

import type { Row, Storage } from '../../storage/database';
import { now } from '../../tools/dates';
import { notFound } from '../../tools/errors';
import { hashPassword, verifyPassword } from '../../tools/passwords';
import { isStorableText } from '../../tools/text';
import { newUserKey } from '../../tools/tokens';
import { type Checker, ERR, isEmail } from '../records/fields';
import { COLLECTION_IDS, filterColumns, membersOf, USER_OUTPUT_COLUMNS } from '../records/schema';
import { CREATE_FAILED, refuseIfInvalid, UPDATE_FAILED, type Collection } from './collection';

const collectionId = COLLECTION_IDS.users;

async function taken(
  storage: Storage,
  column: 'email' | 'username',
  value: string,
  existing: Row | null,
): Promise<boolean> {
  // Addresses are the same whatever their case.
  const same =
    column === 'email'
      ? `${storage.dialect.caseless('email')} = ${storage.dialect.caseless('?')}`
      : `${column} = ?`;
  const row = await storage.get(`SELECT 1 FROM users WHERE ${same} AND id <> ?`, [
    value,
    existing?.id ?? '',
  ]);
  return row !== undefined;
}

async function userFields(storage: Storage, check: Checker, existing: Row | null): Promise<Row> {
  const email = check.text('email', String(existing?.email ?? '')).trim();
  // The sign-in address changes only through a confirmation of the new one, which this server
  // does not offer, and no account sets its own `verified`: both are refused as PocketBase does.
  if (existing && email !== existing.email) check.fail('email', ERR.mismatch);
  else if (email === '') check.fail('email', ERR.required);
  else if (!isEmail(email)) check.fail('email', ERR.email);
  else if (await taken(storage, 'email', email, existing)) check.fail('email', ERR.unique);

  const username = check.text('username', String(existing?.username ?? ''));
  check.length('username', username, USERNAME_LENGTH.min, USERNAME_LENGTH.max, true);
  if (username !== '' && !USERNAME_FORMAT.test(username)) check.fail('username', ERR.format);
  else if (username !== '' && (await taken(storage, 'username', username, existing))) {
    check.fail('username', ERR.unique);
  }

  const name = check.text('name', String(existing?.name ?? ''));
  check.length('name', name, 0, NAME_MAX, false);
  const verified = existing?.verified === 1;
  if (check.bool('verified', verified) !== verified) check.fail('verified', ERR.mismatch);
  const visible = check.bool('emailVisibility', existing?.email_visibility === 1);
  return { email, username, name, email_visibility: visible ? 1 : 0 };
}

function checkNewPassword(check: Checker, password: string): void {
  check.length('password', password, PASSWORD_LENGTH.min, PASSWORD_LENGTH.max, true);
  if (check.text('passwordConfirm', '') !== password) check.fail('passwordConfirm', ERR.mismatch);
}

export const users: Collection = {
  // A lookup no username could equal (it holds NUL) finds nobody, without asking the database.
  visible: (caller, lookup) =>
    lookup === null || !isStorableText(lookup)
      ? { sql: '"users".id = ?', params: [caller.id] }
      : { sql: '("users".id = ? OR "users".username = ?)', params: [caller.id, lookup] },

  // Users can be searched by their public fields only: a filter on e-mail would let anyone probe
  // the address of the account that `lookup` makes visible.
  filterColumns: filterColumns('users', {
    username: 'text',
    name: 'text',
    verified: 'bool',
    emailVisibility: { kind: 'bool', sql: '"users"."email_visibility"' },
  }),
  outputColumns: USER_OUTPUT_COLUMNS,
  reads: ['users'],
  // Whoever a listed record shows the account to hears of its new name: the other party of a
  // friendship or a request, and whoever sees a group that it owns or belongs to.
  heardBy: (caller, dialect) => ({
    sql: `("users".id = ?
      OR EXISTS (SELECT 1 FROM friendships f WHERE (f.requester = "users".id AND f.addressee = ?)
        OR (f.addressee = "users".id AND f.requester = ?))
      OR EXISTS (SELECT 1 FROM group_viewers gv JOIN "groups" g ON g.id = gv.record
        WHERE gv.viewer = ? AND (g.owner = "users".id OR EXISTS
          (SELECT 1 FROM ${dialect.jsonValues('g.members', 'm')} WHERE m.value = "users".id))))`,
    params: [caller.id, caller.id, caller.id, caller.id],
  }),
  async witnesses(queries, row, dialect) {
    const found = await queries.all(
      `SELECT addressee AS id FROM friendships WHERE requester = ?
      UNION SELECT requester FROM friendships WHERE addressee = ?
      UNION SELECT gv.viewer FROM "groups" g JOIN group_viewers gv ON gv.record = g.id
        WHERE g.owner = ? OR EXISTS (SELECT 1 FROM ${dialect.jsonValues('g.members', 'm')} WHERE m.value = ?)`,
      [row.id, row.id, row.id, row.id],
    );
    return [...new Set([String(row.id), ...found.map((viewer) => String(viewer.id))])];
  },
  // Only public fields travel: never the e-mail, the password hash or the token key.
  feedRow: (row) => ({
    id: row.id,
    email_visibility: 0,
    verified: row.verified,
    username: row.username,
    name: row.name,
    created: row.created,
    updated: row.updated,
  }),
  relations: {},

  // Two literal shapes rather than a deleted member, which would slow every later use. Members
  // are written out one by one (no spreads): this runs for every listed record.
  toRecord: (row, viewerId) =>
    row.id === viewerId || row.email_visibility === 1
      ? {
          collectionId,
          collectionName: 'users',
          created: row.created,
          email: row.email,
          emailVisibility: row.email_visibility === 1,
          id: row.id,
          name: row.name,
          updated: row.updated,
          username: row.username,
          verified: row.verified === 1,
        }
      : {
          collectionId,
          collectionName: 'users',
          created: row.created,
          emailVisibility: row.email_visibility === 1,
          id: row.id,
          name: row.name,
          updated: row.updated,
          username: row.username,
          verified: row.verified === 1,
        },

  async create(check, _caller, { storage }) {
    const fields = await userFields(storage, check, null);
    const password = check.text('password', '');
    checkNewPassword(check, password);
    refuseIfInvalid(check, CREATE_FAILED);
    return {
      fields: {
        ...fields,
        verified: 0,
        password_hash: await hashPassword(password),
        token_key: newUserKey(),
      },
    };
  },

  async update(check, existing, caller, { storage }) {
    if (existing.id !== caller.id) throw notFound();
    const changes = await userFields(storage, check, existing);
    const password = check.text('password', '');
    if (!check.has('password') || password === '') {
      refuseIfInvalid(check, UPDATE_FAILED);
      return changes;
    }
    checkNewPassword(check, password);
    const old = check.text('oldPassword', '');
    if (!(await verifyPassword(String(existing.password_hash), old))) {
      check.fail('oldPassword', ERR.oldPassword);
    }
    refuseIfInvalid(check, UPDATE_FAILED);
    // A new key voids every token issued with the old password.
    return { ...changes, password_hash: await hashPassword(password), token_key: newUserKey() };
  },

  // A password changed meanwhile: the change asked for was made against the old account state.
  unchangedSince: (current, existing) => current.password_hash === existing.password_hash,

  mayDelete: (existing, caller) => existing.id === caller.id,

  // Takes the user out of every group that lists them.
  async beforeDelete(tx, userId, dialect) {
    const groups = await tx.all(
      `SELECT id, members FROM "groups" WHERE EXISTS (SELECT 1 FROM ${dialect.jsonValues('"groups".members', 'm')} WHERE m.value = ?)`,
      [userId],
    );
    for (const group of groups) {
      const members = membersOf(group).filter((member) => member !== userId);
      await tx.run(`UPDATE "groups" SET members = ?, updated = ? WHERE id = ?`, [
        JSON.stringify(members),
        now(),
        group.id,
      ]);
    }
  },

  // An account takes its friendships, groups, alarms, picks and wakes along and leaves others'
  // groups, pickers and wakes.
  knockOns: (id, dialect) => [
    { table: 'friendships', where: 'requester = ? OR addressee = ?', params: [id, id] },
    { table: 'groups', where: 'owner = ?', params: [id] },
    {
      table: 'groups',
      where: `owner <> ? AND EXISTS (SELECT 1 FROM ${dialect.jsonValues('members', 'm')} WHERE m.value = ?)`,
      params: [id, id],
    },
    { table: 'alarms', where: 'owner = ?', params: [id] },
    { table: 'alarms', where: 'owner <> ? AND picker_user = ?', params: [id, id] },
    {
      table: 'alarms',
      where: 'owner <> ? AND picker_group IN (SELECT id FROM "groups" WHERE owner = ?)',
      params: [id, id],
    },
    {
      table: 'picks',
      where: 'picker = ? OR alarm IN (SELECT id FROM alarms WHERE owner = ?)',
      params: [id, id],
    },
    {
      table: 'wakes',
      where: 'picker = ? OR alarm IN (SELECT id FROM alarms WHERE owner = ?)',
      params: [id, id],
    },
  ],
};
