// The calendar arithmetic of rings as the server sees them. The server does not know the owner's
// time zone, so "today" is the UTC date, and every window counts one day of slack on either side.
import type { Row } from '../../storage/database';
import { utcDay, weekdayIndex, type CalendarDate } from '@kavlo/core';

const DAY_MS = 86400000;

export const NOT_RINGING = {
  code: 'validation_ring_not_scheduled',
  message: 'The alarm does not ring on that day.',
};

/** Whole days from today's UTC date to `date`: 0 today, 1 tomorrow, -1 yesterday. */
export function daysFromToday(date: CalendarDate, now: Date): number {
  const today = Date.UTC(now.getUTCFullYear(), now.getUTCMonth(), now.getUTCDate());
  return Math.round((utcDay(date) - today) / DAY_MS);
}

/** The stored weekdays of an alarm row; null when it repeats on none (a one-time alarm). */
export function repeatDays(alarm: Row): number[] | null {
  let days: unknown = null;
  try {
    days = typeof alarm.days === 'string' ? JSON.parse(alarm.days) : null;
  } catch {
    days = null;
  }
  return Array.isArray(days) && days.length > 0 ? (days as number[]) : null;
}

/** Whether the alarm's schedule has a ring on that date; a one-time alarm may ring on any. */
export function ringsOn(alarm: Row, date: CalendarDate): boolean {
  const days = repeatDays(alarm);
  return days === null || days.includes(weekdayIndex(date));
}
