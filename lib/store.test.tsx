import { act, waitFor } from '@testing-library/react-native';

import { startTestServer, type TestServer } from '@/server/testing/test-server';
import { createBackend } from './backend';
import { BackendClient, type BackendRecord, type FetchLike } from './backend-client';
import type { Store } from './store';
import { alarmBody, newId, type Alarm } from './store-records';
import { calendarDate, nextOccurrence } from './schedule';
import { mountStore } from '@/test-support/store-harness';
import { memoryStorage, nodeFetch } from '@/test-support/wire';

// The store's operations against the real server, watched on the wire. The tests run in order
// as one story over three accounts: later ones build on the friendships made by earlier ones.

jest.setTimeout(60000);

const OFFLINE = 'Pas de connexion au serveur. Vérifie ta connexion internet.';
const PASSWORD = 'motdepasse-solide';
interface Sent {
  method: string;
  path: string;
  query: string;
  body: Record<string, unknown> | undefined;
  /** Positions in the log of events: when the request left, when its answer came. */
  start: number;
  end: number;
}

/** Node's own fetch, recording each request; GETs, or all, can be made to fail as if offline. */
function wiretap() {
  const wire = { sent: [] as Sent[], events: 0, offlineLists: false, offline: false };
  const fetchFn: FetchLike = async (url, init) => {
    const { pathname, search } = new URL(url);
    const entry: Sent = {
      method: init.method,
      path: pathname.replace('/api/collections/', ''),
      query: search.slice(1),
      body: init.body === undefined ? undefined : JSON.parse(String(init.body)),
      start: wire.events++,
      end: -1,
    };
    wire.sent.push(entry);
    try {
      if (wire.offline || (wire.offlineLists && init.method === 'GET')) {
        throw new TypeError('fetch failed');
      }
      return await nodeFetch(url, init);
    } finally {
      entry.end = wire.events++;
    }
  };
  return { wire, fetchFn };
}

let server: TestServer;
const ids: Record<'astre' | 'lune' | 'soleil', string> = { astre: '', lune: '', soleil: '' };
const direct: Record<string, BackendClient> = {};

beforeAll(async () => {
  server = await startTestServer();
  for (const [username, name] of [
    ['astre', 'Astre'],
    ['lune', 'Lune'],
    ['soleil', ''],
  ] as const) {
    const client = new BackendClient(server.url, nodeFetch);
    const email = `${username}@kavlo.test`;
    await client.createRecord('users', {
      email,
      password: PASSWORD,
      passwordConfirm: PASSWORD,
      username,
      name,
    });
    const { record } = await client.authenticate('users', email, PASSWORD);
    ids[username] = String(record.id);
    direct[username] = client;
  }
});

afterAll(async () => {
  await server?.stop();
});

const mounted: (() => void)[] = [];
afterEach(() => mounted.splice(0).forEach((unmount) => unmount()));

/** The store of one signed-in user, with every request it sends on record. */
async function storeOf(username: keyof typeof ids) {
  const { wire, fetchFn } = wiretap();
  const backend = createBackend({
    apiUrl: server.url,
    fetch: fetchFn,
    storage: memoryStorage(),
  });
  const { view, latest, session } = mountStore(backend);
  mounted.push(() => view.unmount());
  await waitFor(() => expect(session()?.ready).toBe(true));
  await act(() => session()!.signIn(`${username}@kavlo.test`, PASSWORD));
  await waitFor(() => expect(latest()?.ready).toBe(true));
  const store = () => latest()!;
  return {
    store,
    wire,
    /** Runs one operation through the current store value; gives its result and its requests. */
    async call<T>(operation: (current: Store) => Promise<T>) {
      const from = wire.sent.length;
      let result: T | undefined;
      await act(async () => {
        result = await operation(store());
      });
      return { result, sent: wire.sent.slice(from) };
    },
  };
}

const alarm = (overrides: Partial<Alarm>): Alarm => ({
  id: newId(),
  ownerId: '',
  label: 'Réveil',
  hour: 7,
  minute: 0,
  days: [0, 1, 2, 3, 4],
  enabled: true,
  pickerRule: null,
  skipDate: '',
  pausedUntil: '',
  ringtoneId: '',
  snooze: 5,
  acceptVoice: true,
  shareWake: true,
  updated: '',
  ...overrides,
});

