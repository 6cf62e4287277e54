import { BackendError, bindFilter, type BackendClient, type BackendRecord } from './backend-client';
import type { Person } from './person';
import {
  fetchAll,
  LISTS,
  withRead,
  type ListName,
  type ListsRead,
  type ReadNumbers,
} from './store-fetch';
import { EMPTY_SNAPSHOT, type Group, type StoreSnapshot } from './store-records';

describe('fetchAll', () => {
  const ME: Person = { id: 'me', name: 'Moi', username: 'moi' };
  const user = (id: string, name = id.toUpperCase()) => ({ id, name, username: id });

  /** A client whose three lists answer when the test says so. */
  function fakeClient(lists: Record<string, BackendRecord[] | Error>) {
    const calls: [string, unknown][] = [];
    const pending: (() => void)[] = [];
    const client = {
      listAllRecords: (collection: string, params: unknown) => {
        calls.push([collection, params]);
        return new Promise<BackendRecord[]>((resolve, reject) => {
          pending.push(() => {
            const answer = lists[collection] ?? [];
            if (answer instanceof Error) reject(answer);
            else resolve(answer);
          });
        });
      },
      bindFilter,
    } as unknown as BackendClient;
    return { client, calls, answerAll: () => pending.forEach((answer) => answer()) };
  }

  const friendships: BackendRecord[] = [
    {
      id: 'f1',
      requester: 'me',
      addressee: 'u1',
      status: 'pending',
      expand: { addressee: user('u1') },
    },
    {
      id: 'f2',
      requester: 'u2',
      addressee: 'me',
      status: 'accepted',
      expand: { requester: user('u2') },
    },
    { id: 'f3', requester: 'u3', addressee: 'me', status: 'accepted' },
    { id: 'f4', requester: 'u4', addressee: 'me', status: 'pending', expand: { addressee: ME } },
    {
      id: 'f5',
      requester: 'u5',
      addressee: 'me',
      status: 'blocked',
      expand: { requester: user('u5', '') },
    },
    {
      id: 'f6',
      requester: 'me',
      addressee: 'u6',
      status: 'accepted',
      expand: { addressee: user('u6') },
    },
  ];
  const groups: BackendRecord[] = [
    {
      id: 'g1',
      owner: 'me',
      name: 'Matin',
      members: ['u2', 'u7'],
      expand: { members: [user('u2', 'Deux bis'), user('u7')], owner: user('me', 'Moi frais') },
    },
  ];
  const alarms: BackendRecord[] = [
    { id: 'a1', owner: 'u8', hour: 6, expand: { owner: user('u8') } },
    { id: 'a2', owner: 'me', hour: 7 },
  ];

  test('maps the lists, all requested at once', async () => {
    const { client, calls, answerAll } = fakeClient({ friendships, groups, alarms });
    // Picks are listed from yesterday on, by the local calendar.
    const result = fetchAll(client, 'me', ME, new Date(2025, 2, 1, 0, 30));
    expect(calls).toEqual([
      ['friendships', [['expand', 'requester,addressee']]],
      ['groups', [['expand', 'members,owner']]],
      ['alarms', [['expand', 'owner']]],
      [
        'picks',
        [
          ['filter', 'ring >= "2025-02-28"'],
          ['expand', 'picker'],
        ],
      ],
      [
        'wakes',
        [
          ['filter', 'ring >= "2025-02-28"'],
          ['expand', 'picker'],
        ],
      ],
    ]);
    answerAll();
    const snapshot = await result;

    expect(snapshot.friends).toEqual([
      { id: 'u2', name: 'U2', username: 'u2', friendshipId: 'f2' },
      { id: 'u6', name: 'U6', username: 'u6', friendshipId: 'f6' },
    ]);
    expect(snapshot.requests).toEqual([
      { id: 'f1', person: { id: 'u1', name: 'U1', username: 'u1' }, direction: 'outgoing' },
      { id: 'f5', person: { id: 'u5', name: 'u5', username: 'u5' }, direction: 'incoming' },
    ]);
    expect(snapshot.groups).toEqual([
      { id: 'g1', ownerId: 'me', name: 'Matin', memberIds: ['u2', 'u7'] },
    ]);
    expect(snapshot.alarms.map((alarm) => [alarm.id, alarm.ownerId, alarm.hour])).toEqual([
      ['a1', 'u8', 6],
      ['a2', 'me', 7],
    ]);
    // Later expansions win: the group's member and owner records replace earlier entries.
    expect(snapshot.people).toEqual({
      me: { id: 'me', name: 'Moi frais', username: 'me' },
      u1: { id: 'u1', name: 'U1', username: 'u1' },
      u2: { id: 'u2', name: 'Deux bis', username: 'u2' },
      u5: { id: 'u5', name: 'u5', username: 'u5' },
      u6: { id: 'u6', name: 'U6', username: 'u6' },
      u7: { id: 'u7', name: 'U7', username: 'u7' },
      u8: { id: 'u8', name: 'U8', username: 'u8' },
    });
  });

  test('holds the signed-in user when no record names them', async () => {
    const { client, answerAll } = fakeClient({});
    const result = fetchAll(client, 'me', ME);
    answerAll();
    expect(await result).toEqual({
      friends: [],
      requests: [],
      groups: [],
      alarms: [],
      picks: [],
      wakes: [],
      people: { me: ME },
    });
  });

  test('maps the picks and notes their pickers', async () => {
    const picks: BackendRecord[] = [
      {
        id: 'p1',
        alarm: 'a2',
        ring: '2025-03-02',
        picker: 'u9',
        ringtone: 'carillon',
        note: 'Courage',
        voice: 'message_abcdefghij.webm',
        expand: { picker: user('u9', 'Neuf') },
      },
      { id: 'p2', alarm: 'a1', ring: '2025-03-03', picker: 'me', ringtone: 'aube' },
    ];
    const { client, answerAll } = fakeClient({ picks });
    const result = fetchAll(client, 'me', ME);
    answerAll();
    const snapshot = await result;
    expect(snapshot.picks).toEqual([
      {
        id: 'p1',
        alarmId: 'a2',
        ring: '2025-03-02',
        pickerId: 'u9',
        ringtoneId: 'carillon',
        note: 'Courage',
        voice: 'message_abcdefghij.webm',
      },
      {
        id: 'p2',
        alarmId: 'a1',
        ring: '2025-03-03',
        pickerId: 'me',
        ringtoneId: 'aube',
        note: '',
        voice: '',
      },
    ]);
    expect(snapshot.people.u9).toEqual({ id: 'u9', name: 'Neuf', username: 'u9' });
  });

  test('maps the wakes and notes who was drawn for them', async () => {
    const wakes: BackendRecord[] = [
      {
        id: 'w1',
        alarm: 'a2',
        ring: '2025-03-02',
        picker: 'u9',
        stopped_at: '2025-03-02 06:31:00.000Z',
        snoozes: 2,
        expand: { picker: user('u9', 'Neuf') },
      },
      { id: 'w2', alarm: 'a1', ring: '2025-03-03', stopped_at: '2025-03-03 05:00:00.000Z' },
    ];
    const { client, answerAll } = fakeClient({ wakes });
    const result = fetchAll(client, 'me', ME);
    answerAll();
    const snapshot = await result;
    expect(snapshot.wakes).toEqual([
      {
        id: 'w1',
        alarmId: 'a2',
        ring: '2025-03-02',
        pickerId: 'u9',
        stoppedAt: '2025-03-02 06:31:00.000Z',
        snoozes: 2,
      },
      {
        id: 'w2',
        alarmId: 'a1',
        ring: '2025-03-03',
        pickerId: '',
        stoppedAt: '2025-03-03 05:00:00.000Z',
        snoozes: 0,
      },
    ]);
    expect(snapshot.people.u9).toEqual({ id: 'u9', name: 'Neuf', username: 'u9' });
  });

  test.each([
    ['a server without picks (404) gives none', 'picks', 404, true],
    ['any other failure of the picks fails the refresh', 'picks', 500, false],
    ['a server without wakes (404) gives none', 'wakes', 404, true],
    ['any other failure of the wakes fails the refresh', 'wakes', 500, false],
  ] as const)('%s', async (_name, collection, status, succeeds) => {
    const failure = new BackendError(status, `http://x/api/collections/${collection}/records`, {});
    const { client, answerAll } = fakeClient({
      friendships,
      groups,
      alarms,
      [collection]: failure,
    });
    const result = fetchAll(client, 'me', ME);
    answerAll();
    if (succeeds) {
      const snapshot = await result;
      expect(snapshot[collection]).toEqual([]);
      expect(snapshot.friends).toHaveLength(2);
    } else {
      await expect(result).rejects.toBe(failure);
    }
  });

  test('fails as a whole when one list fails', async () => {
    const failure = new Error('groups down');
    const { client, answerAll } = fakeClient({ friendships, groups: failure, alarms });
    const result = fetchAll(client, 'me', ME);
    answerAll();
    await expect(result).rejects.toBe(failure);
  });
});

