// Whose turn it is to choose a ringtone, by the same draw every device makes: the rings the user
// is drawn to pick and has not picked yet, when to remind them, who picks the rings ahead, and
// what the picker learns of the owner's waking.
import { daysBetween, nextRing, ringState, upcomingRings, type RingState } from './alarm-rings';
import { currentPick } from './current-pick';
import type { Person } from './person';
import { calendarDate, describeNext, formatTime, mondayIndex, resolvePicker } from './schedule';
import { personName, type Alarm, type Group, type RingtonePick, type Wake } from './store-records';

/** "À toi de choisir" lists the rings of the next 24 hours. */
export const TURN_WINDOW_MS = 24 * 3_600_000;
/** A reminder comes at 20:00 the evening before the ring… */
export const REMIND_HOUR = 20;
/** …or as soon as possible after that, but never between 22:00 and 08:00. */
export const NIGHT_FROM_HOUR = 22;
export const NIGHT_TO_HOUR = 8;
/** "Qui choisit ?" shows this many rings. */
export const RINGS_AHEAD = 7;
/** A ring not stopped by noon, or within an hour for a later one, is told as not stopped. */
const REPORT_HOUR = 12;
const REPORT_AFTER_MS = 3_600_000;

/** What the turns read of the store. */
export interface TurnInput {
  meId: string;
  /** Every alarm the user sees; only others' enabled ones count. */
  alarms: readonly Alarm[];
  groups: readonly Group[];
  picks: readonly Pick<RingtonePick, 'alarmId' | 'ring' | 'pickerId'>[];
}

/** One ring the user is drawn to pick. */
export interface Turn {
  alarm: Alarm;
  at: Date;
  /** The ring's local calendar date, as picks name it. */
  ring: string;
}

const othersEnabled = (input: TurnInput) =>
  input.alarms.filter((alarm) => alarm.enabled && alarm.ownerId !== input.meId);

/** Whether the user is drawn for the ring at `at` and has not chosen its ringtone yet. */
function unpicked(input: TurnInput, alarm: Alarm, at: Date): boolean {
  const pickerId = resolvePicker(alarm, alarm.id, input.groups, at);
  if (pickerId !== input.meId) return false;
  return currentPick(input.picks, alarm.id, { pickerId, ring: calendarDate(at) }) === undefined;
}

/**
 * The next ring of each friend's alarm, when it sounds within 24 hours (a skipped or paused ring
 * does not) and the user is drawn to pick it and has not: nearest first.
 */
export function turnsToPick(input: TurnInput, now: Date = new Date()): Turn[] {
  const turns: Turn[] = [];
  for (const alarm of othersEnabled(input)) {
    const at = nextRing(alarm, now);
    if (at === null || at.getTime() - now.getTime() > TURN_WINDOW_MS) continue;
    if (unpicked(input, alarm, at)) turns.push({ alarm, at, ring: calendarDate(at) });
  }
  return turns.sort((a, b) => a.at.getTime() - b.at.getTime());
}

const atHour = (date: Date, hour: number) =>
  new Date(date.getFullYear(), date.getMonth(), date.getDate(), hour);

/**
 * When to remind of the ring at `ringAt`: 20:00 the evening before; once that has passed, `now`,
 * or 08:00 when `now` is at night; null when that would be at the ring or later.
 */
export function reminderTime(ringAt: Date, now: Date): Date | null {
  const evening = atHour(
    new Date(ringAt.getFullYear(), ringAt.getMonth(), ringAt.getDate() - 1),
    REMIND_HOUR,
  );
  let at = evening;
  if (evening.getTime() <= now.getTime()) {
    const hour = now.getHours();
    if (hour >= NIGHT_FROM_HOUR) {
      at = atHour(new Date(now.getFullYear(), now.getMonth(), now.getDate() + 1), NIGHT_TO_HOUR);
    } else if (hour < NIGHT_TO_HOUR) at = atHour(now, NIGHT_TO_HOUR);
    else at = now;
  }
  return at.getTime() < ringAt.getTime() ? at : null;
}

/** A local notification that tells the user it is their turn to choose. */
export interface TurnReminder {
  /** Stable for one ring, so a plan can be compared with the last one. */
  key: string;
  alarmId: string;
  at: Date;
  title: string;
  body: string;
}

/**
 * A reminder for each ring of friends' alarms within `days` days that sounds, that the user is
 * drawn to pick and has not picked; nearest first.
 */
