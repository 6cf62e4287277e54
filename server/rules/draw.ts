// Who picks an alarm's ringtone on a given day: the same deterministic draw the app makes, from
// the alarm's id, its rule, the group's members and the ring's calendar date.

/** Who picks an alarm's ringtone: nobody, one user, or a draw among a group's members. */
export const PICKER_KINDS = ['none', 'fixed', 'random'] as const;
/** How often a group's draw names a new picker. */
export const PERIODS = ['day', 'week'] as const;
export type Period = (typeof PERIODS)[number];

/** A calendar date as "YYYY-MM-DD", checked; null when it is no real date. */
export interface CalendarDate {
  year: number;
  month: number;
  day: number;
}

const DATE_TEXT = /^(\d{4})-(\d{2})-(\d{2})$/;
const DAY_MS = 86400000;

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

export type PickerRule =
  | { kind: 'fixed'; userId: string }
  | { kind: 'random'; members: readonly string[]; period: Period }
  | null;

/** The user who picks the ring of `alarmId` on `date`, or null when nobody does. */
export function drawPicker(alarmId: string, rule: PickerRule, date: CalendarDate): string | null {
  if (rule === null) return null;
  if (rule.kind === 'fixed') return rule.userId === '' ? null : rule.userId;
  if (rule.members.length === 0) return null;
  // Sorted by code units, so the order in which a group keeps its members does not matter.
  const candidates = [...rule.members].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  const hash = fnv1a(`${alarmId}:${periodKey(rule.period, date)}`);
  return candidates[hash % candidates.length] ?? null;
}
