// Every user who may see one stored row, read from the database as it stands: what the row's
// collection names as its witnesses (the viewer tables for friendships, groups and alarms; an
// account's friends).
//
// Asked before a delete when listeners may be held by other processes: a listener there must
// learn that the row went even when the same write removed what let them see it.
import type { Row, Storage } from '../../storage/engine';
import { COLLECTIONS } from '../collections';
import { isCollectionName } from '../records/schema';

export async function rowViewers(
  storage: Storage,
  collection: string,
  row: Row,
): Promise<readonly string[]> {
  if (!isCollectionName(collection) || typeof row.id !== 'string') return [];
  return COLLECTIONS[collection].witnesses(storage, row, storage.dialect);
}
