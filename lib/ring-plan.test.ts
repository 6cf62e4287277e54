import {
  alertCount,
  DEFAULT_RINGTONE_ID,
  finishedOnce,
  FOLLOW_UPS,
  MAX_PENDING_ALERTS,
  onceRingsOf,
  planAlerts,
  planRings,
  ringAlertOf,
  ringOfKey,
  toRingAlert,
  type OnceRings,
  type PlanInput,
  type RingChoice,
} from './ring-plan';
import { calendarDate, formatTime } from './schedule';
import type { Alarm, Group, PickerRule } from './store-records';
import { alarm as fixtureAlarm } from '@/test-support/store-fixture';

// The plan follows local calendar arithmetic: this file runs in Paris, which has both
// daylight-saving changes (jest.config.js).
test('runs in Paris', () => {
  expect(Intl.DateTimeFormat().resolvedOptions().timeZone).toBe('Europe/Paris');
});

const ME = 'me';
const FRIDAY = new Date(2025, 2, 7, 8, 0); // Friday 7 March 2025, 08:00
const PEOPLE = {
  f1: { id: 'f1', name: 'Léa', username: 'lea' },
  f2: { id: 'f2', name: 'Tom', username: 'tom' },
};
const GROUPS: Group[] = [{ id: 'g1', ownerId: ME, name: 'Coloc', memberIds: ['f1', 'f2'] }];

const alarm = ({ id, ...fields }: Partial<Alarm> & { id: string }): Alarm =>
  fixtureAlarm(id, { ownerId: ME, ...fields });

const local = (at: Date) => `${calendarDate(at)} ${formatTime(at.getHours(), at.getMinutes())}`;

/** The plan for this world's groups and people, from Friday morning unless told. */
const planFor = (
  alarms: Alarm[],
  choices: RingChoice[] = [],
  now = FRIDAY,
  more: Partial<PlanInput> = {},
) => planRings({ meId: ME, alarms, choices, groups: GROUPS, people: PEOPLE, now, ...more });
const minutes = (n: number) => n * 60000;

const WEEKDAYS = [0, 1, 2, 3, 4];
const EVERY_DAY = [0, 1, 2, 3, 4, 5, 6];

it.each([
  {
    name: 'weekdays from a Friday morning, the next Friday included',
    alarms: [alarm({ id: 'a1', days: WEEKDAYS })],
    now: FRIDAY,
    rings: [
      '2025-03-10 07:30',
      '2025-03-11 07:30',
      '2025-03-12 07:30',
      '2025-03-13 07:30',
      '2025-03-14 07:30',
    ],
  },
  {
    name: 'a one-time alarm still ahead today rings once',
    alarms: [alarm({ id: 'a1', hour: 9, minute: 0 })],
    now: FRIDAY,
    rings: ['2025-03-07 09:00'],
  },
  {
    name: 'a one-time alarm whose time is now rings tomorrow',
    alarms: [alarm({ id: 'a1', hour: 8, minute: 0 })],
    now: FRIDAY,
    rings: ['2025-03-08 08:00'],
  },
  {
    name: 'disabled alarms and friends’ alarms never ring here',
    alarms: [
      alarm({ id: 'a1', enabled: false, days: EVERY_DAY }),
      alarm({ id: 'a2', ownerId: 'f1', days: EVERY_DAY }),
    ],
    now: FRIDAY,
    rings: [],
  },
  {
    name: 'a skipped ring and the days of a pause are left out; the ring after the pause is in',
    alarms: [
      alarm({ id: 'a1', days: WEEKDAYS, skipDate: '2025-03-10', pausedUntil: '2025-03-12' }),
      alarm({ id: 'a2', hour: 9, minute: 0, pausedUntil: '2025-03-09' }),
    ],
    now: FRIDAY,
    rings: ['2025-03-10 09:00', '2025-03-13 07:30', '2025-03-14 07:30'],
  },
  {
    name: 'spring forward: the skipped 02:30 rings at 03:30; seven days are 7 × 24 hours',
    alarms: [alarm({ id: 'a1', hour: 2, minute: 30, days: [5, 6, 0] })],
    now: new Date(2025, 2, 29, 1, 0), // Saturday 29 March 2025
    rings: ['2025-03-29 02:30', '2025-03-30 03:30', '2025-03-31 02:30'],
  },
  {
    name: 'fall back: a 07:00 alarm stays at 07:00 across the 25-hour Sunday',
    alarms: [alarm({ id: 'a1', hour: 7, minute: 0, days: [5, 6, 0] })],
    now: new Date(2025, 9, 25, 6, 0), // Saturday 25 October 2025
    rings: ['2025-10-25 07:00', '2025-10-26 07:00', '2025-10-27 07:00'],
  },
])('$name', ({ alarms, now, rings }) => {
  const plan = planFor(alarms, [], now);
  expect(plan.map((ring) => local(ring.at))).toEqual(rings);
});

