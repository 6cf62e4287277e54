// The store's writes, one function each. An operation ends with null, or with the French text of
// a check that failed before anything was sent; a failure of the server throws, and the store
// turns it into text in one place.
import { BackendError, isPlainObject, type BackendClient, type RecordBody } from './backend-client';
import { normaliseUsername, type Person } from './person';
import {
  alarmBody,
  type Alarm,
  type AlarmDraft,
  type Group,
  type PickDraft,
  type StoreSnapshot,
  type VoiceChange,
  type WakeDraft,
  wakeBody,
} from './store-records';

/** What the operations of one render work on. */
export interface OperationScope {
  client: BackendClient;
  me: Person;
  snapshot: StoreSnapshot;
  myGroups: readonly Group[];
  myAlarms: readonly Alarm[];
  /** Reloads everything; never raises (its own failure shows as the store's `error`). */
  refresh(): Promise<void>;
}

/** null on success, or the French text of a check that refused the operation. */
export type Refusal = string | null;

/** A group about to be saved: an empty or missing id makes a new one. */
export interface GroupDraft {
  id?: string;
  name: string;
  memberIds: readonly string[];
}

// Write on the server first, then reload everything.
async function write(scope: OperationScope, change: () => Promise<unknown>): Promise<null> {
  await change();
  await scope.refresh();
  return null;
}

// An alarm whose picker is leaving (a former friend, a deleted group) is saved with nobody picking.
function release(scope: OperationScope, alarm: Alarm) {
  return scope.client.updateRecord('alarms', alarm.id, alarmBody({ ...alarm, pickerRule: null }));
}

export async function sendFriendRequest(scope: OperationScope, typed: string): Promise<Refusal> {
  const { client, me, snapshot } = scope;
  const username = normaliseUsername(typed);
  if (username === '') return 'Entre un pseudo.';
  if (username === me.username) return 'C’est ton propre pseudo.';
  if (snapshot.friends.some((friend) => friend.username === username)) {
    return `@${username} est déjà ton ami.`;
  }
  const requestTo = (direction: 'incoming' | 'outgoing') =>
    snapshot.requests.find(
      (request) => request.direction === direction && request.person.username === username,
    );
  if (requestTo('outgoing')) return `Demande déjà envoyée à @${username}.`;
  const incoming = requestTo('incoming');
  if (incoming) return acceptRequest(scope, incoming.id);

  const page = await client.listRecords('users', 1, 1, [
    ['filter', client.bindFilter('username = {:username}', { username })],
    ['lookup', username],
  ]);
  const addressee = page.items[0]?.id;
  if (typeof addressee !== 'string' || addressee === '') {
    return `Aucun compte avec le pseudo @${username}.`;
  }
  try {
    return await write(scope, () =>
      client.createRecord('friendships', { requester: me.id, addressee, status: 'pending' }),
    );
  } catch (failure) {
    if (!isNotUnique(failure, 'addressee')) throw failure;
    return crossed(scope, addressee, username, failure);
  }
}

function isNotUnique(failure: unknown, field: string): boolean {
  if (!(failure instanceof BackendError) || failure.status !== 400) return false;
  const data = failure.response.data;
  const error = isPlainObject(data) ? data[field] : undefined;
  return isPlainObject(error) && error.code === 'validation_not_unique';
}

/**
 * The pair already has a friendship that the snapshot did not show yet: most often their request
 * crossed ours, and it is accepted at once, as when it was known before (both asked).
 */
async function crossed(
  scope: OperationScope,
  otherId: string,
  username: string,
  failure: unknown,
): Promise<Refusal> {
  const { client, me } = scope;
  const page = await client.listRecords('friendships', 1, 1, [
    [
      'filter',
      client.bindFilter(
        '(requester = {:me} && addressee = {:other}) || (requester = {:other} && addressee = {:me})',
        { me: me.id, other: otherId },
      ),
    ],
  ]);
  const existing = page.items[0];
  if (!existing) throw failure;
  if (existing.status === 'accepted') return `@${username} est déjà ton ami.`;
  if (existing.requester === me.id) return `Demande déjà envoyée à @${username}.`;
  return acceptRequest(scope, String(existing.id));
}

export function acceptRequest(scope: OperationScope, requestId: string): Promise<Refusal> {
  return write(scope, () =>
    scope.client.updateRecord('friendships', requestId, { status: 'accepted' }),
  );
}

export function removeFriendship(
  scope: OperationScope,
  friendshipId: string,
  otherUserId: string,
): Promise<Refusal> {
  const { client, myGroups, myAlarms } = scope;
  return write(scope, async () => {
    await client.deleteRecord('friendships', friendshipId);
    // Group updates are issued first, then alarm updates, all without waiting in between.
    await Promise.all([
      ...myGroups
        .filter((group) => group.memberIds.includes(otherUserId))
        .map((group) => client.updateRecord('groups', group.id, { 'members-': otherUserId })),
      ...myAlarms
        .filter(
          (alarm) =>
            alarm.pickerRule?.kind === 'fixed' && alarm.pickerRule.friendId === otherUserId,
        )
        .map((alarm) => release(scope, alarm)),
    ]);
  });
}

