// Who may see what, as SQL conditions over a collection's table (parameters bound, never text).
import type { SqlCondition } from './filter';
import type { CollectionName } from './schema';

export interface Caller {
  id: string;
}

const NOTHING: SqlCondition = { sql: '0', params: [] };

/** The accepted friends of a user, as a subquery taking the user's id twice. */
const FRIENDS_OF = `SELECT addressee FROM friendships WHERE requester = ? AND status = 'accepted'
  UNION ALL SELECT requester FROM friendships WHERE addressee = ? AND status = 'accepted'`;

function alarmsVisible(callerId: string, table = 'alarms'): SqlCondition {
  return {
    sql: `("${table}".owner = ? OR "${table}".owner IN (${FRIENDS_OF}))`,
    params: [callerId, callerId, callerId],
  };
}

export function visibility(
  name: CollectionName,
  caller: Caller | null,
  lookup: string | null,
): SqlCondition {
  if (!caller) return NOTHING;
  const me = caller.id;
  switch (name) {
    case 'users':
      return lookup === null
        ? { sql: '"users".id = ?', params: [me] }
        : { sql: '("users".id = ? OR "users".username = ?)', params: [me, lookup] };
    case 'friendships':
      return {
        sql: '("friendships".requester = ? OR "friendships".addressee = ?)',
        params: [me, me],
      };
    case 'groups': {
      // Others' groups show when an alarm the caller sees draws its picker from them. Asked as
      // a list of ids, read once per query from the caller's alarms; a correlated EXISTS would
      // make SQLite visit every group of every user.
      const drawn = alarmsVisible(me, 'a');
      return {
        sql: `("groups".owner = ? OR "groups".id IN (SELECT a.picker_group FROM alarms a
          WHERE a.picker_kind = 'random' AND a.picker_group IS NOT NULL AND ${drawn.sql}))`,
        params: [me, ...drawn.params],
      };
    }
    case 'alarms':
      return alarmsVisible(me);
    case 'picks':
      // A pick is between the alarm's owner and its picker, nobody else.
      return {
        sql: '("picks".picker = ? OR "picks".alarm IN (SELECT id FROM alarms WHERE owner = ?))',
        params: [me, me],
      };
  }
}