const BODY_FIELDS = Object.keys(alarmBody(alarm({})));
const lists = (sent: Sent[]) => sent.filter((entry) => entry.method === 'GET');
const writes = (sent: Sent[]) => sent.filter((entry) => entry.method !== 'GET');
const line = (entry: Sent) => `${entry.method} ${entry.path}`;

describe('friend requests', () => {
  test('checks the typed text in order before anything is sent', async () => {
    const { call } = await storeOf('astre');
    for (const [typed, message] of [
      ['   ', 'Entre un pseudo.'],
      [' @ ', 'Entre un pseudo.'],
      ['ASTRE', 'C’est ton propre pseudo.'],
      ['  @Astre ', 'C’est ton propre pseudo.'],
    ]) {
      const { result, sent } = await call((store) => store.sendFriendRequest(typed!));
      expect([typed, result]).toEqual([typed, message]);
      expect(sent).toEqual([]);
    }
  });

  test.each([
    ['personne', 'personne', 'Aucun compte avec le pseudo @personne.'],
    ['@ lune', ' lune', 'Aucun compte avec le pseudo @ lune.'],
  ])('%j finds nobody', async (typed, username, message) => {
    const { call } = await storeOf('astre');
    const { result, sent } = await call((store) => store.sendFriendRequest(typed));
    expect(result).toBe(message);
    expect(sent.map((entry) => [line(entry), entry.query])).toEqual([
      [
        'GET users/records',
        `page=1&perPage=1&filter=${encodeURIComponent(`username = "${username}"`)}` +
          `&lookup=${encodeURIComponent(username)}`,
      ],
    ]);
  });

  test('a lookup that fails ends with its message and writes nothing', async () => {
    const { call, wire } = await storeOf('astre');
    wire.offlineLists = true;
    const { result, sent } = await call((store) => store.sendFriendRequest('lune'));
    expect(result).toBe(OFFLINE);
    // Then a refresh, so that every tab tells the lost connection at once.
    expect(sent.map(line)).toEqual([
      'GET users/records',
      ...['friendships', 'groups', 'alarms', 'picks', 'wakes'].map((list) => `GET ${list}/records`),
    ]);
    expect(writes(sent)).toEqual([]);
  });

  test('sending, accepting, and each later message', async () => {
    const astre = await storeOf('astre');
    const sentRequest = await astre.call((store) => store.sendFriendRequest('  @Lune  '));
    expect(sentRequest.result).toBeNull();
    expect(
      sentRequest.sent.slice(0, 2).map((entry) => [line(entry), entry.query, entry.body]),
    ).toEqual([
      [
        'GET users/records',
        'page=1&perPage=1&filter=username%20%3D%20%22lune%22&lookup=lune',
        undefined,
      ],
      [
        'POST friendships/records',
        '',
        { requester: ids.astre, addressee: ids.lune, status: 'pending' },
      ],
    ]);
    expect(lists(sentRequest.sent.slice(2)).map((entry) => entry.path)).toEqual(
      expect.arrayContaining(['friendships/records', 'groups/records', 'alarms/records']),
    );
    expect(astre.store().requests).toEqual([
      {
        id: expect.any(String),
        person: { id: ids.lune, name: 'Lune', username: 'lune' },
        direction: 'outgoing',
      },
    ]);

    const again = await astre.call((store) => store.sendFriendRequest('LUNE'));
    expect(again).toEqual({ result: 'Demande déjà envoyée à @lune.', sent: [] });

    const lune = await storeOf('lune');
    const incoming = lune.store().requests[0]!;
    expect(incoming).toMatchObject({ direction: 'incoming', person: { id: ids.astre } });
    const accepted = await lune.call((store) => store.acceptRequest(incoming.id));
    expect(accepted.result).toBeNull();
    expect(writes(accepted.sent).map((entry) => [line(entry), entry.body])).toEqual([
      [`PATCH friendships/records/${incoming.id}`, { status: 'accepted' }],
    ]);
    expect(lune.store().friends).toEqual([
      { id: ids.astre, name: 'Astre', username: 'astre', friendshipId: incoming.id },
    ]);

    await astre.call((store) => store.refresh());
    const friend = await astre.call((store) => store.sendFriendRequest('@lune'));
    expect(friend).toEqual({ result: '@lune est déjà ton ami.', sent: [] });
  });

  test('a request the other side already sent is accepted instead', async () => {
    const pending = await direct.soleil!.createRecord('friendships', {
      requester: ids.soleil,
      addressee: ids.astre,
      status: 'pending',
    });
    const astre = await storeOf('astre');
    const { result, sent } = await astre.call((store) => store.sendFriendRequest('Soleil'));
    expect(result).toBeNull();
    expect(writes(sent).map((entry) => [line(entry), entry.body])).toEqual([
      [`PATCH friendships/records/${pending.id}`, { status: 'accepted' }],
    ]);
    expect(sent.some((entry) => entry.path === 'users/records')).toBe(false);
    // A user without a name shows by their username.
    expect(astre.store().friends).toContainEqual({
      id: ids.soleil,
      name: 'soleil',
      username: 'soleil',
      friendshipId: pending.id,
    });
  });
});

