import { alarm as fixtureAlarm } from '@/test-support/store-fixture';

import { calendarDate, formatTime } from './schedule';
import type { Alarm, Group, Wake } from './store-records';
import {
  reminderTime,
  ringsAhead,
  turnReminders,
  turnsToPick,
  wakeReport,
  type TurnInput,
} from './turns';

// Friday 7 March 2025 at 08:00, local time. Léa (f1) and Tom (f2) are friends of "me".
const ME = 'me';
const FRIDAY = new Date(2025, 2, 7, 8, 0);
const PEOPLE = {
  f1: { id: 'f1', name: 'Léa', username: 'lea' },
  f2: { id: 'f2', name: 'Tom', username: 'tom' },
};
const EVERY_DAY = [0, 1, 2, 3, 4, 5, 6];
// The weekly draw of "week2" over Tom and me gives me in the week of 3 March, Tom in the next;
// "week1" gives Tom in the week of 3 March.
const GROUPS: Group[] = [
  { id: 'duo', ownerId: 'f1', name: 'Duo', memberIds: ['f2', ME] },
  { id: 'solo', ownerId: 'f1', name: 'Moi', memberIds: [ME] },
];
const MINE = { kind: 'fixed', friendId: ME } as const;
const TOMS = { kind: 'fixed', friendId: 'f2' } as const;

/** Léa's alarm, every day at 09:00 and picked by me unless told otherwise. */
const leas = (fields: Partial<Alarm> = {}): Alarm =>
  fixtureAlarm(fields.id ?? 'a1', {
    ownerId: 'f1',
    hour: 9,
    minute: 0,
    days: EVERY_DAY,
    pickerRule: MINE,
    ...fields,
  });

const input = (alarms: Alarm[], picks: TurnInput['picks'] = []): TurnInput => ({
  meId: ME,
  alarms,
  groups: GROUPS,
  picks,
});
const local = (at: Date) => `${calendarDate(at)} ${formatTime(at.getHours(), at.getMinutes())}`;

describe('whose turn it is: the rings of the next 24 hours the user is drawn for and has not picked', () => {
  it.each<{ name: string; alarms: Alarm[]; picks?: TurnInput['picks']; turns: string[] }>([
    { name: 'drawn, not picked', alarms: [leas()], turns: ['2025-03-07 09:00'] },
    {
      name: 'picked already',
      alarms: [leas()],
      picks: [{ alarmId: 'a1', ring: '2025-03-07', pickerId: ME }],
      turns: [],
    },
    {
      name: 'a pick left by a former picker does not count',
      alarms: [leas()],
      picks: [{ alarmId: 'a1', ring: '2025-03-07', pickerId: 'f2' }],
      turns: ['2025-03-07 09:00'],
    },
    { name: 'another friend is drawn', alarms: [leas({ pickerRule: TOMS })], turns: [] },
    {
      name: 'a weekly draw that names the user this week',
      alarms: [
        leas({ id: 'week2', pickerRule: { kind: 'random', groupId: 'duo', period: 'week' } }),
      ],
      turns: ['2025-03-07 09:00'],
    },
    {
      name: 'a weekly draw that names someone else',
      alarms: [
        leas({ id: 'week1', pickerRule: { kind: 'random', groupId: 'duo', period: 'week' } }),
      ],
      turns: [],
    },
    {
      name: 'a skipped ring is no turn, and the one after it is more than 24 hours away',
      alarms: [leas({ skipDate: '2025-03-07' })],
      turns: [],
    },
    { name: 'a paused alarm', alarms: [leas({ pausedUntil: '2025-03-09' })], turns: [] },
    { name: 'an alarm switched off', alarms: [leas({ enabled: false })], turns: [] },
    { name: 'the user’s own alarm', alarms: [leas({ ownerId: ME })], turns: [] },
    {
      name: 'up to 24 hours ahead, nearest first',
      alarms: [
        leas({ id: 'late', hour: 23 }),
        leas({ id: 'soon', hour: 7, minute: 59 }),
        // Saturday's 08:01 is a minute too far.
        leas({ id: 'far', hour: 8, minute: 1, days: [5] }),
      ],
      turns: ['2025-03-07 23:00', '2025-03-08 07:59'],
    },
  ])('$name', ({ alarms, picks, turns }) => {
    expect(turnsToPick(input(alarms, picks), FRIDAY).map((turn) => local(turn.at))).toEqual(turns);
  });
});