it('gives every ring ten follow-ups 30 s apart while the 64 alerts last, nearest first', () => {
  // Two a day for a week: 14 rings; 64 − 14 leaves follow-ups for the first five.
  const alarms = [
    alarm({ id: 'a1', hour: 9, minute: 0, days: EVERY_DAY }),
    alarm({ id: 'a2', hour: 21, minute: 0, days: EVERY_DAY }),
  ];
  const plan = planFor(alarms);
  expect(plan).toHaveLength(14);
  expect(plan.map((ring) => ring.followUps.length)).toEqual([
    ...Array(5).fill(FOLLOW_UPS),
    ...Array(9).fill(0),
  ]);
  expect(alertCount(plan, FRIDAY)).toBe(14 + 5 * FOLLOW_UPS);
  const [first] = plan;
  expect(first!.followUps.map((at) => (at.getTime() - first!.at.getTime()) / 1000)).toEqual([
    30, 60, 90, 120, 150, 180, 210, 240, 270, 300,
  ]);
});

it('keeps the 64 nearest rings, in order, with no room for follow-ups', () => {
  const alarms = Array.from({ length: 10 }, (_, i) =>
    alarm({ id: `a${i}`, hour: 9, minute: i, days: EVERY_DAY }),
  );
  const plan = planFor(alarms);
  expect(plan).toHaveLength(MAX_PENDING_ALERTS);
  expect(alertCount(plan, FRIDAY)).toBe(MAX_PENDING_ALERTS);
  const times = plan.map((ring) => ring.at.getTime());
  expect(times).toEqual([...times].sort((a, b) => a - b));
  // 70 rings in the week: the last six, Thursday 13 from 09:04 on, are left out.
  expect(local(plan[plan.length - 1]!.at)).toBe('2025-03-13 09:03');
});

it('keeps a ring that is still sounding, with only its follow-ups to come, until answered', () => {
  const alarms = [alarm({ id: 'a1', hour: 8, minute: 0, days: EVERY_DAY })];
  const twoMinutesIn = new Date(FRIDAY.getTime() + minutes(2) + 1000);
  const [sounding] = planFor(alarms, [], twoMinutesIn);
  expect(sounding).toMatchObject({ key: 'a1:2025-03-07' });
  expect(sounding!.followUps).toHaveLength(6);
  expect(alertCount([sounding!], twoMinutesIn)).toBe(6);
  const answered = new Set(['a1:2025-03-07']);
  expect(planFor(alarms, [], twoMinutesIn, { answered })[0]?.key).toBe('a1:2025-03-08');
});

it('shares the 64 alerts with reminders of turns, nearest first, after every ring', () => {
  const alarms = [
    alarm({ id: 'a1', hour: 9, minute: 0, days: EVERY_DAY }),
    alarm({ id: 'a2', hour: 21, minute: 0, days: EVERY_DAY }),
  ];
  const reminder = (day: number) => ({
    key: `f:2025-03-${day + 1}`,
    alarmId: 'f',
    at: new Date(2025, 2, day, 20, 0),
    title: 'À toi de choisir',
    body: '…',
  });
  const evenings = [7, 8, 9].map(reminder);
  const input = { meId: ME, alarms, choices: [], groups: GROUPS, people: PEOPLE, now: FRIDAY };
  const { rings, reminders } = planAlerts(input, evenings);
  // 64 − 14 rings: Friday 09:00 (10), Friday's reminder, Friday 21:00, Saturday 09:00, Saturday's
  // reminder, Saturday 21:00 (8 left): Sunday 09:00 no longer fits, Sunday's reminder does.
  expect(rings.map((ring) => ring.followUps.length)).toEqual([
    ...Array(4).fill(FOLLOW_UPS),
    ...Array(10).fill(0),
  ]);
  expect(reminders).toEqual(evenings);
  expect(alertCount(rings, FRIDAY) + reminders.length).toBe(14 + 40 + 3);
  // Rings come before any reminder: with 64 of them there is none.
  const many = Array.from({ length: 10 }, (_, i) =>
    alarm({ id: `b${i}`, hour: 9, minute: i, days: EVERY_DAY }),
  );
  expect(planAlerts({ ...input, alarms: many }, evenings).reminders).toEqual([]);
});