test('requests that cross are accepted at once, whoever sends second', async () => {
  // Both stores load before either request: neither snapshot shows the other's.
  const lune = await storeOf('lune');
  const soleil = await storeOf('soleil');
  expect(await soleil.call((store) => store.sendFriendRequest('lune'))).toMatchObject({
    result: null,
  });
  const { result, sent } = await lune.call((store) => store.sendFriendRequest('soleil'));
  expect(result).toBeNull();
  const theirs = soleil.store().requests[0]!;
  expect(writes(sent).map(line)).toEqual([
    'POST friendships/records',
    `PATCH friendships/records/${theirs.id}`,
  ]);
  expect(lune.store().friends.map((friend) => friend.id)).toContain(ids.soleil);
});

describe('groups and alarms', () => {
  test('a second group of the same name is refused, even one made meanwhile elsewhere', async () => {
    const astre = await storeOf('astre');
    await astre.call((store) => store.saveGroup({ name: 'Midi', memberIds: [] }));
    const here = await astre.call((store) => store.saveGroup({ name: ' MIDI ', memberIds: [] }));
    expect(here).toEqual({ result: 'Tu as déjà un groupe de ce nom.', sent: [] });
    // Another phone made one; this store has not heard of it yet.
    const made = await direct.astre!.createRecord('groups', { name: 'Goûter', owner: ids.astre });
    const there = await astre.call((store) => store.saveGroup({ name: 'goûter', memberIds: [] }));
    expect(there.result).toBe('Tu as déjà un groupe de ce nom.');
    // Its own name in another case is no clash.
    const midi = astre.store().myGroups.find((group) => group.name === 'Midi')!;
    expect(
      (await astre.call((store) => store.saveGroup({ ...midi, name: 'MIDI' }))).result,
    ).toBeNull();
    await astre.call((store) => store.removeGroup(midi.id));
    await direct.astre!.deleteRecord('groups', String(made.id));
  });

  test('saveGroup creates with the owner, then updates; the name is trimmed', async () => {
    const astre = await storeOf('astre');
    const created = await astre.call((store) =>
      store.saveGroup({ id: '', name: '  Matin  ', memberIds: [ids.soleil, ids.lune] }),
    );
    expect(created.result).toBeNull();
    expect(writes(created.sent).map((entry) => [line(entry), entry.body])).toEqual([
      ['POST groups/records', { name: 'Matin', members: [ids.soleil, ids.lune], owner: ids.astre }],
    ]);
    const group = astre.store().myGroups.find((candidate) => candidate.name === 'Matin')!;
    expect(group).toMatchObject({ ownerId: ids.astre, memberIds: [ids.soleil, ids.lune] });

    const renamed = await astre.call((store) =>
      store.saveGroup({ ...group, name: ' Aube ', memberIds: [ids.lune] }),
    );
    expect(writes(renamed.sent).map((entry) => [line(entry), entry.body])).toEqual([
      [`PATCH groups/records/${group.id}`, { name: 'Aube', members: [ids.lune] }],
    ]);
    expect(astre.store().myGroups.find((candidate) => candidate.id === group.id)?.name).toBe(
      'Aube',
    );
    await astre.call((store) => store.removeGroup(group.id));
  });

  test('saveAlarm creates with the client’s id and the owner, then updates without them', async () => {
    const astre = await storeOf('astre');
    const draft = alarm({ label: 'Sport', pickerRule: { kind: 'fixed', friendId: ids.lune } });
    const created = await astre.call((store) => store.saveAlarm(draft));
    expect(created.result).toBeNull();
    const [post] = writes(created.sent);
    expect(post && line(post)).toBe('POST alarms/records');
    expect(Object.keys(post!.body!)).toEqual([...BODY_FIELDS, 'id', 'owner']);
    expect(post!.body).toMatchObject({ id: draft.id, owner: ids.astre, picker_user: ids.lune });
    expect(astre.store().myAlarms.find((own) => own.id === draft.id)).toEqual({
      ...draft,
      ownerId: ids.astre,
      updated: expect.stringMatching(/^\d{4}-\d\d-\d\d /),
    });

    const switched = await astre.call((store) => store.saveAlarm({ ...draft, enabled: false }));
    const [patch] = writes(switched.sent);
    expect(patch && line(patch)).toBe(`PATCH alarms/records/${draft.id}`);
    expect(Object.keys(patch!.body!)).toEqual(BODY_FIELDS);
    expect(astre.store().myAlarms.find((own) => own.id === draft.id)?.enabled).toBe(false);

    const removed = await astre.call((store) => store.removeAlarm(draft.id));
    expect(removed.result).toBeNull();
    expect(writes(removed.sent).map(line)).toEqual([`DELETE alarms/records/${draft.id}`]);
    expect(astre.store().myAlarms.some((own) => own.id === draft.id)).toBe(false);
  });

  test('removeGroup releases every alarm drawing from it, then deletes it', async () => {
    const astre = await storeOf('astre');
    await astre.call((store) => store.saveGroup({ name: 'Week-end', memberIds: [ids.lune] }));
    const group = astre.store().myGroups.find((candidate) => candidate.name === 'Week-end')!;
    const drawing = [
      alarm({ pickerRule: { kind: 'random', groupId: group.id, period: 'day' } }),
      alarm({ pickerRule: { kind: 'random', groupId: group.id, period: 'week' } }),
    ];
    const other = alarm({ pickerRule: { kind: 'fixed', friendId: ids.lune } });
    for (const each of [...drawing, other]) await astre.call((store) => store.saveAlarm(each));

    const { result, sent } = await astre.call((store) => store.removeGroup(group.id));
    expect(result).toBeNull();
    const written = writes(sent);
    expect(written.map(line)).toEqual([
      ...drawing.map((each) => `PATCH alarms/records/${each.id}`),
      `DELETE groups/records/${group.id}`,
    ]);
    const releases = written.slice(0, 2);
    expect(releases.map((patch) => patch.body)).toEqual(
      drawing.map((each) => alarmBody({ ...each, pickerRule: null })),
    );
    // Both releases leave before either answer comes, and the deletion only after both.
    const [firstEnd, lastEnd] = releases.map((patch) => patch.end).sort((a, b) => a - b);
    expect(Math.max(...releases.map((patch) => patch.start))).toBeLessThan(firstEnd!);
    expect(lastEnd).toBeLessThan(written[2]!.start);
    const mine = astre.store().myAlarms;
    expect(drawing.map((each) => mine.find((own) => own.id === each.id)?.pickerRule)).toEqual([
      null,
      null,
    ]);
    expect(mine.find((own) => own.id === other.id)?.pickerRule).toEqual(other.pickerRule);
    expect(astre.store().groups.some((candidate) => candidate.id === group.id)).toBe(false);
  });

  test('a failed write ends with its message, with no refresh and the error untouched', async () => {
    const astre = await storeOf('astre');
    const { result, sent } = await astre.call((store) => store.removeAlarm('aaaaaaaaaaaaaaa'));
    expect(result).toBe('Une erreur est survenue, réessaie.');
    expect(sent.map(line)).toEqual(['DELETE alarms/records/aaaaaaaaaaaaaaa']);
    expect(astre.store().error).toBeNull();
  });

  test('a write that succeeds while its refresh fails ends with null and sets the error', async () => {
    const astre = await storeOf('astre');
    astre.wire.offlineLists = true;
    const draft = alarm({ label: 'Hors ligne' });
    const { result, sent } = await astre.call((store) => store.saveAlarm(draft));
    expect(result).toBeNull();
    expect(sent.map(line)).toEqual(
      expect.arrayContaining(['POST alarms/records', 'GET alarms/records']),
    );
    expect(astre.store().error).toBe(OFFLINE);
    const stored = await direct.astre!.listAllRecords('alarms');
    expect(stored.map((record) => record.id)).toContain(draft.id);
  });
});