const GROUP_NAME_TAKEN = 'Tu as déjà un groupe de ce nom.';

/** Names as their chips show them: the same letters in any case are the same name. */
function sameGroupName(a: string, b: string): boolean {
  const key = (name: string) => name.trim().normalize('NFC').toLocaleLowerCase('fr');
  return key(a) === key(b);
}

export async function saveGroup(scope: OperationScope, group: GroupDraft): Promise<Refusal> {
  const { client, me, myGroups } = scope;
  const body = { name: group.name.trim(), members: [...group.memberIds] };
  const id = group.id ?? '';
  if (myGroups.some((other) => other.id !== id && sameGroupName(other.name, body.name))) {
    return GROUP_NAME_TAKEN;
  }
  try {
    return await write(scope, () =>
      id !== ''
        ? client.updateRecord('groups', id, body)
        : client.createRecord('groups', { ...body, owner: me.id }),
    );
  } catch (failure) {
    // Made meanwhile on another phone: the server holds the same rule.
    if (isNotUnique(failure, 'name')) return GROUP_NAME_TAKEN;
    throw failure;
  }
}

export function removeGroup(scope: OperationScope, groupId: string): Promise<Refusal> {
  return write(scope, async () => {
    // Alarms are released before their group goes; a failed release keeps the group.
    await Promise.all(
      scope.myAlarms
        .filter(
          (alarm) => alarm.pickerRule?.kind === 'random' && alarm.pickerRule.groupId === groupId,
        )
        .map((alarm) => release(scope, alarm)),
    );
    await scope.client.deleteRecord('groups', groupId);
  });
}

export function saveAlarm(scope: OperationScope, alarm: AlarmDraft): Promise<Refusal> {
  const { client, me, myAlarms } = scope;
  const body = alarmBody(alarm);
  return write(scope, () =>
    myAlarms.some((own) => own.id === alarm.id)
      ? client.updateRecord('alarms', alarm.id, body)
      : client.createRecord('alarms', { ...body, id: alarm.id, owner: me.id }),
  );
}

export function removeAlarm(scope: OperationScope, alarmId: string): Promise<Refusal> {
  return write(scope, () => scope.client.deleteRecord('alarms', alarmId));
}

/** Chooses (or changes) the user's ringtone for one ring of a friend's alarm. */
/**
 * A pick's fields with what happens to its voice message: a new recording makes the body a form,
 * as files travel; taking the message off is an empty `voice`.
 */
function pickBody(fields: Record<string, string>, voice: VoiceChange = 'keep'): RecordBody {
  if (voice === 'keep') return fields;
  if (voice === 'remove') return { ...fields, voice: '' };
  const form = new FormData();
  for (const [name, value] of Object.entries(fields)) form.append(name, value);
  const file = voice.recording;
  // The server names the file by what its bytes are; a phone's form takes the file's address.
  if (file instanceof Blob) form.append('voice', file, 'message');
  else form.append('voice', file as unknown as Blob);
  return form;
}

export function savePick(scope: OperationScope, pick: PickDraft): Promise<Refusal> {
  const { client, me, snapshot } = scope;
  const fields = { ringtone: pick.ringtoneId, note: pick.note };
  const mine = snapshot.picks.find(
    (own) => own.alarmId === pick.alarmId && own.ring === pick.ring && own.pickerId === me.id,
  );
  return write(scope, () =>
    mine
      ? client.updateRecord('picks', mine.id, pickBody(fields, pick.voice))
      : client.createRecord(
          'picks',
          pickBody(
            { alarm: pick.alarmId, ring: pick.ring, picker: me.id, ...fields },
            // A new pick has no message to take off.
            pick.voice === 'remove' ? 'keep' : pick.voice,
          ),
        ),
  );
}

/** Takes a voice message off a pick: the picker's own, or one left for the user's alarm. */
export function removeVoice(scope: OperationScope, pickId: string): Promise<Refusal> {
  return write(scope, () => scope.client.updateRecord('picks', pickId, { voice: '' }));
}

export function removePick(scope: OperationScope, pickId: string): Promise<Refusal> {
  return write(scope, () => scope.client.deleteRecord('picks', pickId));
}

/**
 * Tells the server that the user stopped a ring of their own alarm. A wake the server refuses
 * (told already from another device, a ring too old) is done with as well: only a failure to
 * reach the server is worth another try.
 */
export async function tellWake(scope: OperationScope, wake: WakeDraft): Promise<Refusal> {
  try {
    return await write(scope, () => scope.client.createRecord('wakes', wakeBody(wake)));
  } catch (failure) {
    if (failure instanceof BackendError && failure.status === 400) return null;
    throw failure;
  }
}
