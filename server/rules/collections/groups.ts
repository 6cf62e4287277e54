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
