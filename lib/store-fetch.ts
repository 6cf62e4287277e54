// The store's one network read: every list the user's screens show, in one reload.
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

/** One full reload of the user's world; fails as a whole when any list fails. */
export async function fetchAll(
  client: BackendClient,
  meId: string,
  me: Person,
  now: Date = new Date(),
): Promise<StoreSnapshot> {
  const yesterday = new Date(now.getFullYear(), now.getMonth(), now.getDate() - 1);
  const from = calendarDate(yesterday);
  const [friendships, groupRecords, alarmRecords, pickRecords, wakeRecords] = await Promise.all([
    client.listAllRecords('friendships', [['expand', 'requester,addressee']]),
    client.listAllRecords('groups', [['expand', 'members,owner']]),
    client.listAllRecords('alarms', [['expand', 'owner']]),
    listRings(client, 'picks', from),
    listRings(client, 'wakes', from),
  ]);

  const people: Record<string, Person> = { [meId]: me };
  const remember = (value: unknown) => {
    for (const user of Array.isArray(value) ? value : [value]) {
      if (!isPlainObject(user)) continue;
      const person = toPerson(user);
      people[person.id] = person;
    }
  };

  const friends: Friend[] = [];
  const requests: FriendRequest[] = [];
  for (const record of friendships) {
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
  for (const record of groupRecords) {
    remember(expansion(record, 'members'));
    remember(expansion(record, 'owner'));
  }
  for (const record of alarmRecords) remember(expansion(record, 'owner'));
  for (const record of [...pickRecords, ...wakeRecords]) remember(expansion(record, 'picker'));

  return {
    friends,
    requests,
    groups: groupRecords.map(toGroup),
    alarms: alarmRecords.map(toAlarm),
    picks: pickRecords.map(toPick),
    wakes: wakeRecords.map(toWake),
    people,
  };
}