export function turnReminders(
  input: TurnInput,
  people: Readonly<Record<string, Person>>,
  now: Date,
  days: number,
): TurnReminder[] {
  const reminders: TurnReminder[] = [];
  for (const alarm of othersEnabled(input)) {
    for (const ring of upcomingRings(alarm, now, days)) {
      if (ring.state !== 'rings' || !unpicked(input, alarm, ring.at)) continue;
      const at = reminderTime(ring.at, now);
      if (at === null) continue;
      const name = personName(people, alarm.ownerId);
      const when = `${describeNext(ring.at, at)} ${formatTime(alarm.hour, alarm.minute)}`;
      reminders.push({
        key: `${alarm.id}:${ring.date}`,
        alarmId: alarm.id,
        at,
        title: 'À toi de choisir',
        body: `C’est ton tour : choisis la sonnerie de ${name} pour ${when}.`,
      });
    }
  }
  return reminders.sort((a, b) => a.at.getTime() - b.at.getTime());
}

/** One ring ahead and who picks it. */
export interface RingAhead {
  at: Date;
  ring: string;
  state: RingState;
  /** Drawn for it, whether it sounds or not; null when nobody picks. */
  pickerId: string | null;
}

/**
 * The next RINGS_AHEAD rings of the alarm's days with their drawn pickers, skipped and paused
 * ones among them as such; a one-time alarm has its one ring.
 */
export function ringsAhead(
  alarm: Pick<Alarm, 'id' | 'hour' | 'minute' | 'days' | 'skipDate' | 'pausedUntil' | 'pickerRule'>,
  groups: readonly Group[],
  now: Date = new Date(),
): RingAhead[] {
  const times: Date[] = [];
  if (alarm.days.length === 0) {
    const at = nextRing(alarm, now);
    if (at) times.push(at);
  } else {
    // Seven rings of an alarm that rings once a week take seven weeks.
    for (let k = 0; times.length < RINGS_AHEAD && k <= 7 * RINGS_AHEAD; k++) {
      const at = new Date(
        now.getFullYear(),
        now.getMonth(),
        now.getDate() + k,
        alarm.hour,
        alarm.minute,
      );
      if (at.getTime() > now.getTime() && alarm.days.includes(mondayIndex(at))) times.push(at);
    }
  }
  return times.map((at) => {
    const ring = calendarDate(at);
    return {
      at,
      ring,
      state: ringState(alarm, ring),
      pickerId: resolvePicker(alarm, alarm.id, groups, at),
    };
  });
}

/** What the picker of today's ring learns of it: the wake, that it was never stopped, or nothing. */
export type WakeReport = { kind: 'woke'; wake: Wake } | { kind: 'not-stopped' } | null;

/**
 * Today's ring of a friend's alarm, once it has come, as its drawn picker sees it: the owner's
 * wake when they stopped it; "not stopped" for a repeating alarm's ring still unstopped at noon
 * (an hour after the ring, for a ring after 11:00). Nothing when the owner keeps it to themselves.
 */
export function wakeReport(
  alarm: Alarm,
  input: Pick<TurnInput, 'meId' | 'groups'> & { wakes: readonly Wake[] },
  now: Date = new Date(),
): WakeReport {
  if (!alarm.shareWake) return null;
  const at = new Date(now.getFullYear(), now.getMonth(), now.getDate(), alarm.hour, alarm.minute);
  const ring = calendarDate(at);
  if (at.getTime() > now.getTime() || daysBetween(at, now) !== 0) return null;
  const repeats = alarm.days.length > 0;
  if (repeats && (!alarm.days.includes(mondayIndex(at)) || ringState(alarm, ring) !== 'rings')) {
    return null;
  }
  if (resolvePicker(alarm, alarm.id, input.groups, at) !== input.meId) return null;
  const wake = input.wakes.find((each) => each.alarmId === alarm.id && each.ring === ring);
  if (wake) return { kind: 'woke', wake };
  const noon = atHour(at, REPORT_HOUR).getTime();
  const deadline = Math.max(noon, at.getTime() + REPORT_AFTER_MS);
  // A one-time alarm is switched off once it has rung: unstopped, it is not told.
  return repeats && now.getTime() >= deadline ? { kind: 'not-stopped' } : null;
}

/** A wake's "2025-03-07 06:31:00.000Z" as a time; null when it is none. */
export function stoppedTime(wake: Pick<Wake, 'stoppedAt'>): Date | null {
  const at = new Date(wake.stoppedAt.replace(' ', 'T'));
  return Number.isFinite(at.getTime()) ? at : null;
}
