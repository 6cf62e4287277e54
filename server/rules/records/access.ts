// Who may see what, as SQL conditions over a collection's table (parameters bound, never text).
// Friendships, groups and alarms are read through their viewer tables, which storage keeps up
// to date on every write: a caller's records are one index range, in list order.
import type { Queries, Row } from '../../storage/database';
import type { SqlCondition } from './filter';
import type { CollectionName } from './schema';

export interface Caller {
  id: string;
}

export const NOTHING: SqlCondition = { sql: '1 = 0', params: [] };

export type ViewedCollection = 'friendships' | 'groups' | 'alarms';

export function isViewed(name: CollectionName): name is ViewedCollection {
  return Object.hasOwn(VIEWERS, name);
}

/** The table listing, for each viewer, the records of a collection they may see. */
export const VIEWERS: Record<ViewedCollection, string> = {
  friendships: 'friendship_viewers',
  groups: 'group_viewers',
  alarms: 'alarm_viewers',
};

/** Everyone a viewed collection's viewer table lists for one of its rows. */
export function viewersOf(name: ViewedCollection) {
  return async (queries: Queries, row: Row): Promise<readonly string[]> => {
    const found = await queries.all(`SELECT viewer FROM ${VIEWERS[name]} WHERE record = ?`, [
      row.id,
    ]);
    return found.map((viewer) => String(viewer.viewer));
  };
}

/** The records of a viewed collection that its viewer table lists for the caller. */
export function seenThroughViewers(name: ViewedCollection, caller: Caller): SqlCondition {
  return {
    sql: `EXISTS (SELECT 1 FROM ${VIEWERS[name]} v WHERE v.record = "${name}".id AND v.viewer = ?)`,
    params: [caller.id],
  };
}
