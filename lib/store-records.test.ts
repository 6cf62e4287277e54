import type { BackendRecord } from './backend-client';
import { toPerson, type Person } from './person';
import { alarmBody, newId, personName, toAlarm, toGroup, type Alarm } from './store-records';

const BODY_FIELDS = [
  'label',
  'hour',
  'minute',
  'days',
  'enabled',
  'picker_kind',
  'picker_user',
  'picker_group',
  'period',
  'skip_date',
  'paused_until',
  'ringtone',
  'snooze',
  'accept_voice',
  'share_wake',
];

describe('toAlarm', () => {
  const base = { id: 'a1', owner: 'u1', label: 'Réveil', hour: 7, minute: 30, days: [0, 4] };

  test.each<[string, BackendRecord, Partial<Alarm>]>([
    [
      'bare record',
      { id: 'a1', owner: 'u1' },
      {
        label: '',
        hour: 0,
        minute: 0,
        days: [],
        enabled: false,
        pickerRule: null,
        skipDate: '',
        pausedUntil: '',
        ringtoneId: '',
        snooze: 5,
        acceptVoice: true,
        shareWake: true,
      },
    ],
    ['messages refused', { ...base, accept_voice: false }, { acceptVoice: false }],
    ['wakes kept to the owner', { ...base, share_wake: false }, { shareWake: false }],
    ...([10, 15].map((snooze) => [`snooze ${snooze}`, { ...base, snooze }, { snooze }]) as [
      string,
      BackendRecord,
      Partial<Alarm>,
    ][]),
    // PocketBase stores 0 for a number it was never sent.
    ...([0, 7, '10', null].map((snooze) => [
      `snooze ${JSON.stringify(snooze)} reads as 5`,
      { ...base, snooze },
      { snooze: 5 },
    ]) as [string, BackendRecord, Partial<Alarm>][]),
    [
      'null fields',
      { ...base, label: null, hour: null, minute: null, days: null },
      {
        label: '',
        hour: 0,
        minute: 0,
        days: [],
      },
    ],
    ['stored zeros stay', { ...base, hour: 0, minute: 0 }, { hour: 0, minute: 0 }],
    ['days as stored, unsorted with duplicates', { ...base, days: [4, 0, 4] }, { days: [4, 0, 4] }],
    ['days that are no list', { ...base, days: '1,2' }, { days: [] }],
    ['enabled true', { ...base, enabled: true }, { enabled: true }],
    ['enabled as text', { ...base, enabled: 'true' }, { enabled: false }],
    [
      'fixed with a user',
      { ...base, picker_kind: 'fixed', picker_user: 'f1', picker_group: 'g1', period: 'week' },
      { pickerRule: { kind: 'fixed', friendId: 'f1' } },
    ],
    [
      'fixed without a user',
      { ...base, picker_kind: 'fixed', picker_user: '' },
      { pickerRule: null },
    ],
    ['fixed, user missing', { ...base, picker_kind: 'fixed' }, { pickerRule: null }],
    ['none with a user', { ...base, picker_kind: 'none', picker_user: 'f1' }, { pickerRule: null }],
    ['unknown kind', { ...base, picker_kind: 'draw', picker_group: 'g1' }, { pickerRule: null }],
    ['kind missing', { ...base, picker_user: 'f1', picker_group: 'g1' }, { pickerRule: null }],
    ...(['', 'day', 'Week', undefined].map((period) => [
      `random, period ${JSON.stringify(period)}`,
      { ...base, picker_kind: 'random', picker_group: 'g1', period },
      { pickerRule: { kind: 'random', groupId: 'g1', period: 'day' } },
    ]) as [string, BackendRecord, Partial<Alarm>][]),
    [
      'random, period week',
      { ...base, picker_kind: 'random', picker_group: 'g1', picker_user: 'f1', period: 'week' },
      { pickerRule: { kind: 'random', groupId: 'g1', period: 'week' } },
    ],
    [
      'random without a group',
      { ...base, picker_kind: 'random', picker_group: '', period: 'week' },
      { pickerRule: null },
    ],
  ])('%s', (_name, record, expected) => {
    const alarm = toAlarm(record);
    expect(alarm).toMatchObject({ id: 'a1', ownerId: 'u1', ...expected });
  });
});