describe('when a reminder comes: 20:00 the evening before, or as soon as possible but not at night', () => {
  it.each<[string, Date, Date, string | null, Date?]>([
    ['a day ahead', new Date(2025, 2, 8, 7, 30), FRIDAY, '2025-03-07 20:00'],
    [
      'the evening is past',
      new Date(2025, 2, 8, 7, 30),
      new Date(2025, 2, 7, 21, 0),
      '2025-03-07 21:00',
    ],
    ['the same day, later', new Date(2025, 2, 7, 21, 0), FRIDAY, '2025-03-07 08:00'],
    [
      'at night, for a ring after 08:00',
      new Date(2025, 2, 8, 9, 0),
      new Date(2025, 2, 7, 23, 0),
      '2025-03-08 08:00',
    ],
    [
      'before dawn, for a ring after 08:00',
      new Date(2025, 2, 8, 9, 0),
      new Date(2025, 2, 8, 6, 0),
      '2025-03-08 08:00',
    ],
    [
      'at night, for a ring before 08:00: none',
      new Date(2025, 2, 8, 7, 30),
      new Date(2025, 2, 7, 23, 0),
      null,
    ],
    ['the ring is now: none', FRIDAY, FRIDAY, null],
    // The choice opens on the alarm's ring before, until it has come.
    [
      'after the ring before, at 21:00',
      new Date(2025, 2, 8, 21, 0),
      FRIDAY,
      '2025-03-07 21:00',
      new Date(2025, 2, 7, 21, 0),
    ],
    [
      'after the ring before, at 23:00: in the morning',
      new Date(2025, 2, 8, 23, 0),
      FRIDAY,
      '2025-03-08 08:00',
      new Date(2025, 2, 7, 23, 0),
    ],
    [
      'a ring before that came already changes nothing',
      new Date(2025, 2, 8, 7, 30),
      FRIDAY,
      '2025-03-07 20:00',
      new Date(2025, 2, 7, 7, 30),
    ],
  ])('%s', (...[, ringAt, now, expected, after]) => {
    const at = reminderTime(ringAt, now, after);
    expect(at === null ? null : local(at)).toBe(expected);
  });

  it('reminds of each ring the user is drawn for and has not picked, and says whose and when', () => {
    const alarms = [
      leas({ days: [4, 5, 6] }), // Friday to Sunday at 09:00
      leas({ id: 'toms', pickerRule: TOMS }),
      leas({ id: 'skip', hour: 7, days: [5], skipDate: '2025-03-08' }),
      // Saturday's 21:00 once Friday's has come; Friday's is picked.
      leas({ id: 'late', hour: 21, days: [4, 5] }),
    ];
    const picks = [
      { alarmId: 'a1', ring: '2025-03-08', pickerId: ME },
      { alarmId: 'late', ring: '2025-03-07', pickerId: ME },
    ];
    const reminders = turnReminders(input(alarms, picks), PEOPLE, FRIDAY, 7);
    expect(reminders.map((r) => [r.key, local(r.at), r.body])).toEqual([
      // Today's ring is reminded at once; Saturday's is picked; the next Friday's comes in range.
      [
        'a1:2025-03-07',
        '2025-03-07 08:00',
        "C’est ton tour : choisis la sonnerie de Léa pour aujourd'hui 09:00.",
      ],
      [
        'late:2025-03-08',
        '2025-03-07 21:00',
        'C’est ton tour : choisis la sonnerie de Léa pour demain 21:00.',
      ],
      [
        'a1:2025-03-09',
        '2025-03-08 20:00',
        'C’est ton tour : choisis la sonnerie de Léa pour demain 09:00.',
      ],
      [
        'a1:2025-03-14',
        '2025-03-13 20:00',
        'C’est ton tour : choisis la sonnerie de Léa pour demain 09:00.',
      ],
      [
        'late:2025-03-14',
        '2025-03-13 20:00',
        'C’est ton tour : choisis la sonnerie de Léa pour demain 21:00.',
      ],
    ]);
  });
});