describe('picks', () => {
  test('the picker chooses then changes, the owner sees it and removes it; one reload each', async () => {
    const astre = await storeOf('astre');
    const lune = await storeOf('lune');
    const draft = alarm({ days: [], pickerRule: { kind: 'fixed', friendId: ids.lune } });
    await astre.call((store) => store.saveAlarm(draft));
    await lune.call((store) => store.refresh());
    const ring = calendarDate(nextOccurrence(draft));
    const ofDraft = (store: Store) => store.picks.filter((pick) => pick.alarmId === draft.id);

    const chosen = await lune.call((store) =>
      store.savePick({ alarmId: draft.id, ring, ringtoneId: 'carillon', note: 'Courage' }),
    );
    expect(chosen.result).toBeNull();
    expect(writes(chosen.sent).map((entry) => [line(entry), entry.body])).toEqual([
      [
        'POST picks/records',
        { alarm: draft.id, ring, picker: ids.lune, ringtone: 'carillon', note: 'Courage' },
      ],
    ]);
    expect(lists(chosen.sent).map(line)).toEqual([
      'GET friendships/records',
      'GET groups/records',
      'GET alarms/records',
      'GET picks/records',
      'GET wakes/records',
    ]);
    const [pick] = ofDraft(lune.store());
    expect(pick).toMatchObject({
      ring,
      pickerId: ids.lune,
      ringtoneId: 'carillon',
      note: 'Courage',
    });

    const changed = await lune.call((store) =>
      store.savePick({ alarmId: draft.id, ring, ringtoneId: 'aube', note: '' }),
    );
    expect(changed.result).toBeNull();
    expect(writes(changed.sent).map((entry) => [line(entry), entry.body])).toEqual([
      [`PATCH picks/records/${pick!.id}`, { ringtone: 'aube', note: '' }],
    ]);

    await astre.call((store) => store.refresh());
    expect(ofDraft(astre.store())).toEqual([{ ...pick, ringtoneId: 'aube', note: '' }]);
    // The owner is not the picker: the server refuses, and the store says so in French.
    const refused = await astre.call((store) =>
      store.savePick({ alarmId: draft.id, ring, ringtoneId: 'aube', note: '' }),
    );
    expect(refused.result).toBe('Une erreur est survenue, réessaie.');
    expect(lists(refused.sent)).toEqual([]);

    const removed = await astre.call((store) => store.removePick(pick!.id));
    expect(removed.result).toBeNull();
    expect(writes(removed.sent).map(line)).toEqual([`DELETE picks/records/${pick!.id}`]);
    expect(ofDraft(astre.store())).toEqual([]);
    await astre.call((store) => store.removeAlarm(draft.id));
  });
});

