// Groups: an owner's named list of friends, seen by the owner and its members.
import { NAME_MAX } from '@kavlo/core';

import type { Row, Storage } from '../../storage/database';
import { seenThroughViewers, viewersOf } from '../records/access';
import { type Checker, ERR } from '../records/fields';
import { COLLECTION_IDS, filterColumns, membersOf } from '../records/schema';
import { checkUsers, ownerWrites, type Collection, type WriteContext } from './collection';

const collectionId = COLLECTION_IDS.groups;

/** Names as the chips show them: the same letters in any case, spaces around left out. */
function sameName(a: string, b: string): boolean {
  const key = (name: string) => name.trim().normalize('NFC').toLocaleLowerCase('fr');
  return key(a) === key(b);
}

/** Whether the owner has another group of that name: two chips alike would tell nothing apart. */
async function nameTaken(storage: Storage, owner: string, name: string, existing: Row | null) {
  const rows = await storage.all('SELECT id, name FROM "groups" WHERE owner = ?', [owner]);
  return rows.some((row) => row.id !== existing?.id && sameName(String(row.name), name));
}

/** Whether every one of `ids` (distinct) is an accepted friend of `owner`. */
async function allFriends(storage: Storage, owner: string, ids: readonly string[]) {
  const list = storage.dialect.jsonValues('?', 'ids');
  const found = await storage.get(
    `SELECT COUNT(*) AS n FROM friendships WHERE status = 'accepted' AND
      ((requester = ? AND addressee IN (SELECT value FROM ${list}))
        OR (addressee = ? AND requester IN (SELECT value FROM ${list})))`,
    [owner, JSON.stringify(ids), owner, JSON.stringify(ids)],
  );
  return Number(found?.n) === new Set(ids).size;
}

async function groupFields(
  { storage }: WriteContext,
  check: Checker,
  existing: Row | null,
): Promise<Row> {
  const owner = check.relation('owner', String(existing?.owner ?? ''), true);
  if (owner !== '') await checkUsers(storage, check, 'owner', [owner]);
  const name = check.text('name', String(existing?.name ?? ''));
  if (name.trim() === '') check.fail('name', ERR.required);
  else check.length('name', name, 0, NAME_MAX, false);
  if (check.ok && (await nameTaken(storage, owner, name, existing))) check.fail('name', ERR.unique);
  const members = check.relations('members', existing ? membersOf(existing) : []);
  await checkUsers(storage, check, 'members', members);
  // A member newly added is one of the owner's friends: anyone else (the owner herself too)
  // could be drawn and then pick. An older member stays as it was.
  const before = new Set(existing ? membersOf(existing) : []);
  const added = members.filter((id) => !before.has(id));
  if (added.length > 0 && !check.errors.members && !(await allFriends(storage, owner, added))) {
    check.fail('members', ERR.missingRel);
  }
  return { owner, name, members: JSON.stringify(members) };
}

export const groups: Collection = {
  visible: (caller) => seenThroughViewers('groups', caller),
  witnesses: viewersOf('groups'),
  filterColumns: filterColumns('groups', { owner: 'text', name: 'text', members: 'json' }),
  outputColumns: '"groups".*',
  reads: ['groups'],
  relations: {
    owner: { target: 'users', multiple: false },
    members: { target: 'users', multiple: true },
  },

  toRecord: (row) => ({
    collectionId,
    collectionName: 'groups',
    created: row.created,
    id: row.id,
    members: membersOf(row),
    name: row.name,
    owner: row.owner,
    updated: row.updated,
  }),

  ...ownerWrites(groupFields),

  // A group leaves the alarms that drew from it.
  knockOns: (id) => [{ table: 'alarms', where: 'picker_group = ?', params: [id] }],
};
