// The store's network reads: every list the user's screens show in one full reload, or only the
// lists that a live event may have changed.
import {
  BackendError,
  isPlainObject,
  type BackendClient,
  type BackendRecord,
} from './backend-client';
import { textField, toPerson, type Person } from './person';
import { calendarDate } from './schedule';
import {
  toAlarm,
  toGroup,
  toPick,
  toWake,
  type Friend,
  type FriendRequest,
  type StoreSnapshot,
} from './store-records';

/** The lists of a full reload, each read with one request per page. */
export const LISTS = ['friendships', 'groups', 'alarms', 'picks', 'wakes'] as const;
export type ListName = (typeof LISTS)[number];

/**
 * The lists that a change of one collection may change for the user: a friendship decides whose
 * alarms they see, and so the groups those draw from, the picks and the wakes; an alarm, the
 * groups it draws from and whether its wakes are shared; an account, the names its friends go by.
 * Anything else comes with the next full reload.
 */
export const RELOADED_BY: Readonly<Record<string, readonly ListName[]>> = {
  friendships: LISTS,
  groups: ['groups'],
  alarms: ['alarms', 'groups', 'wakes'],
  picks: ['picks'],
  wakes: ['wakes'],
  users: ['friendships'],
};

/** The lists to read again after changes to these collections; unknown ones are left out. */
export function listsToReload(collections: Iterable<string>): ListName[] {
  const wanted = new Set<ListName>();
  for (const collection of collections) {
    for (const list of RELOADED_BY[collection] ?? []) wanted.add(list);
  }
  return LISTS.filter((list) => wanted.has(list));
}

/** Some of a snapshot's lists as read now, with the people their records name. */
export interface ListsRead {
  lists: ListName[];
  snapshot: Partial<Omit<StoreSnapshot, 'people'>>;
  people: Record<string, Person>;
}

/** A collection's records of rings from `from` on; none from a server that has no such collection. */
function listRings(
  client: BackendClient,
  collection: 'picks' | 'wakes',
  from: string,
): Promise<BackendRecord[]> {
  return client
    .listAllRecords(collection, [
      ['filter', client.bindFilter('ring >= {:from}', { from })],
      ['expand', 'picker'],
    ])
    .catch((failure: unknown) => {
      if (failure instanceof BackendError && failure.status === 404) return [];
      throw failure;
    });
}

function expansion(record: BackendRecord, field: string): unknown {
  const expand = record.expand;
  return isPlainObject(expand) ? expand[field] : undefined;
}

/** Reads some of the lists together; fails as a whole when any of them fails. */
export async function fetchLists(
  client: BackendClient,
  meId: string,
  lists: readonly ListName[],
  now: Date = new Date(),
): Promise<ListsRead> {
  const yesterday = new Date(now.getFullYear(), now.getMonth(), now.getDate() - 1);
  const read = (list: ListName): Promise<BackendRecord[]> => {
    if (list === 'friendships') {
      return client.listAllRecords('friendships', [['expand', 'requester,addressee']]);
    }
    if (list === 'groups') return client.listAllRecords('groups', [['expand', 'members,owner']]);
    if (list === 'alarms') return client.listAllRecords('alarms', [['expand', 'owner']]);
    return listRings(client, list, calendarDate(yesterday));
  };
  const records = await Promise.all(lists.map(read));

  const people: Record<string, Person> = {};
  const remember = (value: unknown) => {
    for (const user of Array.isArray(value) ? value : [value]) {
      if (!isPlainObject(user)) continue;
      const person = toPerson(user);
      people[person.id] = person;
    }
  };
  const snapshot: ListsRead['snapshot'] = {};
  lists.forEach((list, index) => {
    const found = records[index] ?? [];
    if (list === 'friendships') {
      const friends: Friend[] = [];
      const requests: FriendRequest[] = [];
      for (const record of found) {
        // The backend lists only friendships the user takes part in.
        const outgoing = record.requester === meId;
        const other = expansion(record, outgoing ? 'addressee' : 'requester');
        if (!isPlainObject(other)) continue;
        remember(other);
        const person = toPerson(other);
        if (record.status === 'accepted') {
          friends.push({ ...person, friendshipId: textField(record.id) });
        } else {
          requests.push({
            id: textField(record.id),
            person,
            direction: outgoing ? 'outgoing' : 'incoming',
          });
        }
      }
      Object.assign(snapshot, { friends, requests });
    } else if (list === 'groups') {
      for (const record of found) {
        remember(expansion(record, 'members'));
        remember(expansion(record, 'owner'));
      }
      snapshot.groups = found.map(toGroup);
    } else if (list === 'alarms') {
      for (const record of found) remember(expansion(record, 'owner'));
      snapshot.alarms = found.map(toAlarm);
    } else if (list === 'picks') {
      for (const record of found) remember(expansion(record, 'picker'));
      snapshot.picks = found.map(toPick);
    } else {
      for (const record of found) remember(expansion(record, 'picker'));
      snapshot.wakes = found.map(toWake);
    }
  });
  return { lists: [...lists], snapshot, people };
}

/** For each list, the number of the read that its records shown come from. */
export type ReadNumbers = Record<ListName, number>;

/**
 * The snapshot with the lists of read `number`, where no later read has replaced them already
 * (a read that ends late replaces nothing newer).
 */
export function withRead(
  state: { snapshot: StoreSnapshot; readOf: ReadNumbers },
  read: ListsRead,
  number: number,
  me: Person,
): { snapshot: StoreSnapshot; readOf: ReadNumbers } {
  const readOf = { ...state.readOf };
  const snapshot: StoreSnapshot = { ...state.snapshot };
  for (const list of read.lists) {
    if (readOf[list] >= number) continue;
    readOf[list] = number;
    if (list === 'friendships') {
      snapshot.friends = read.snapshot.friends ?? [];
      snapshot.requests = read.snapshot.requests ?? [];
    } else if (list === 'groups') {
      snapshot.groups = read.snapshot.groups ?? [];
    } else if (list === 'alarms') {
      snapshot.alarms = read.snapshot.alarms ?? [];
    } else if (list === 'picks') {
      snapshot.picks = read.snapshot.picks ?? [];
    } else {
      snapshot.wakes = read.snapshot.wakes ?? [];
    }
  }
  // A full reload names everyone the lists show; a partial one adds to those known.
  snapshot.people =
    read.lists.length === LISTS.length
      ? { [me.id]: me, ...read.people }
      : { ...state.snapshot.people, ...read.people };
  return { snapshot, readOf };
}

/** One full reload of the user's world; fails as a whole when any list fails. */
export async function fetchAll(
  client: BackendClient,
  meId: string,
  me: Person,
  now: Date = new Date(),
): Promise<StoreSnapshot> {
  return fullSnapshot(await fetchLists(client, meId, LISTS, now), me);
}

/** The snapshot that a read of every list makes. */
export function fullSnapshot({ snapshot, people }: ListsRead, me: Person): StoreSnapshot {
  const meId = me.id;
  return {
    friends: snapshot.friends ?? [],
    requests: snapshot.requests ?? [],
    groups: snapshot.groups ?? [],
    alarms: snapshot.alarms ?? [],
    picks: snapshot.picks ?? [],
    wakes: snapshot.wakes ?? [],
    people: { [meId]: me, ...people },
  };
}