describe('wakes', () => {
  test('the owner tells a stopped ring; its picker sees it; told twice or offline', async () => {
    const astre = await storeOf('astre');
    const lune = await storeOf('lune');
    const draft = alarm({ days: [], pickerRule: { kind: 'fixed', friendId: ids.lune } });
    await astre.call((store) => store.saveAlarm(draft));
    const wake = {
      alarmId: draft.id,
      ring: calendarDate(new Date()),
      pickerId: ids.lune,
      stoppedAt: new Date().toISOString().replace('T', ' '),
      snoozes: 2,
    };

    // Away from the server the wake waits: the store says why, to try again later.
    astre.wire.offline = true;
    expect((await astre.call((store) => store.tellWake(wake))).result).toBe(OFFLINE);
    astre.wire.offline = false;
    const told = await astre.call((store) => store.tellWake(wake));
    expect(told.result).toBeNull();
    expect(writes(told.sent).map((entry) => [line(entry), entry.body])).toEqual([
      [
        'POST wakes/records',
        {
          alarm: draft.id,
          ring: wake.ring,
          picker: ids.lune,
          stopped_at: wake.stoppedAt,
          snoozes: 2,
        },
      ],
    ]);
    expect(astre.store().wakes).toEqual([{ ...wake, id: expect.any(String) }]);
    await lune.call((store) => store.refresh());
    expect(lune.store().wakes).toEqual(astre.store().wakes);

    // Told again from another device: the server has it already, and that is the end of it.
    const again = await astre.call((store) => store.tellWake(wake));
    expect(again.result).toBeNull();
    expect(lists(again.sent)).toEqual([]);
    await astre.call((store) => store.removeAlarm(draft.id));
  });
});

