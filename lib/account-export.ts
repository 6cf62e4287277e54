// The account export put together from the lists the app can read, in the shape of the KAVLO
// server's own export, for a server that has no export route (a plain PocketBase deployment).
import { exportDocument, type AccountExport, type PersonRef } from '@kavlo/core';

import {
  BackendError,
  isPlainObject,
  type BackendClient,
  type BackendRecord,
} from './backend-client';
import { textField } from './person';

/** Records keep yes and no as booleans, and lists as arrays. */
const RECORD_FORM = {
  flag: (value: unknown) => value === true,
  list: (value: unknown) => (Array.isArray(value) ? value : null),
};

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
): Promise<AccountExport> {
  const id = textField(account.id);
  const mine = client.bindFilter('owner = {:id}', { id });
  // Every alarm the account sees: its own, and the friends' ones its picks were made for.
  const [friendships, groups, visibleAlarms, picks, visibleWakes] = await Promise.all([
    client.listAllRecords('friendships', [['expand', 'requester,addressee']]),
    client.listAllRecords('groups', [
      ['filter', mine],
      ['expand', 'members'],
    ]),
    client.listAllRecords('alarms', [['expand', 'picker_user']]),
    listOrNone(client, 'picks', [['expand', 'picker']]),
    listOrNone(client, 'wakes', [['expand', 'picker']]),
  ]);
  const alarms = visibleAlarms.filter((a) => a.owner === id);
  // The wakes of its own alarms; those it sees as a picker are its friends'.
  const ownIds = new Set(alarms.map((a) => textField(a.id)));
  const wakes = visibleWakes.filter((w) => ownIds.has(textField(w.alarm)));
  const alarmsById = new Map(visibleAlarms.map((a) => [textField(a.id), a]));

  const people = new Map<string, PersonRef>();
  const note = (user: BackendRecord) =>
    people.set(textField(user.id), {
      id: textField(user.id),
      username: textField(user.username),
      name: textField(user.name),
    });
  note(account);
  for (const record of [...friendships, ...groups, ...alarms, ...picks, ...wakes]) {
    for (const field of ['requester', 'addressee', 'members', 'picker_user', 'picker']) {
      expanded(record, field).forEach(note);
    }
  }

  return exportDocument(
    {
      exported: new Date().toISOString().replace('T', ' '),
      account: {
        id,
        email: textField(account.email),
        emailVisibility: account.emailVisibility === true,
        verified: account.verified === true,
        username: textField(account.username),
        name: textField(account.name),
        created: textField(account.created),
        updated: textField(account.updated),
      },
      friendships,
      groups,
      alarms,
      // The alarm's label and owner, as the server's export names them beside each pick.
      picks: picks.map((pick) => {
        const alarm = alarmsById.get(textField(pick.alarm));
        return { ...pick, alarm_label: alarm?.label, alarm_owner: alarm?.owner };
      }),
      wakes,
      people,
    },
    RECORD_FORM,
  );
}
