// Who picks an alarm's ringtone on a given day: one deterministic draw, from the alarm's id, its
// rule, the group's members and the ring's calendar date, so the app and the server always agree.
// Calendar dates here are zone-free: each side turns its own notion of "the ring's day" into one.

/** Who picks an alarm's ringtone: nobody, one user, or a draw among a group's members. */
export const PICKER_KINDS = ['none', 'fixed', 'random'] as const;
export type PickerKind = (typeof PICKER_KINDS)[number];
/** How often a group's draw names a new picker. */
export const PERIODS = ['day', 'week'] as const;
export type Period = (typeof PERIODS)[number];

/** A day of the calendar, with no time and no zone: month 1 to 12. */
export interface CalendarDate {
  year: number;
  month: number;
  day: number;
}

const DATE_TEXT = /^(\d{4})-(\d{2})-(\d{2})$/;
const DAY_MS = 86400000;

/** A "YYYY-MM-DD" text read as a date; null when it is no real date. */
export function parseCalendarDate(text: string): CalendarDate | null {
  const match = DATE_TEXT.exec(text);
  if (!match) return null;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const date = new Date(Date.UTC(year, month - 1, day));
  // Date.UTC rolls 2025-02-30 over into March: a real date comes back unchanged.
  if (date.getUTCFullYear() !== year || date.getUTCMonth() !== month - 1) return null;
  if (date.getUTCDate() !== day) return null;
  return { year, month, day };
}

function pad2(value: number): string {
  return String(value).padStart(2, '0');
}

/** The date as "2025-03-07": how a ring's day is named in a pick. */
export function formatCalendarDate({ year, month, day }: CalendarDate): string {
  return `${year}-${pad2(month)}-${pad2(day)}`;
}

/** Midnight UTC of the date, as a time value: the date's own weekday and day arithmetic. */
export function utcDay({ year, month, day }: CalendarDate): number {
  return Date.UTC(year, month - 1, day);
}

/** 0 = Monday to 6 = Sunday. */
export function weekdayIndex(date: CalendarDate): number {
  return (new Date(utcDay(date)).getUTCDay() + 6) % 7;
}

/** "2025-3-7" for a daily draw, "2025-W10" (ISO week-numbering year and week) for a weekly one. */
export function periodKey(period: Period, date: CalendarDate): string {
  if (period === 'day') return `${date.year}-${date.month}-${date.day}`;
  const index = weekdayIndex(date);
  const thursday = new Date(utcDay(date) + (3 - index) * DAY_MS);
  const year = thursday.getUTCFullYear();
  const jan4 = new Date(Date.UTC(year, 0, 4));
  const jan4Index = (jan4.getUTCDay() + 6) % 7;
  const days = (thursday.getTime() - jan4.getTime()) / DAY_MS;
  return `${year}-W${1 + Math.round((days - 3 + jan4Index) / 7)}`;
}

/** 32-bit FNV-1a over UTF-16 code units, unsigned. */
export function fnv1a(text: string): number {
  let hash = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    hash ^= text.charCodeAt(i);
    hash = Math.imul(hash, 0x01000193);
  }
  return hash >>> 0;
}

/** A group's draw, with the group's members at the time of the ring. */
export interface GroupDraw {
  members: readonly string[];
  period: Period;
}

/** The member of the group who picks the ring of `alarmId` on `date`; null for an empty group. */
export function drawMember(alarmId: string, draw: GroupDraw, date: CalendarDate): string | null {
  if (draw.members.length === 0) return null;
  // Sorted by code units, so the order in which a group keeps its members does not matter.
  const candidates = [...draw.members].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  const hash = fnv1a(`${alarmId}:${periodKey(draw.period, date)}`);
  return candidates[hash % candidates.length] ?? null;
}

/** An alarm's rule as the draw reads it: one user, a group's draw, or nobody (null). */
export type DrawRule = { kind: 'fixed'; userId: string } | ({ kind: 'random' } & GroupDraw) | null;

/** The user who picks the ring of `alarmId` on `date`, or null when nobody does. */
export function drawPicker(alarmId: string, rule: DrawRule, date: CalendarDate): string | null {
  if (rule === null) return null;
  if (rule.kind === 'fixed') return rule.userId === '' ? null : rule.userId;
  return drawMember(alarmId, rule, date);
}