test('removeFriendship deletes first, then clears the friend from the user’s groups and rules only', async () => {
  const astre = await storeOf('astre');
  const lune = await storeOf('lune');
  // Lune's own group and alarm name Astre; they must come through untouched.
  await lune.call((store) => store.saveGroup({ name: 'Chez Lune', memberIds: [ids.astre] }));
  const luneAlarm = alarm({ pickerRule: { kind: 'fixed', friendId: ids.astre } });
  await lune.call((store) => store.saveAlarm(luneAlarm));

  for (const [name, memberIds] of [
    ['Avec Lune', [ids.soleil, ids.lune]],
    ['Sans Lune', [ids.soleil]],
    ['Lune aussi', [ids.lune]],
  ] as const) {
    await astre.call((store) => store.saveGroup({ name, memberIds }));
  }
  const named = (name: string) => astre.store().myGroups.find((each) => each.name === name)!;
  const [group, spared, second] = ['Avec Lune', 'Sans Lune', 'Lune aussi'].map(named);
  const fixed = alarm({ days: [5, 6], pickerRule: { kind: 'fixed', friendId: ids.lune } });
  const drawn = alarm({ pickerRule: { kind: 'random', groupId: group!.id, period: 'week' } });
  const bySoleil = alarm({ pickerRule: { kind: 'fixed', friendId: ids.soleil } });
  for (const each of [fixed, drawn, bySoleil]) await astre.call((store) => store.saveAlarm(each));
  const before = astre.store();
  const friendship = before.friends.find((friend) => friend.id === ids.lune)!;
  // Earlier cases left more of Astre's alarms with Lune picking: all of them are released.
  const released = before.myAlarms.filter(
    (own) => own.pickerRule?.kind === 'fixed' && own.pickerRule.friendId === ids.lune,
  );
  expect(released.map((own) => own.id)).toContain(fixed.id);

  const { result, sent } = await astre.call((store) =>
    store.removeFriendship(friendship.friendshipId, ids.lune),
  );
  expect(result).toBeNull();
  const written = writes(sent);
  expect(written.map((entry) => [line(entry), entry.body])).toEqual([
    [`DELETE friendships/records/${friendship.friendshipId}`, undefined],
    ...[group!, second!].map((each) => [
      `PATCH groups/records/${each.id}`,
      { 'members-': ids.lune },
    ]),
    ...released.map((own) => [
      `PATCH alarms/records/${own.id}`,
      alarmBody({ ...own, pickerRule: null }),
    ]),
  ]);
  const [deletion, ...updates] = written;
  // The updates leave after the deletion's answer, all before the first of theirs comes back.
  expect(Math.min(...updates.map((entry) => entry.start))).toBeGreaterThan(deletion!.end);
  expect(Math.max(...updates.map((entry) => entry.start))).toBeLessThan(
    Math.min(...updates.map((entry) => entry.end)),
  );

  const after = astre.store();
  expect(after.friends.some((friend) => friend.id === ids.lune)).toBe(false);
  const membersOf = (id: string) => after.myGroups.find((each) => each.id === id)?.memberIds;
  expect([group!, spared!, second!].map((each) => membersOf(each.id))).toEqual([
    [ids.soleil],
    [ids.soleil],
    [],
  ]);
  const ruleOf = (id: string) => after.myAlarms.find((own) => own.id === id)?.pickerRule;
  expect([fixed, drawn, bySoleil].map((each) => ruleOf(each.id))).toEqual([
    null,
    drawn.pickerRule,
    bySoleil.pickerRule,
  ]);

  const luneGroups: BackendRecord[] = await direct.lune!.listAllRecords('groups');
  expect(luneGroups.find((record) => record.name === 'Chez Lune')?.members).toEqual([ids.astre]);
  const luneAlarms = await direct.lune!.listAllRecords('alarms');
  expect(luneAlarms.find((record) => record.id === luneAlarm.id)).toMatchObject({
    picker_kind: 'fixed',
    picker_user: ids.astre,
  });
});