describe('withRead', () => {
  const ME: Person = { id: 'me', name: 'Moi', username: 'moi' };
  const person = (id: string): Person => ({ id, name: id, username: id });
  const group = (id: string): Group => ({ id, name: id, ownerId: 'me', memberIds: [] });
  const read = (lists: ListName[], groups: Group[], people: Person[]): ListsRead => ({
    lists,
    snapshot: { groups, friends: [], requests: [], alarms: [], picks: [], wakes: [] },
    people: Object.fromEntries(people.map((p) => [p.id, p])),
  });

  test('a read that ends after a later one replaces none of the lists the later one read', () => {
    let state: { snapshot: StoreSnapshot; readOf: ReadNumbers } = {
      snapshot: { ...EMPTY_SNAPSHOT, groups: [group('g0')], people: { me: ME } },
      readOf: { friendships: 1, groups: 1, alarms: 1, picks: 1, wakes: 1 },
    };
    // Read 3 (the groups an event asked for) ends before read 2 (a full reload).
    state = withRead(state, read(['groups'], [group('g3')], [person('ana')]), 3, ME);
    expect(state.snapshot.groups).toEqual([group('g3')]);
    expect(Object.keys(state.snapshot.people).sort()).toEqual(['ana', 'me']);
    state = withRead(state, read([...LISTS], [group('g2')], [person('bob')]), 2, ME);
    expect(state.snapshot.groups).toEqual([group('g3')]);
    expect(state.readOf).toEqual({ friendships: 2, groups: 3, alarms: 2, picks: 2, wakes: 2 });
    // A full reload names everyone anew.
    expect(Object.keys(state.snapshot.people).sort()).toEqual(['bob', 'me']);
  });
});