describe('a one-time alarm', () => {
  const once = alarm({ id: 'o1', hour: 9, minute: 0, updated: 'v1' });
  const ringAt = new Date(2025, 2, 7, 9, 0).getTime();

  it.each<{ name: string; remembered: OnceRings; alarm: Alarm; at: number | null }>([
    { name: 'new: its next time from now', remembered: {}, alarm: once, at: ringAt },
    {
      name: 'remembered while unchanged, also once passed',
      remembered: { o1: { at: ringAt - 86400000, stamp: 'v1' } },
      alarm: once,
      at: ringAt - 86400000,
    },
    {
      name: 'saved again since: armed anew',
      remembered: { o1: { at: ringAt - 86400000, stamp: 'v0' } },
      alarm: once,
      at: ringAt,
    },
    {
      name: 'switched off: forgotten',
      remembered: {},
      alarm: { ...once, enabled: false },
      at: null,
    },
    { name: 'repeating: not one', remembered: {}, alarm: { ...once, days: [4] }, at: null },
  ])('$name', ({ remembered, alarm: which, at }) => {
    expect(onceRingsOf([which], ME, remembered, FRIDAY).o1?.at ?? null).toBe(at);
  });

  it('is planned once: after its ring it never comes back the next day', () => {
    const remembered = onceRingsOf([once], ME, {}, FRIDAY);
    expect(planFor([once], [], FRIDAY, { once: remembered }).map((r) => local(r.at))).toEqual([
      '2025-03-07 09:00',
    ]);
    const nextDay = new Date(2025, 2, 8, 8, 0);
    const later = onceRingsOf([once], ME, remembered, nextDay);
    expect(planFor([once], [], nextDay, { once: later })).toEqual([]);
  });

  it.each([
    { snooze: 5, over: 10 },
    { snooze: 10, over: 15 },
    { snooze: 15, over: 20 },
  ])('with a $snooze-minute snooze is over $over minutes after its ring', ({ snooze, over }) => {
    const which = { ...once, snooze };
    const rings = { o1: { at: ringAt, stamp: 'v1' } };
    const before = finishedOnce([which], rings, new Date(ringAt + minutes(over) - 1));
    expect(before).toEqual({ done: [], nextCheck: ringAt + minutes(over) });
    expect(finishedOnce([which], rings, new Date(ringAt + minutes(over))).done).toEqual([which]);
  });

  it('is over at once when stopped', () => {
    const rings = { o1: { at: ringAt, stamp: 'v1', stopped: true } };
    expect(finishedOnce([once], rings, new Date(ringAt + 1000)).done).toEqual([once]);
    expect(planFor([once], [], new Date(ringAt + 1000), { once: rings })).toEqual([]);
  });
});

it.each([5, 10, 15])(
  'a ring snoozes for its alarm’s %i minutes, through its notification too',
  (snooze) => {
    const [ring] = planFor([alarm({ id: 'a1', days: [0], snooze })]);
    const alert = ringAlertOf(ring!);
    expect(alert).toMatchObject({ key: 'a1:2025-03-10', alarmId: 'a1', once: false, snooze });
    expect(toRingAlert(JSON.parse(JSON.stringify(alert)))).toEqual(alert);
  },
);

const FIXED_F1: PickerRule = { kind: 'fixed', friendId: 'f1' };
const choice = (fields: Partial<RingChoice>): RingChoice => ({
  id: 'pk1',
  alarmId: 'a1',
  ring: '2025-03-10',
  pickerId: 'f1',
  ringtoneId: 'carillon',
  note: 'Debout !',
  voice: '',
  ...fields,
});
const MESSAGE = 'message_abcdefghij.webm';

