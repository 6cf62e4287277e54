// Who may see what, as SQL conditions over a collection's table (parameters bound, never text).
// Friendships, groups and alarms are read through their viewer tables, which storage keeps up
// to date on every write: a caller's records are one index range, in list order.
import type { SqlCondition } from './filter';
import type { CollectionName } from './schema';

export interface Caller {
  id: string;
}

const NOTHING: SqlCondition = { sql: '0', params: [] };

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

export function visibility(
  name: CollectionName,
  caller: Caller | null,
  lookup: string | null,
): SqlCondition {
  if (!caller) return NOTHING;
  const me = caller.id;
  if (name === 'users') {
    return lookup === null
      ? { sql: '"users".id = ?', params: [me] }
      : { sql: '("users".id = ? OR "users".username = ?)', params: [me, lookup] };
  }
  if (name === 'picks') {
    // A pick is between the alarm's owner and its picker, nobody else.
    return {
      sql: '("picks".picker = ? OR "picks".alarm IN (SELECT id FROM alarms WHERE owner = ?))',
      params: [me, me],
    };
  }
  return {
    sql: `EXISTS (SELECT 1 FROM ${VIEWERS[name]} v WHERE v.record = "${name}".id AND v.viewer = ?)`,
    params: [me],
  };
}
