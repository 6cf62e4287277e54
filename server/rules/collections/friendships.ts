// Friend requests and friendships: the requester asks, the addressee accepts, either ends it.
import type { Row, Storage } from '../../storage/database';
import { badRequest, notFound } from '../../tools/errors';
import { seenThroughViewers, viewersOf } from '../records/access';
import type { Checker } from '../records/fields';
import { COLLECTION_IDS, filterColumns } from '../records/schema';
import {
  checkUsers,
  CREATE_FAILED,
  refuseIfInvalid,
  UPDATE_FAILED,
  type Collection,
} from './collection';

const collectionId = COLLECTION_IDS.friendships;

async function friendshipFields(
  storage: Storage,
  check: Checker,
  existing: Row | null,
): Promise<Row> {
  const requester = check.relation('requester', String(existing?.requester ?? ''), true);
  const addressee = check.relation('addressee', String(existing?.addressee ?? ''), true);
  const status = check.select(
    'status',
    String(existing?.status ?? ''),
    ['pending', 'accepted'],
    true,
  );
  if (requester !== '') await checkUsers(storage, check, 'requester', [requester]);
  if (addressee !== '') await checkUsers(storage, check, 'addressee', [addressee]);
  return { requester, addressee, status };
}

/** Whether two users are friends: a friendship between them, either way, that was accepted. */
export async function areFriends(storage: Storage, a: string, b: string): Promise<boolean> {
  const found = await storage.get(
    `SELECT 1 FROM friendships WHERE status = 'accepted' AND
      ((requester = ? AND addressee = ?) OR (requester = ? AND addressee = ?))`,
    [a, b, b, a],
  );
  return found !== undefined;
}

export const friendships: Collection = {
  visible: (caller) => seenThroughViewers('friendships', caller),
  witnesses: viewersOf('friendships'),
  filterColumns: filterColumns('friendships', {
    requester: 'text',
    addressee: 'text',
    status: 'text',
  }),
  outputColumns: '"friendships".*',
  reads: ['friendships'],
  relations: {
    requester: { target: 'users', multiple: false },
    addressee: { target: 'users', multiple: false },
  },

  toRecord: (row) => ({
    addressee: row.addressee,
    collectionId,
    collectionName: 'friendships',
    created: row.created,
    id: row.id,
    requester: row.requester,
    status: row.status,
    updated: row.updated,
  }),

  async create(check, caller, { storage }) {
    const fields = await friendshipFields(storage, check, null);
    refuseIfInvalid(check, CREATE_FAILED);
    const allowed =
      caller !== null &&
      fields.requester === caller.id &&
      fields.status === 'pending' &&
      fields.addressee !== fields.requester;
    if (!allowed) throw badRequest(CREATE_FAILED);
    return { fields };
  },

  async update(check, existing, caller, { storage }) {
    const changes = await friendshipFields(storage, check, existing);
    refuseIfInvalid(check, UPDATE_FAILED);
    const allowed =
      existing.addressee === caller.id &&
      existing.status === 'pending' &&
      changes.status === 'accepted' &&
      changes.requester === existing.requester &&
      changes.addressee === existing.addressee;
    if (!allowed) throw notFound();
    return changes;
  },

  mayDelete: (existing, caller) =>
    existing.requester === caller.id || existing.addressee === caller.id,

  // The pair is unique: a second request between the same two people.
  uniqueField: 'addressee',
};
