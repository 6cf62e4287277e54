import { DRAW_CASES } from '@/packages/core/testing/draw-cases';

import {
  describeDays,
  describeNext,
  fnv1a,
  formatTime,
  mondayIndex,
  nextOccurrence,
  periodKey,
  resolvePicker,
} from './schedule';
import type { Group, PickerRule } from './store-records';

// Local-time behaviour must hold in a zone with daylight saving and in UTC: this file runs once
// in each (jest.config.js).
type Zone = 'Europe/Paris' | 'UTC';
const zone = process.env.TZ as Zone;

const REFERENCE = new Date(2025, 2, 7, 8, 0); // Friday 7 March 2025, 08:00 local

test('runs in the requested zone', () => {
  expect(Intl.DateTimeFormat().resolvedOptions().timeZone).toBe(zone);
  expect(REFERENCE.getTimezoneOffset()).toBe(zone === 'UTC' ? 0 : -60);
});

test.each([
  ['07:30 once', 7, 30, [], new Date(2025, 2, 8, 7, 30), 'demain'],
  ['08:00 once, equal to now', 8, 0, [], new Date(2025, 2, 8, 8, 0), 'demain'],
  ['09:00 on Friday', 9, 0, [4], new Date(2025, 2, 7, 9, 0), "aujourd'hui"],
  ['07:30 on Friday', 7, 30, [4], new Date(2025, 2, 14, 7, 30), 'vendredi'],
  ['07:30 on Monday', 7, 30, [0], new Date(2025, 2, 10, 7, 30), 'lundi'],
  ['no valid day', 7, 30, [7], REFERENCE, "aujourd'hui"],
  ['23:59 on Sunday and Saturday', 23, 59, [6, 5], new Date(2025, 2, 8, 23, 59), 'demain'],
])('next ring: %s', (_name, hour, minute, days, expected, words) => {
  const next = nextOccurrence({ hour, minute, days }, REFERENCE);
  expect(next.getTime()).toBe(expected.getTime());
  expect(describeNext(next, REFERENCE)).toBe(words);
});

// Rings around the 2025 changes in Paris (30 March, 26 October), as UTC instants per zone.
test.each([
  [
    'spring, once, over the short night',
    new Date(2025, 2, 29, 8, 0),
    { hour: 7, minute: 0, days: [] },
    { 'Europe/Paris': '2025-03-30T05:00:00.000Z', UTC: '2025-03-30T07:00:00.000Z' },
    'demain',
  ],
  [
    'spring, Monday two days on',
    new Date(2025, 2, 29, 8, 0),
    { hour: 7, minute: 0, days: [0] },
    { 'Europe/Paris': '2025-03-31T05:00:00.000Z', UTC: '2025-03-31T07:00:00.000Z' },
    'lundi',
  ],
  [
    'autumn, once, over the long night',
    new Date(2025, 9, 25, 22, 0),
    { hour: 6, minute: 30, days: [] },
    { 'Europe/Paris': '2025-10-26T05:30:00.000Z', UTC: '2025-10-26T06:30:00.000Z' },
    'demain',
  ],
  [
    'autumn, Saturday a week on',
    new Date(2025, 9, 25, 22, 0),
    { hour: 21, minute: 0, days: [5] },
    { 'Europe/Paris': '2025-11-01T20:00:00.000Z', UTC: '2025-11-01T21:00:00.000Z' },
    'samedi',
  ],
])('ring across a daylight-saving change: %s', (_name, now, alarm, instants, words) => {
  const next = nextOccurrence(alarm, now);
  expect(next.toISOString()).toBe(instants[zone]);
  expect(next.getHours()).toBe(alarm.hour);
  expect(describeNext(next, now)).toBe(words);
});

test.each([
  ['same day, late', new Date(2025, 2, 30, 23, 30), new Date(2025, 2, 30, 0, 30), "aujourd'hui"],
  ['23-hour day', new Date(2025, 2, 30, 0, 30), new Date(2025, 2, 29, 23, 30), 'demain'],
  ['25-hour day', new Date(2025, 9, 27, 0, 30), new Date(2025, 9, 26, 23, 30), 'demain'],
  ['a week on', new Date(2025, 2, 14, 7, 0), REFERENCE, 'vendredi'],
  ['in the past', new Date(2025, 2, 5, 7, 0), REFERENCE, 'mercredi'],
])('describeNext: %s', (_name, date, now, words) => {
  expect(describeNext(date, now)).toBe(words);
});

test.each([
  [new Date(2025, 2, 3, 0, 0), 0],
  [new Date(2025, 2, 7, 23, 59), 4],
  [new Date(2025, 2, 9, 0, 30), 6],
])('mondayIndex of %s is %d', (date, index) => {
  expect(mondayIndex(date)).toBe(index);
});

test.each([
  [7, 5, '07:05'],
  [23, 0, '23:00'],
  [0, 0, '00:00'],
  [12, 34, '12:34'],
])('formatTime(%d, %d) is %s', (hour, minute, expected) => {
  expect(formatTime(hour, minute)).toBe(expected);
});

test.each([
  [[], 'Une seule fois'],
  [[6, 5], 'Le week-end'],
  [[4, 3, 2, 1, 0], 'En semaine'],
  [[0, 1, 2, 3, 4, 5], 'lun, mar, mer, jeu, ven, sam'],
  [[2, 0], 'lun, mer'],
  [[1, 1], 'mar, mar'],
  [[0, 0, 0, 0, 0, 0, 0], 'Tous les jours'],
  [[6, 0, 3], 'lun, jeu, dim'],
])('describeDays(%j) is %s', (days, expected) => {
  const input = [...days];
  expect(describeDays(input)).toBe(expected);
  expect(input).toEqual(days);
});

