// Groups: an owner's named list of friends, seen by the owner and its members.
import { NAME_MAX } from '@kavlo/core';

import type { Row } from '../../storage/database';
import { seenThroughViewers, viewersOf } from '../records/access';
import { type Checker, ERR } from '../records/fields';
import { COLLECTION_IDS, filterColumns, membersOf } from '../records/schema';
import { checkUsers, ownerWrites, type Collection, type WriteContext } from './collection';

const collectionId = COLLECTION_IDS.groups;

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
