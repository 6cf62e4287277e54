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

/** The local calendar date as "2025-03-07": how a ring's day is named in a pick. */
export function calendarDate(date: Date): string {
  return `${date.getFullYear()}-${pad2(date.getMonth() + 1)}-${pad2(date.getDate())}`;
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

/** ISO 8601 week-numbering year and week of the local calendar date. */
function isoWeek(date: Date): { year: number; week: number } {
  const utc = new Date(Date.UTC(date.getFullYear(), date.getMonth(), date.getDate()));
  const index = (utc.getUTCDay() + 6) % 7;
  const thursday = new Date(utc.getTime() + (3 - index) * DAY_MS);
  const year = thursday.getUTCFullYear();
  const jan4 = new Date(Date.UTC(year, 0, 4));
  const jan4Index = (jan4.getUTCDay() + 6) % 7;
  const days = (thursday.getTime() - jan4.getTime()) / DAY_MS;
  return { year, week: 1 + Math.round((days - 3 + jan4Index) / 7) };
}

/** The key of the local day ("2025-3-7") or ISO week ("2025-W10") a draw holds for. */
export function periodKey(period: Period, date: Date): string {
  if (period === 'day') {
    return `${date.getFullYear()}-${date.getMonth() + 1}-${date.getDate()}`;
  }
  const { year, week } = isoWeek(date);
  return `${year}-W${week}`;
}

/** 32-bit FNV-1a over UTF-16 code units, as an unsigned number. */
export function fnv1a(text: string): number {
  let hash = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    hash ^= text.charCodeAt(i);
    hash = Math.imul(hash, 0x01000193);
  }
  return hash >>> 0;
}

function byCodeUnits(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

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
  if (!group || group.memberIds.length === 0) return null;
  const candidates = [...group.memberIds].sort(byCodeUnits);
  const hash = fnv1a(`${id}:${periodKey(rule.period, date)}`);
  return candidates[hash % candidates.length] ?? null;
}
