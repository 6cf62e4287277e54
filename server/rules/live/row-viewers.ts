// Every user who may see one stored row, read from the database as it stands: the viewer tables
// for friendships, groups and alarms; a pick's picker and its alarm's owner.
//
// Asked before a delete when listeners may be held by other processes: a listener there must
// learn that the row went even when the same write removed what let them see it.
import type { Queries, Row } from '../../storage/engine';
import { isViewed, VIEWERS } from '../records/access';
import { isCollectionName } from '../records/schema';

export async function rowViewers(
  storage: Queries,
  collection: string,
  row: Row,
): Promise<readonly string[]> {
  if (!isCollectionName(collection) || typeof row.id !== 'string') return [];
  if (isViewed(collection)) {
    const found = await storage.all(`SELECT viewer FROM ${VIEWERS[collection]} WHERE record = ?`, [
      row.id,
    ]);
    return found.map((viewer) => String(viewer.viewer));
  }
  if (collection === 'picks') {
    const owner = await storage.get(`SELECT owner FROM alarms WHERE id = ?`, [row.alarm]);
    const ids = [row.picker, owner?.owner].filter((id): id is string => typeof id === 'string');
    return [...new Set(ids)];
  }
  // Accounts never travel on the feed.
  return [];
}