// Late and early local times tell a local calendar date from a UTC one.
test.each([
  ['day', new Date(2025, 2, 7, 23, 30), '2025-3-7'],
  ['day', new Date(2024, 11, 30, 0, 30), '2024-12-30'],
  ['week', new Date(2025, 2, 7, 8, 0), '2025-W10'],
  ['week', new Date(2025, 2, 3, 0, 30), '2025-W10'],
  ['week', new Date(2025, 2, 9, 23, 30), '2025-W10'],
  ['week', new Date(2024, 11, 30, 0, 30), '2025-W1'],
  ['week', new Date(2021, 0, 3, 23, 30), '2020-W53'],
  ['week', new Date(2027, 0, 1, 12, 0), '2026-W53'],
  ['week', new Date(2026, 0, 4, 12, 0), '2026-W1'],
  ['week', new Date(2026, 11, 28, 0, 30), '2026-W53'],
] as const)('periodKey %s of %s is %s', (period, date, key) => {
  expect(periodKey(period, date)).toBe(key);
});

test.each([
  ['', 0x811c9dc5],
  ['a', 0xe40c292c],
  ['foobar', 0xbf9cf968],
  ['k3v9q0w2m8z1x7c:2025-3-7', 0x13f77d19],
  ['k3v9q0w2m8z1x7c:2025-W10', 0x65c21e5c],
])('fnv1a(%j)', (input, hash) => {
  expect(fnv1a(input)).toBe(hash);
});

describe('resolvePicker', () => {
  const ID = 'k3v9q0w2m8z1x7c';
  const group = (id: string, memberIds: string[]): Group => ({
    id,
    ownerId: 'owner',
    name: id,
    memberIds,
  });
  const example = group('g1', ['u2', 'u10', 'u1']);
  const daily: PickerRule = { kind: 'random', groupId: 'g1', period: 'day' };
  const weekly: PickerRule = { kind: 'random', groupId: 'g1', period: 'week' };
  const marchWeek = [3, 4, 5, 6, 7, 8, 9].map((day) => new Date(2025, 2, day, 7, 0));

  test.each([
    ['no rule', null, [example], null],
    ['fixed, without groups', { kind: 'fixed', friendId: 'f1' }, [], 'f1'],
    ['random, unknown group', { kind: 'random', groupId: 'g9', period: 'day' }, [example], null],
    ['random, empty group', daily, [group('g1', [])], null],
    ['random, first group of that id', daily, [group('g1', ['solo']), example], 'solo'],
    ['worked example, daily', daily, [example], 'u2'],
    ['worked example, weekly', weekly, [example], 'u1'],
  ] as [string, PickerRule | null, Group[], string | null][])(
    '%s',
    (_name, pickerRule, groups, expected) => {
      expect(resolvePicker({ pickerRule }, ID, groups, REFERENCE)).toBe(expected);
    },
  );

  test('a weekly draw holds from Monday to Sunday of its ISO week', () => {
    for (const date of marchWeek) {
      expect(resolvePicker({ pickerRule: weekly }, ID, [example], date)).toBe('u1');
    }
  });

  test('a daily draw changes within a week', () => {
    const pickers = marchWeek.map((date) =>
      resolvePicker({ pickerRule: daily }, ID, [example], date),
    );
    expect(new Set(pickers).size).toBeGreaterThan(1);
  });

  test('the stored member order never matters', () => {
    for (const order of [
      ['u1', 'u2', 'u10'],
      ['u10', 'u1', 'u2'],
      ['u2', 'u1', 'u10'],
    ]) {
      for (const date of marchWeek) {
        expect(resolvePicker({ pickerRule: daily }, ID, [group('g1', order)], date)).toBe(
          resolvePicker({ pickerRule: daily }, ID, [example], date),
        );
      }
    }
  });

  test('candidates are ordered by code units, capitals before small letters', () => {
    const hash = fnv1a(`${ID}:2025-3-7`);
    const expected = ['Zed', 'abe'][hash % 2];
    expect(resolvePicker({ pickerRule: daily }, ID, [group('g1', ['abe', 'Zed'])], REFERENCE)).toBe(
      expected,
    );
  });

  test('one member always picks', () => {
    for (const date of marchWeek) {
      expect(resolvePicker({ pickerRule: daily }, ID, [group('g1', ['only'])], date)).toBe('only');
    }
  });
});

// The server draws from the same table: a pick is accepted only from the member drawn here.
describe('the shared table of draws', () => {
  test.each(DRAW_CASES.hashes)('fnv1a($text)', ({ text, hash }) => {
    expect(fnv1a(text)).toBe(hash);
  });

  test.each(DRAW_CASES.draws)('$alarm, $period, ring of $ring', (c) => {
    const [year = 0, month = 1, day = 1] = c.ring.split('-').map(Number);
    const ring = new Date(year, month - 1, day, 7, 30);
    const pickerRule: PickerRule = { kind: 'random', groupId: 'g', period: c.period };
    const groups: Group[] = [{ id: 'g', ownerId: 'o', name: 'G', memberIds: c.members }];
    expect(periodKey(c.period, ring)).toBe(c.key);
    expect(fnv1a(`${c.alarm}:${c.key}`)).toBe(c.hash);
    expect(resolvePicker({ pickerRule }, c.alarm, groups, ring)).toBe(c.picker);
  });
});
