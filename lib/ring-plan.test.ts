import { spawnSync } from 'node:child_process';
import path from 'node:path';

import { DEFAULT_RINGTONE_ID, MAX_PLANNED_RINGS, planRings, type RingChoice } from './ring-plan';
import { calendarDate, formatTime } from './schedule';
import type { Alarm, Group, PickerRule } from './store-records';
import { alarm as fixtureAlarm } from '@/test-support/store-fixture';

// The plan follows local calendar arithmetic; Paris has both daylight-saving changes.
const ZONE = 'Europe/Paris';

if (process.env.TZ !== ZONE) {
  it(`plans rings in ${ZONE}`, () => {
    const result = spawnSync(
      process.execPath,
      [require.resolve('jest/bin/jest'), '--ci', '--runTestsByPath', __filename],
      { cwd: path.resolve(__dirname, '..'), env: { ...process.env, TZ: ZONE }, encoding: 'utf8' },
    );
    expect({ status: result.status, output: result.stderr }).toMatchObject({ status: 0 });
    expect(result.stderr).toMatch(/Tests:\s+\d+ passed, \d+ total/);
  }, 120000);
} else {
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
  const planFor = (alarms: Alarm[], choices: RingChoice[] = [], now = FRIDAY) =>
    planRings({ meId: ME, alarms, choices, groups: GROUPS, people: PEOPLE, now });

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

  it('keeps the 64 nearest rings, in order', () => {
    const alarms = Array.from({ length: 10 }, (_, i) =>
      alarm({ id: `a${i}`, hour: 9, minute: i, days: EVERY_DAY }),
    );
    const plan = planFor(alarms);
    expect(plan).toHaveLength(MAX_PLANNED_RINGS);
    const times = plan.map((ring) => ring.at.getTime());
    expect(times).toEqual([...times].sort((a, b) => a - b));
    // 70 rings in the week: the last six, Thursday 13 from 09:04 on, are left out.
    expect(local(plan[plan.length - 1]!.at)).toBe('2025-03-13 09:03');
  });

  const FIXED_F1: PickerRule = { kind: 'fixed', friendId: 'f1' };
  const choice = (fields: Partial<RingChoice>): RingChoice => ({
    alarmId: 'a1',
    ring: '2025-03-10',
    pickerId: 'f1',
    ringtoneId: 'carillon',
    note: 'Debout !',
    ...fields,
  });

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
  ])('the ring of Monday 10 March: $name', ({ rule, own = '', choices, expected }) => {
    const alarms = [
      alarm({ id: 'a1', label: 'Travail', days: [0], pickerRule: rule, ringtoneId: own }),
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
}
