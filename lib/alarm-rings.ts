// An alarm's rings as its owner leaves them: one ring skipped, or every ring paused until a date.
// Neither changes who picks a ring: the draw stays a function of the ring's date alone, so every
// device still names the same picker (schedule.ts).
import { calendarDate, DAY_NAMES, mondayIndex } from './schedule';
import type { Alarm } from './store-records';

/** What the ring arithmetic reads of an alarm. */
export type RingSchedule = Pick<Alarm, 'hour' | 'minute' | 'days' | 'skipDate' | 'pausedUntil'>;

/** How one ring of the schedule stands: it sounds, its owner skipped it, or a pause covers it. */
export type RingState = 'rings' | 'skipped' | 'paused';

export interface AlarmRing {
  at: Date;
  /** The ring's local calendar date, "2025-03-07", as picks and skips name it. */
  date: string;
  state: RingState;
}

/** How far ahead a ring may be skipped, as it may be picked: the server counts the same. */
export const SKIP_DAYS = 8;
/** How far ahead a pause may end. */
export const PAUSE_DAYS = 365;
const DAY_MS = 86400000;
/** Month names, January first. */
export const MONTH_NAMES = [
  'janvier',
  'février',
  'mars',
  'avril',
  'mai',
  'juin',
  'juillet',
  'août',
  'septembre',
  'octobre',
  'novembre',
  'décembre',
] as const;

/** The local midnight of a "2025-03-07" date; null for a text that names no date. */
export function fromCalendarDate(text: string): Date | null {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (!match) return null;
  const date = new Date(Number(match[1]), Number(match[2]) - 1, Number(match[3]));
  return calendarDate(date) === text ? date : null;
}

/** Whole local days from `from`'s date to `to`'s; rounding absorbs daylight-saving days. */
export function daysBetween(from: Date, to: Date): number {
  const midnight = (date: Date) =>
    new Date(date.getFullYear(), date.getMonth(), date.getDate()).getTime();
  return Math.round((midnight(to) - midnight(from)) / DAY_MS);
}

/** The local date `days` days after `date`'s, at midnight. */
export function addDays(date: Date, days: number): Date {
  return new Date(date.getFullYear(), date.getMonth(), date.getDate() + days);
}

/** The alarm's time on the local day `k` days after `now`'s. */
function timeOnDay(alarm: RingSchedule, now: Date, k: number): Date {
  return new Date(now.getFullYear(), now.getMonth(), now.getDate() + k, alarm.hour, alarm.minute);
}

/** How the ring of that local date stands. A pause wins over a skip; only a repeating alarm skips. */
export function ringState(alarm: RingSchedule, date: string): RingState {
  if (alarm.pausedUntil !== '' && date <= alarm.pausedUntil) return 'paused';
  if (alarm.days.length > 0 && date === alarm.skipDate) return 'skipped';
  return 'rings';
}

/** Whether a pause still covers today. */
export function isPaused(alarm: RingSchedule, now: Date = new Date()): boolean {
  return alarm.pausedUntil !== '' && calendarDate(now) <= alarm.pausedUntil;
}

/** The next ring that sounds, skips and pauses aside; null when the alarm has no valid day. */
export function nextRing(alarm: RingSchedule, now: Date = new Date()): Date | null {
  const pauseEnd = isPaused(alarm, now) ? fromCalendarDate(alarm.pausedUntil) : null;
  const first = pauseEnd ? daysBetween(now, pauseEnd) + 1 : 0;
  // Two weeks on: a skip puts a once-a-week ring off by seven days.
  for (let k = first; k <= first + 14; k++) {
    const at = timeOnDay(alarm, now, k);
    if (at.getTime() <= now.getTime()) continue;
    if (alarm.days.length > 0 && !alarm.days.includes(mondayIndex(at))) continue;
    if (ringState(alarm, calendarDate(at)) === 'rings') return at;
  }
  return null;
}

/**
 * The rings of the schedule strictly after `now` and at most `days` local days ahead, nearest
 * first, each with how it stands. A one-time alarm has one ring: its first time past any pause.
 */
export function upcomingRings(alarm: RingSchedule, now: Date = new Date(), days = 7): AlarmRing[] {
  if (alarm.days.length === 0) {
    const at = nextRing(alarm, now);
    return at && daysBetween(now, at) <= days
      ? [{ at, date: calendarDate(at), state: 'rings' }]
      : [];
  }
  const rings: AlarmRing[] = [];
  for (let k = 0; k <= days; k++) {
    const at = timeOnDay(alarm, now, k);
    if (at.getTime() <= now.getTime() || !alarm.days.includes(mondayIndex(at))) continue;
    const date = calendarDate(at);
    rings.push({ at, date, state: ringState(alarm, date) });
  }
  return rings;
}

/** Whether the alarm sounds on that local date, skips and pauses counted. */
export function ringsOnDate(alarm: RingSchedule, date: string, now: Date = new Date()): boolean {
  const day = fromCalendarDate(date);
  if (!day) return false;
  return upcomingRings(alarm, now, Math.max(0, daysBetween(now, day))).some(
    (ring) => ring.date === date && ring.state === 'rings',
  );
}

/** The ring the owner skipped, while it is the next one of the schedule; null otherwise. */
export function skippedRing(alarm: RingSchedule, now: Date = new Date()): AlarmRing | null {
  const next = upcomingRings(alarm, now).find((ring) => ring.state !== 'paused');
  return next?.state === 'skipped' ? next : null;
}

/** The date "skip the next ring" writes: the next ring that sounds, for a repeating alarm. */
export function dateToSkip(alarm: RingSchedule, now: Date = new Date()): string | null {
  if (alarm.days.length === 0 || isPaused(alarm, now)) return null;
  const at = nextRing(alarm, now);
  return at && daysBetween(now, at) <= SKIP_DAYS ? calendarDate(at) : null;
}

/**
 * The skip as it should be saved with the alarm: kept while it names a ring still ahead on the
 * alarm's days, dropped otherwise (the server refuses a skip on a day without a ring).
 */
export function keptSkip(alarm: RingSchedule, now: Date = new Date()): string {
  const day = fromCalendarDate(alarm.skipDate);
  if (!day || alarm.days.length === 0) return '';
  const ahead = upcomingRings(alarm, now, SKIP_DAYS).some((ring) => ring.date === alarm.skipDate);
  return ahead ? alarm.skipDate : '';
}

/** "9 h 12 min", "12 min", "2 j" or "1 j 3 h": how long until `to`, in whole minutes rounded up. */
export function describeDelay(from: Date, to: Date): string {
  const minutes = Math.max(1, Math.ceil((to.getTime() - from.getTime()) / 60000));
  const days = Math.floor(minutes / 1440);
  const hours = Math.floor((minutes % 1440) / 60);
  if (days > 0) return hours > 0 ? `${days} j ${hours} h` : `${days} j`;
  const rest = minutes % 60;
  if (hours === 0) return `${rest} min`;
  return rest > 0 ? `${hours} h ${rest} min` : `${hours} h`;
}

/** "lundi 21 avril", "mardi 1er avril", with the year when it is not `now`'s. */
export function describeDate(text: string, now: Date = new Date()): string {
  const date = fromCalendarDate(text);
  if (!date) return text;
  const day = date.getDate() === 1 ? '1er' : String(date.getDate());
  const words = `${DAY_NAMES[mondayIndex(date)] ?? ''} ${day} ${MONTH_NAMES[date.getMonth()] ?? ''}`;
  return date.getFullYear() === now.getFullYear() ? words : `${words} ${date.getFullYear()}`;
}