describe('alarmBody', () => {
  const alarm: Alarm = {
    id: 'a1',
    ownerId: 'u1',
    label: ' Sport ',
    hour: 6,
    minute: 5,
    days: [2, 0],
    enabled: true,
    pickerRule: null,
    skipDate: '2025-03-10',
    pausedUntil: '2025-04-01',
    ringtoneId: 'carillon',
    snooze: 10,
    acceptVoice: false,
    shareWake: false,
    updated: '',
  };

  test.each<{ name: string; pickerRule: Alarm['pickerRule']; picker: Record<string, string> }>([
    {
      name: 'no rule',
      pickerRule: null,
      picker: { picker_kind: 'none', picker_user: '', picker_group: '', period: '' },
    },
    {
      name: 'fixed',
      pickerRule: { kind: 'fixed', friendId: 'f1' },
      picker: { picker_kind: 'fixed', picker_user: 'f1', picker_group: '', period: '' },
    },
    {
      name: 'random',
      pickerRule: { kind: 'random', groupId: 'g1', period: 'week' },
      picker: { picker_kind: 'random', picker_user: '', picker_group: 'g1', period: 'week' },
    },
  ])('$name gives the stored fields in order', ({ pickerRule, picker }) => {
    const body = alarmBody({ ...alarm, pickerRule });
    expect(Object.keys(body)).toEqual(BODY_FIELDS);
    expect(body).toEqual({
      label: ' Sport ',
      hour: 6,
      minute: 5,
      days: [2, 0],
      enabled: true,
      ...picker,
      skip_date: '2025-03-10',
      paused_until: '2025-04-01',
      ringtone: 'carillon',
      snooze: 10,
      accept_voice: false,
      share_wake: false,
    });
  });

  test.each<Alarm['pickerRule']>([
    null,
    { kind: 'fixed', friendId: 'f1' },
    { kind: 'random', groupId: 'g1', period: 'day' },
    { kind: 'random', groupId: 'g1', period: 'week' },
  ])('round trip keeps the rule %j', (pickerRule) => {
    const original = { ...alarm, pickerRule, enabled: false };
    const stored = { ...alarmBody(original), id: original.id, owner: original.ownerId };
    expect(toAlarm(JSON.parse(JSON.stringify(stored)))).toEqual(original);
  });

  test('a fixed rule without a friend comes back as no rule', () => {
    const body = alarmBody({ ...alarm, pickerRule: { kind: 'fixed', friendId: '' } });
    expect(toAlarm({ ...body, id: 'a1', owner: 'u1' }).pickerRule).toBeNull();
  });
});

test.each<{ name: string; record: BackendRecord; expected: ReturnType<typeof toGroup> }>([
  {
    name: 'members in stored order, name untrimmed',
    record: { id: 'g1', owner: 'u1', name: ' Team ', members: ['u3', 'u2'] },
    expected: { id: 'g1', ownerId: 'u1', name: ' Team ', memberIds: ['u3', 'u2'] },
  },
  {
    name: 'members null',
    record: { id: 'g1', owner: 'u1', name: 'A', members: null },
    expected: {
      id: 'g1',
      ownerId: 'u1',
      name: 'A',
      memberIds: [],
    },
  },
  {
    name: 'members missing',
    record: { id: 'g1', owner: 'u1', name: 'A' },
    expected: {
      id: 'g1',
      ownerId: 'u1',
      name: 'A',
      memberIds: [],
    },
  },
])('toGroup: $name', ({ record, expected }) => {
  expect(toGroup(record)).toEqual(expected);
});

test.each<{ name: string; record: BackendRecord; expected: Person }>([
  {
    name: 'named',
    record: { id: 'u1', name: 'Lune', username: 'lune' },
    expected: { id: 'u1', name: 'Lune', username: 'lune' },
  },
  {
    name: 'empty name',
    record: { id: 'u1', name: '', username: 'lune' },
    expected: { id: 'u1', name: 'lune', username: 'lune' },
  },
  {
    name: 'no name',
    record: { id: 'u1', username: 'lune' },
    expected: { id: 'u1', name: 'lune', username: 'lune' },
  },
])('toPerson: $name', ({ record, expected }) => {
  expect(toPerson(record)).toEqual(expected);
});

test.each<[string, string | undefined]>([
  ['empty id', ''],
  ['missing id', undefined],
  ['unknown id', 'zz'],
  ['empty name', 'u0'],
  ['inherited property name', 'constructor'],
])('personName of %s is "un ami"', (_name, id) => {
  const people = { u0: { id: 'u0', name: '', username: '' } };
  expect(personName(people, id)).toBe('un ami');
});

test('personName gives the name of a known person', () => {
  expect(personName({ u1: { id: 'u1', name: 'Lune', username: 'lune' } }, 'u1')).toBe('Lune');
});

describe('newId', () => {
  afterEach(() => jest.restoreAllMocks());

  test('gives 15 lowercase letters and digits', () => {
    for (let i = 0; i < 50; i++) expect(newId()).toMatch(/^[a-z0-9]{15}$/);
  });

  test.each([
    [0, 'aaaaaaaaaaaaaaa'],
    [0.999999, '999999999999999'],
    [26 / 36, '000000000000000'],
  ])('maps the random fraction %d to one character each', (fraction, id) => {
    jest.spyOn(Math, 'random').mockReturnValue(fraction);
    expect(newId()).toBe(id);
  });
});