describe('who picks the rings ahead', () => {
  it('lists the next seven rings with their pickers, the skipped and paused ones as such', () => {
    const monday = leas({
      days: [0],
      skipDate: '2025-03-17',
      pausedUntil: '',
      pickerRule: { kind: 'random', groupId: 'solo', period: 'day' },
    });
    const rings = ringsAhead({ ...monday, pausedUntil: '2025-03-31' }, GROUPS, FRIDAY);
    expect(rings.map((r) => [r.ring, r.state, r.pickerId])).toEqual([
      ['2025-03-10', 'paused', ME],
      ['2025-03-17', 'paused', ME],
      ['2025-03-24', 'paused', ME],
      ['2025-03-31', 'paused', ME],
      ['2025-04-07', 'rings', ME],
      ['2025-04-14', 'rings', ME],
      ['2025-04-21', 'rings', ME],
    ]);
    expect(ringsAhead(monday, GROUPS, FRIDAY)[1]).toMatchObject({ state: 'skipped' });
  });

  it('a weekly draw changes picker with the ISO week; a one-time alarm has its one ring', () => {
    const weekly = leas({
      id: 'week2',
      pickerRule: { kind: 'random', groupId: 'duo', period: 'week' },
    });
    const pickers = ringsAhead(weekly, GROUPS, FRIDAY).map((r) => `${r.ring} ${r.pickerId}`);
    expect(pickers).toEqual([
      '2025-03-07 me',
      '2025-03-08 me',
      '2025-03-09 me',
      '2025-03-10 f2',
      '2025-03-11 f2',
      '2025-03-12 f2',
      '2025-03-13 f2',
    ]);
    expect(ringsAhead(leas({ days: [], hour: 7 }), GROUPS, FRIDAY).map((r) => r.ring)).toEqual([
      '2025-03-08',
    ]);
  });
});

describe('what the picker learns of today’s ring', () => {
  const wake = (ring: string, fields: Partial<Wake> = {}): Wake => ({
    id: 'w1',
    alarmId: 'a1',
    ring,
    pickerId: ME,
    stoppedAt: '2025-03-07 06:31:00.000Z',
    snoozes: 0,
    ...fields,
  });
  const at = (hour: number, minute = 0) => new Date(2025, 2, 7, hour, minute);
  const seven = leas({ hour: 7 });

  it.each<{ name: string; alarm: Alarm; wakes?: Wake[]; now: Date; report: string | null }>([
    { name: 'stopped', alarm: seven, wakes: [wake('2025-03-07')], now: at(7, 10), report: 'woke' },
    { name: 'not stopped before noon: nothing yet', alarm: seven, now: at(11, 59), report: null },
    { name: 'not stopped by noon', alarm: seven, now: at(12), report: 'not-stopped' },
    {
      name: 'yesterday’s wake is not today’s',
      alarm: seven,
      wakes: [wake('2025-03-06')],
      now: at(12),
      report: 'not-stopped',
    },
    {
      name: 'a ring after 11:00 has an hour',
      alarm: leas({ hour: 11, minute: 30 }),
      now: at(12, 29),
      report: null,
    },
    {
      name: 'a ring after 11:00, an hour on',
      alarm: leas({ hour: 11, minute: 30 }),
      now: at(12, 30),
      report: 'not-stopped',
    },
    {
      name: 'the ring has not come yet',
      alarm: leas({ hour: 9 }),
      wakes: [wake('2025-03-07')],
      now: at(8, 59),
      report: null,
    },
    {
      name: 'kept to the owner',
      alarm: leas({ hour: 7, shareWake: false }),
      wakes: [wake('2025-03-07')],
      now: at(12),
      report: null,
    },
    {
      name: 'another friend picked this ring',
      alarm: leas({ hour: 7, pickerRule: TOMS }),
      now: at(12),
      report: null,
    },
    {
      name: 'told to the user, drawn when it rang, though the draw gives another friend now',
      alarm: leas({ hour: 7, pickerRule: TOMS }),
      wakes: [wake('2025-03-07')],
      now: at(12),
      report: 'woke',
    },
    {
      name: 'a wake told to another picker is not news for the user',
      alarm: leas({ hour: 7 }),
      wakes: [wake('2025-03-07', { pickerId: 'f2' })],
      now: at(9),
      report: null,
    },
    {
      name: 'a skipped ring',
      alarm: leas({ hour: 7, skipDate: '2025-03-07' }),
      now: at(12),
      report: null,
    },
    {
      name: 'a paused ring',
      alarm: leas({ hour: 7, pausedUntil: '2025-03-07' }),
      now: at(12),
      report: null,
    },
    { name: 'no ring on Fridays', alarm: leas({ hour: 7, days: [0] }), now: at(12), report: null },
    {
      name: 'a one-time alarm stopped',
      alarm: leas({ hour: 7, days: [] }),
      wakes: [wake('2025-03-07')],
      now: at(12),
      report: 'woke',
    },
    {
      name: 'a one-time alarm not stopped is not told',
      alarm: leas({ hour: 7, days: [] }),
      now: at(13),
      report: null,
    },
  ])('$name', ({ alarm, wakes = [], now, report }) => {
    expect(wakeReport(alarm, { meId: ME, groups: GROUPS, wakes }, now)?.kind ?? null).toBe(report);
  });
});
