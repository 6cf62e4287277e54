// The account export put together from the lists the app can read, in the shape of the KAVLO
// server's own export, for a server that has no export route (a plain PocketBase deployment).
import {
  BackendError,
  isPlainObject,
  type BackendClient,
  type BackendRecord,
} from './backend-client';
import { textField } from './person';
import { toAlarm } from './store-records';

interface PersonRef {
  id: string;
  username: string;
  name: string;
}

const stamps = (record: BackendRecord) => ({
  created: textField(record.created),
  updated: textField(record.updated),
});

function expanded(record: BackendRecord, field: string): BackendRecord[] {
  const expand = isPlainObject(record.expand) ? record.expand[field] : undefined;
  const list = Array.isArray(expand) ? expand : [expand];
  return list.filter(isPlainObject);
}

/** A list the server may not have (a deployment without picks): missing reads as empty. */
async function listOrNone(
  client: BackendClient,
  collection: string,
  params: [string, string][],
): Promise<BackendRecord[]> {
  try {
    return await client.listAllRecords(collection, params);
  } catch (failure) {
    if (failure instanceof BackendError && failure.status === 404) return [];
    throw failure;
  }
}

export async function composeExport(
  client: BackendClient,
  account: BackendRecord,
): Promise<BackendRecord> {
  const id = textField(account.id);
  const mine = client.bindFilter('owner = {:id}', { id });
  // Every alarm the account sees: its own, and the friends' ones its picks were made for.
  const [friendships, groups, visibleAlarms, picks] = await Promise.all([
    client.listAllRecords('friendships', [['expand', 'requester,addressee']]),
    client.listAllRecords('groups', [
      ['filter', mine],
      ['expand', 'members'],
    ]),
    client.listAllRecords('alarms', [['expand', 'picker_user']]),
    listOrNone(client, 'picks', [['expand', 'picker']]),
  ]);
  const alarms = visibleAlarms.filter((a) => a.owner === id);
  const alarmsById = new Map(visibleAlarms.map((a) => [textField(a.id), a]));

  const people = new Map<string, PersonRef>();
  const note = (user: BackendRecord) =>
    people.set(textField(user.id), {
      id: textField(user.id),
      username: textField(user.username),
      name: textField(user.name),
    });
  note(account);
  for (const record of [...friendships, ...groups, ...alarms, ...picks]) {
    for (const field of ['requester', 'addressee', 'members', 'picker_user', 'picker']) {
      expanded(record, field).forEach(note);
    }
  }
  const person = (value: unknown) => people.get(textField(value)) ?? null;
  const groupNames = new Map(groups.map((g) => [textField(g.id), textField(g.name)]));

  return {
    format: 'kavlo-account-export',
    version: 1,
    exported: new Date().toISOString().replace('T', ' '),
    account: {
      id,
      email: textField(account.email),
      emailVisibility: account.emailVisibility === true,
      verified: account.verified === true,
      username: textField(account.username),
      name: textField(account.name),
      ...stamps(account),
    },
    friendships: friendships.map((f) => {
      const outgoing = f.requester === id;
      return {
        id: textField(f.id),
        status: textField(f.status),
        direction: outgoing ? 'outgoing' : 'incoming',
        person: person(outgoing ? f.addressee : f.requester),
        ...stamps(f),
      };
    }),
    groups: groups.map((g) => ({
      id: textField(g.id),
      name: textField(g.name),
      members: (Array.isArray(g.members) ? g.members : []).map(person).filter((p) => p !== null),
      ...stamps(g),
    })),
    alarms: alarms.map((a) => ({
      id: textField(a.id),
      label: textField(a.label),
      hour: Number(a.hour),
      minute: Number(a.minute),
      days: Array.isArray(a.days) ? a.days : null,
      enabled: a.enabled === true,
      picker_kind: textField(a.picker_kind),
      picker_user: a.picker_user ? person(a.picker_user) : null,
      picker_group: a.picker_group
        ? { id: textField(a.picker_group), name: groupNames.get(textField(a.picker_group)) ?? '' }
        : null,
      period: textField(a.period),
      snooze: toAlarm(a).snooze,
      ...stamps(a),
    })),
    picks: picks.map((p) => {
      const alarm = alarmsById.get(textField(p.alarm));
      return {
        id: textField(p.id),
        alarm: {
          id: textField(p.alarm),
          label: textField(alarm?.label),
          owner: alarm ? person(alarm.owner) : null,
        },
        ring: textField(p.ring),
        picker: person(p.picker),
        ringtone: textField(p.ringtone),
        note: textField(p.note),
        ...stamps(p),
      };
    }),
  };
}
