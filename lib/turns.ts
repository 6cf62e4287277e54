// Whose turn it is to choose a ringtone, by the same draw every device makes: the rings the user
// is drawn to pick and has not picked yet, when to remind them, who picks the rings ahead, and
// what the picker learns of the owner's waking.
import { nextRing, ringState, upcomingRings, type RingState } from './alarm-rings';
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
 * When to remind of the ring at `ringAt`: 20:00 the evening before, or as soon as possible once
 * that has passed (and, given `after`, once the alarm's ring before has come: until then the
 * choice opens on that one); never at night, so 08:00 instead; null when that would be at the
 * ring or later.
 */
export function reminderTime(ringAt: Date, now: Date, after?: Date): Date | null {
  const evening = atHour(
    new Date(ringAt.getFullYear(), ringAt.getMonth(), ringAt.getDate() - 1),
    REMIND_HOUR,
  );
  let at = new Date(Math.max(evening.getTime(), now.getTime(), after?.getTime() ?? 0));
  const hour = at.getHours();
  if (hour >= NIGHT_FROM_HOUR) {
    at = atHour(new Date(at.getFullYear(), at.getMonth(), at.getDate() + 1), NIGHT_TO_HOUR);
  } else if (hour < NIGHT_TO_HOUR) at = atHour(at, NIGHT_TO_HOUR);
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
    let before: Date | undefined;
    for (const ring of upcomingRings(alarm, now, days)) {
      if (ring.state !== 'rings') continue;
      const after = before;
      before = ring.at;
      if (!unpicked(input, alarm, ring.at)) continue;
      const at = reminderTime(ring.at, now, after);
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

/** A reminder due already is set this much ahead, for the phone to take it as still to come. */
const SOON_MS = 5_000;
/** A reminder is remembered longer than the days ahead that reminders are planned for. */
const REMEMBERED_MS = 8 * 86_400_000;

/**
 * The reminders to set, given when each was set to come before (key → time, as `remindedAfter`
 * keeps it): each comes once, at the time first set for it, so that a plan made again later
 * does not tell it twice; one due already comes at once.
 */
export function remindersToSet(
  reminders: readonly TurnReminder[],
  set: Readonly<Record<string, number>>,
  now: Date,
): TurnReminder[] {
  const time = now.getTime();
  return reminders.flatMap((reminder) => {
    const before = set[reminder.key];
    // Told already.
    if (before !== undefined && before <= time) return [];
    const at = before ?? Math.max(reminder.at.getTime(), time + SOON_MS);
    return [{ ...reminder, at: new Date(at) }];
  });
}

/** When each reminder comes, once `planned` are set: kept for a week and a day. */
export function remindedAfter(
  set: Readonly<Record<string, number>>,
  planned: readonly TurnReminder[],
  now: Date,
): Record<string, number> {
  const kept: Record<string, number> = {};
  for (const [key, at] of Object.entries(set)) {
    if (at > now.getTime() - REMEMBERED_MS) kept[key] = at;
  }
  for (const reminder of planned) kept[reminder.key] ??= reminder.at.getTime();
  return kept;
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
  if (at.getTime() > now.getTime()) return null;
  const ring = calendarDate(at);
  // A wake names the picker drawn when it rang: news for them, whatever the draw or a pause set
  // since then gives.
  const wake = input.wakes.find(
    (each) => each.alarmId === alarm.id && each.ring === ring && each.pickerId === input.meId,
  );
  if (wake) return { kind: 'woke', wake };
  // A one-time alarm is switched off once it has rung: unstopped, it is not told.
  if (alarm.days.length === 0) return null;
  if (!alarm.days.includes(mondayIndex(at)) || ringState(alarm, ring) !== 'rings') return null;
  if (resolvePicker(alarm, alarm.id, input.groups, at) !== input.meId) return null;
  const noon = atHour(at, REPORT_HOUR).getTime();
  const deadline = Math.max(noon, at.getTime() + REPORT_AFTER_MS);
  return now.getTime() >= deadline ? { kind: 'not-stopped' } : null;
}

/** A wake's "2025-03-07 06:31:00.000Z" as a time; null when it is none. */
export function stoppedTime(wake: Pick<Wake, 'stoppedAt'>): Date | null {
  const at = new Date(wake.stoppedAt.replace(' ', 'T'));
  return Number.isFinite(at.getTime()) ? at : null;
}