it.each([
  {
    name: 'the drawn picker’s choice and note',
    rule: FIXED_F1,
    choices: [choice({})],
    expected: {
      ringtoneId: 'carillon',
      chooser: 'Léa',
      title: 'Réveil 07:30',
      body: 'Travail\nSonnerie choisie par Léa\n«\u00a0Debout !\u00a0»',
    },
  },
  {
    name: 'a choice by someone the draw no longer names',
    rule: { kind: 'fixed', friendId: 'f2' } as PickerRule,
    choices: [choice({})],
    expected: { ringtoneId: DEFAULT_RINGTONE_ID, chooser: null, body: 'Travail' },
  },
  {
    name: 'a choice for another day',
    rule: FIXED_F1,
    choices: [choice({ ring: '2025-03-11' })],
    expected: { ringtoneId: DEFAULT_RINGTONE_ID, chooser: null },
  },
  {
    name: 'a ringtone this build does not know',
    rule: FIXED_F1,
    choices: [choice({ ringtoneId: 'inconnue' })],
    expected: { ringtoneId: DEFAULT_RINGTONE_ID, chooser: null, body: 'Travail' },
  },
  {
    name: 'a choice without a note',
    rule: FIXED_F1,
    choices: [choice({ note: '' })],
    expected: { ringtoneId: 'carillon', body: 'Travail\nSonnerie choisie par Léa' },
  },
  {
    name: 'nobody picking: the alarm’s own ringtone',
    rule: null,
    own: 'brise',
    choices: [],
    expected: { ringtoneId: 'brise', chooser: null },
  },
  {
    name: 'the picker has not chosen yet: the alarm’s own ringtone',
    rule: FIXED_F1,
    own: 'brise',
    choices: [],
    expected: { ringtoneId: 'brise', chooser: null },
  },
  {
    name: 'the picker’s choice wins over the alarm’s own',
    rule: FIXED_F1,
    own: 'brise',
    choices: [choice({})],
    expected: { ringtoneId: 'carillon', chooser: 'Léa' },
  },
  {
    name: 'an own ringtone this build does not know: the default',
    rule: null,
    own: 'inconnue',
    choices: [],
    expected: { ringtoneId: DEFAULT_RINGTONE_ID },
  },
  {
    name: 'a voice message, which the notification tells of',
    rule: FIXED_F1,
    choices: [choice({ note: '', voice: MESSAGE })],
    expected: {
      voice: { pickId: 'pk1', file: MESSAGE },
      body: 'Travail\nSonnerie choisie par Léa\n🎙️ Léa t’a laissé un message',
    },
  },
  {
    name: 'a voice message with a ringtone this build does not know: still heard',
    rule: FIXED_F1,
    choices: [choice({ note: '', ringtoneId: 'inconnue', voice: MESSAGE })],
    expected: {
      ringtoneId: DEFAULT_RINGTONE_ID,
      voice: { pickId: 'pk1', file: MESSAGE },
      body: 'Travail\n🎙️ Léa t’a laissé un message',
    },
  },
  {
    name: 'a voice message the owner no longer takes',
    rule: FIXED_F1,
    accept: false,
    choices: [choice({ note: '', voice: MESSAGE })],
    expected: { voice: null, body: 'Travail\nSonnerie choisie par Léa' },
  },
])('the ring of Monday 10 March: $name', ({ rule, own = '', accept = true, choices, expected }) => {
  const alarms = [
    alarm({
      id: 'a1',
      label: 'Travail',
      days: [0],
      pickerRule: rule,
      ringtoneId: own,
      acceptVoice: accept,
    }),
  ];
  const [first] = planFor(alarms, choices);
  expect(first).toMatchObject({ ring: '2025-03-10', key: 'a1:2025-03-10', ...expected });
});

it('honours a daily draw’s choice only on the day its picker is drawn', () => {
  const rule: PickerRule = { kind: 'random', groupId: 'g1', period: 'day' };
  const alarms = [alarm({ id: 'a1', days: EVERY_DAY, pickerRule: rule })];
  const days = planFor(alarms);
  // The same person chooses every day; it holds only where the draw names them.
  const choices = days.map((ring) => choice({ ring: ring.ring, pickerId: 'f1' }));
  const plan = planFor(alarms, choices);
  const chosen = plan.map((ring) => ring.chooser);
  expect(chosen).toContain('Léa');
  expect(chosen).toContain(null);
});

describe('the ring a key names, read from the user’s own alarms', () => {
  const MONDAYS = alarm({
    id: 'a1',
    label: 'Travail',
    days: [0],
    hour: 6,
    minute: 45,
    pickerRule: { kind: 'fixed', friendId: 'f1' },
  });
  const ONCE = alarm({ id: 'a2', enabled: false });
  const THEIRS = alarm({ id: 'a3', ownerId: 'f1', days: EVERY_DAY });
  const ringOf = (key: string) =>
    ringOfKey(key, {
      meId: ME,
      alarms: [MONDAYS, ONCE, THEIRS],
      choices: [choice({ alarmId: 'a1', ring: '2025-03-10', pickerId: 'f1' })],
      groups: GROUPS,
      people: PEOPLE,
    });
  it.each([
    { name: 'a day it rings, even past', key: 'a1:2025-03-10', at: '2025-03-10 06:45' },
    { name: 'a day it does not ring', key: 'a1:2025-03-11', at: null },
    { name: 'a one-time alarm since switched off', key: 'a2:2025-03-11', at: '2025-03-11 07:30' },
    { name: 'someone else’s alarm', key: 'a3:2025-03-10', at: null },
    { name: 'an unknown alarm', key: 'zz:2025-03-10', at: null },
    { name: 'a date that does not exist', key: 'a1:2025-02-31', at: null },
    { name: 'no key at all', key: '07:30', at: null },
  ])('$name: $at', ({ key, at }) => {
    const ring = ringOf(key);
    expect(ring === null ? null : local(ring.at)).toBe(at);
  });
  it('reads the label and the choice from the data, as the plan does', () => {
    expect(ringOf('a1:2025-03-10')).toMatchObject({
      label: 'Travail',
      chooser: 'Léa',
      ringtoneId: 'carillon',
      note: 'Debout !',
    });
  });
});
