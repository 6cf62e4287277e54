import { alarm } from '@/test-support/store-fixture';

import {
  dateToSkip,
  describeDelay,
  keptSkip,
  nextRing,
  ringsOnDate,
  upcomingRings,
} from './alarm-rings';
import { calendarDate } from './schedule';
import type { Alarm } from './store-records';

const FRIDAY = new Date(2025, 2, 7, 8, 0); // Friday 7 March 2025, 08:00 local
const WEEKDAYS = [0, 1, 2, 3, 4];
const weekdays = (fields: Partial<Alarm> = {}) => alarm('a1', { days: WEEKDAYS, ...fields });

test('the coming rings say which ones a skip or a pause takes out; a pause wins', () => {
  const subject = weekdays({ skipDate: '2025-03-10', pausedUntil: '2025-03-11' });
  expect(upcomingRings(subject, FRIDAY).map(({ date, state }) => `${date} ${state}`)).toEqual([
    '2025-03-10 paused',
    '2025-03-11 paused',
    '2025-03-12 rings',
    '2025-03-13 rings',
    '2025-03-14 rings',
  ]);
});

test.each([
  ['weekdays', weekdays(), '2025-03-10 07:30'],
  ['Monday skipped', weekdays({ skipDate: '2025-03-10' }), '2025-03-11 07:30'],
  ['paused for months', weekdays({ pausedUntil: '2025-12-25' }), '2025-12-26 07:30'],
  [
    'paused, then the first ring after skipped',
    weekdays({ pausedUntil: '2025-03-10', skipDate: '2025-03-11' }),
    '2025-03-12 07:30',
  ],
  ['once, paused until Sunday', alarm('a1', { pausedUntil: '2025-03-09' }), '2025-03-10 07:30'],
  // A skip is for repeating alarms only.
  ['once, a skip ignored', alarm('a1', { skipDate: '2025-03-08' }), '2025-03-08 07:30'],
])('the next ring that sounds: %s', (_name, subject, expected) => {
  const at = nextRing(subject, FRIDAY);
  expect(at && `${calendarDate(at)} ${at.toTimeString().slice(0, 5)}`).toBe(expected);
});

test.each([
  ['a weekday', weekdays(), '2025-03-10', true],
  ['a Saturday', weekdays(), '2025-03-08', false],
  ['the skipped ring', weekdays({ skipDate: '2025-03-10' }), '2025-03-10', false],
  ['a paused day', weekdays({ pausedUntil: '2025-03-12' }), '2025-03-12', false],
  ['the day after the pause', weekdays({ pausedUntil: '2025-03-12' }), '2025-03-13', true],
  ['today, its time passed', weekdays(), '2025-03-07', false],
  ['not a date', weekdays(), '2025-02-30', false],
])('does it ring on a date: %s', (_name, subject, date, rings) => {
  expect(ringsOnDate(subject, date, FRIDAY)).toBe(rings);
});

test.each([
  ['the next ring of a repeating alarm', weekdays(), '2025-03-10'],
  ['past an earlier skip', weekdays({ skipDate: '2025-03-10' }), '2025-03-11'],
  ['nothing while paused', weekdays({ pausedUntil: '2025-03-20' }), null],
  ['nothing for a one-time alarm', alarm('a1'), null],
])('the date "skip the next ring" writes: %s', (_name, subject, date) => {
  expect(dateToSkip(subject, FRIDAY)).toBe(date);
});

test.each([
  ['kept while it is a ring ahead', weekdays({ skipDate: '2025-03-10' }), '2025-03-10'],
  ['dropped when the days leave it out', weekdays({ days: [5, 6], skipDate: '2025-03-10' }), ''],
  ['dropped once passed', weekdays({ skipDate: '2025-03-06' }), ''],
  ['dropped for a one-time alarm', alarm('a1', { skipDate: '2025-03-08' }), ''],
])('the skip a save keeps: %s', (_name, subject, kept) => {
  expect(keptSkip(subject, FRIDAY)).toBe(kept);
});

test.each([
  [30 * 1000, '1 min'],
  [59 * 60000, '59 min'],
  [60 * 60000, '1 h'],
  [(23 * 60 + 59) * 60000 + 1, '1 j'],
  [(25 * 60 + 30) * 60000, '1 j 1 h'],
])('a delay of %d ms reads %s', (ms, words) => {
  expect(describeDelay(FRIDAY, new Date(FRIDAY.getTime() + ms))).toBe(words);
});
