import {
  drawMember,
  fnv1a,
  formatCalendarDate,
  periodKey as keyOfPeriod,
  type CalendarDate,
} from '@kavlo/core';

import type { Alarm, Group, Period } from './store-records';

/** One-letter chip labels, Monday first. */
export const DAY_LABELS = ['L', 'M', 'M', 'J', 'V', 'S', 'D'] as const;

/** Full weekday names, Monday first, as said in sentences and read by screen readers. */
export const DAY_NAMES = [
  'lundi',
  'mardi',
  'mercredi',
  'jeudi',
  'vendredi',
  'samedi',
  'dimanche',
] as const;

const DAY_MS = 86400000;

/** Weekday of a local date-time, 0 = Monday to 6 = Sunday. */
export function mondayIndex(date: Date): number {
  return (date.getDay() + 6) % 7;
}

function pad2(value: number): string {
  return String(value).padStart(2, '0');
}

export function formatTime(hour: number, minute: number): string {
  return `${pad2(hour)}:${pad2(minute)}`;
}

export function describeDays(days: readonly number[]): string {
  if (days.length === 0) return 'Une seule fois';
  if (days.length === 7) return 'Tous les jours';
  const sorted = [...days].sort((a, b) => a - b);
  const joined = sorted.join(',');
  if (joined === '0,1,2,3,4') return 'En semaine';
  if (joined === '5,6') return 'Le week-end';
  return sorted.map((day) => (DAY_NAMES[day] ?? '').slice(0, 3)).join(', ');
}

/** The next local ring strictly after `now`, or `now` itself when no day qualifies. */
export function nextOccurrence(
  alarm: Pick<Alarm, 'hour' | 'minute' | 'days'>,
  now: Date = new Date(),
): Date {
  for (let k = 0; k <= 7; k++) {
    const candidate = new Date(
      now.getFullYear(),
      now.getMonth(),
      now.getDate() + k,
      alarm.hour,
      alarm.minute,
      0,
      0,
    );
    if (
      candidate.getTime() > now.getTime() &&
      (alarm.days.length === 0 || alarm.days.includes(mondayIndex(candidate)))
    ) {
      return candidate;
    }
  }
  return now;
}

/** The calendar date of a local date-time: the day a ring belongs to. */
export function localDate(date: Date): CalendarDate {
  return { year: date.getFullYear(), month: date.getMonth() + 1, day: date.getDate() };
}

/** The local calendar date as "2025-03-07": how a ring's day is named in a pick. */
export function calendarDate(date: Date): string {
  return formatCalendarDate(localDate(date));
}

function localMidnight(date: Date): number {
  return new Date(date.getFullYear(), date.getMonth(), date.getDate()).getTime();
}

export function describeNext(date: Date, now: Date = new Date()): string {
  // Rounding absorbs the 23- and 25-hour days around daylight-saving changes.
  const diff = Math.round((localMidnight(date) - localMidnight(now)) / DAY_MS);
  if (diff === 0) return "aujourd'hui";
  if (diff === 1) return 'demain';
  return DAY_NAMES[mondayIndex(date)] ?? '';
}

/** The key of the local day ("2025-3-7") or ISO week ("2025-W10") a draw holds for. */
export function periodKey(period: Period, date: Date): string {
  return keyOfPeriod(period, localDate(date));
}

export { fnv1a };

/** Who picks the ringtone of the ring at `date`: the same answer on every device. */
export function resolvePicker(
  alarm: Pick<Alarm, 'pickerRule'>,
  id: string,
  groups: readonly Group[],
  date: Date,
): string | null {
  const rule = alarm.pickerRule;
  if (!rule) return null;
  if (rule.kind === 'fixed') return rule.friendId;
  const group = groups.find((candidate) => candidate.id === rule.groupId);
  if (!group) return null;
  return drawMember(id, { members: group.memberIds, period: rule.period }, localDate(date));
}
