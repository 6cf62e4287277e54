import {
  daysBetween,
  describeDate,
  describeDelay,
  isPaused,
  nextRing,
  skippedRing,
  SKIP_DAYS,
} from '@/lib/alarm-rings';
import type { Person } from '@/lib/person';
import { findRingtone } from '@/lib/ringtones';
import { stoppedTime, type RingAhead, type WakeReport } from '@/lib/turns';
import {
  calendarDate,
  describeDays,
  describeNext,
  formatTime,
  nextOccurrence,
  resolvePicker,
} from '@/lib/schedule';
import {
  personName,
  type Alarm,
  type AlarmDraft,
  type Group,
  type RingtonePick,
} from '@/lib/store-records';

/** A sorted copy, earliest time of day first; equal times keep their order (the sort is stable). */
export function byTimeOfDay(alarms: readonly Alarm[]): Alarm[] {
  const minutes = (alarm: Alarm) => alarm.hour * 60 + alarm.minute;
  return [...alarms].sort((a, b) => minutes(a) - minutes(b));
}

/** "Travail · En semaine", or only the days when there is no label. */
export function labelAndDays(alarm: Pick<Alarm, 'label' | 'days'>): string {
  const days = describeDays(alarm.days);
  return alarm.label === '' ? days : `${alarm.label} · ${days}`;
}

/** The next ring of an alarm and who picks its ringtone, by the deterministic draw. */
export interface NextRing {
  /** "aujourd'hui", "demain" or a weekday name, for the next ring. */
  when: string;
  /** The user who picks that ring's ringtone, or null when nobody does. */
  pickerId: string | null;
  /** That ring's local calendar date, "2025-03-07", as picks name it. */
  ring: string;
  /** Whether that ring is near enough to be picked now (a pause may put it weeks away). */
  pickable: boolean;
}

/**
 * Who picks the next ring that sounds (past a skip or a pause), drawn with the alarm's own id as
 * every device does; the editor draws its unsaved alarm with it too, so its preview matches the
 * card that the save brings.
 */
export function drawNext(
  alarm: AlarmDraft,
  groups: readonly Group[],
  now: Date = new Date(),
): NextRing {
  const next = nextRing(alarm, now) ?? nextOccurrence(alarm, now);
  return {
    when: describeNext(next, now),
    pickerId: resolvePicker(alarm, alarm.id, groups, next),
    ring: calendarDate(next),
    pickable: daysBetween(now, next) <= SKIP_DAYS,
  };
}

/**
 * The owner's line under an enabled alarm's card: "En pause jusqu’au lundi 21 avril" while a
 * pause holds, else "Prochaine sonnerie : demain 07:15 · dans 9 h 12 min", with "(prochaine
 * passée)" while the ring before it is skipped. None for an alarm without a valid day.
 */
export function nextRingLine(alarm: AlarmDraft, now: Date = new Date()): string | null {
  if (isPaused(alarm, now)) return `En pause jusqu’au ${describeDate(alarm.pausedUntil, now)}`;
  const next = nextRing(alarm, now);
  if (next === null) return null;
  const time = formatTime(alarm.hour, alarm.minute);
  const line = `Prochaine sonnerie : ${describeNext(next, now)} ${time} · dans ${describeDelay(now, next)}`;
  return skippedRing(alarm, now) ? `${line} (prochaine passée)` : line;
}

/** "Sonnera dans 9 h 12 min.", said once an alarm is saved switched on. */
export function willRingText(alarm: AlarmDraft, now: Date = new Date()): string | null {
  const next = nextRing(alarm, now);
  return next ? `Sonnera dans ${describeDelay(now, next)}.` : null;
}

/** On a friend's card while its next ring is skipped: which day, and who skipped it. */
export function skippedLine(
  alarm: Alarm,
  people: Readonly<Record<string, Person>>,
  now: Date = new Date(),
): string | null {
  const skipped = skippedRing(alarm, now);
  if (!skipped) return null;
  return `Pas de sonnerie le ${describeDate(skipped.date, now)} : ${personName(people, alarm.ownerId)} l’a passée.`;
}

/** On a friend's card while the alarm is paused. */
export function pausedLine(alarm: Alarm, now: Date = new Date()): string | null {
  return isPaused(alarm, now) ? `En pause jusqu’au ${describeDate(alarm.pausedUntil, now)}` : null;
}

/** A ringtone's name; an id this build does not know is shown as it is stored. */
export function ringtoneName(id: string): string {
  return findRingtone(id)?.name ?? id;
}

/** On the owner's card: who chose which ringtone, then their note on a line of its own. */
export function chosenLines(
  pick: RingtonePick | undefined,
  people: Readonly<Record<string, Person>>,
): [chosen?: string, note?: string] {
  if (!pick) return [];
  const chosen = `🎵 ${personName(people, pick.pickerId)} a choisi « ${ringtoneName(pick.ringtoneId)} »`;
  // The note's quotes keep to it across a line break.
  return pick.note === '' ? [chosen] : [chosen, `«\u00a0${pick.note}\u00a0»`];
}

/** On a friend's card whose next ring the user picks: their choice so far, if any. */
export function ownChoiceLine(pick: RingtonePick | undefined): string | null {
  return pick ? `Ton choix : « ${ringtoneName(pick.ringtoneId)} »` : null;
}

/** The picker line of one of the user's own alarms. */
export function pickerLine(
  alarm: Alarm,
  { when, pickerId }: NextRing,
  people: Readonly<Record<string, Person>>,
): string {
  const rule = alarm.pickerRule;
  if (rule === null) return 'Personne ne choisit la sonnerie';
  if (rule.kind === 'fixed') return `🎵 ${personName(people, pickerId)} choisit la sonnerie`;
  if (pickerId === null) return 'Groupe vide : personne à tirer au sort';
  return `🎲 ${personName(people, pickerId)} choisit la sonnerie (${when})`;
}

/** The picker line of another user's alarm, as the signed-in user sees it. */
export function friendPickerLine(
  { when, pickerId }: NextRing,
  people: Readonly<Record<string, Person>>,
  meId: string,
): string {
  if (pickerId !== null && pickerId === meId) {
    return `🎵 C’est toi qui choisis sa sonnerie (${when})`;
  }
  return `${personName(people, pickerId)} choisit cette fois (${when})`;
}

/**
 * To the picker of a friend's ring today: "☀️ Léa s’est levé·e à 07:02", with "(2 rappel(s))" when
 * snoozed, or "Léa n’a pas arrêté son réveil."
 */
export function wakeLine(report: WakeReport, name: string): string | null {
  if (report === null) return null;
  if (report.kind === 'not-stopped') return `${name} n’a pas arrêté son réveil.`;
  const at = stoppedTime(report.wake);
  const time = at ? ` à ${formatTime(at.getHours(), at.getMinutes())}` : '';
  const n = report.wake.snoozes;
  const snoozed = n > 0 ? ` (${n} rappel(s))` : '';
  return `☀️ ${name} s’est levé·e${time}${snoozed}`;
}

/** One ring of "Qui choisit ?": its day and time, then who picks it, or that it will not sound. */
export function ringAheadLine(
  { ring, state, pickerId }: RingAhead,
  time: string,
  people: Readonly<Record<string, Person>>,
  meId: string,
  now: Date = new Date(),
): string {
  const who =
    state === 'skipped'
      ? 'passée'
      : state === 'paused'
        ? 'en pause'
        : pickerId === null
          ? 'personne'
          : pickerId === meId
            ? 'toi'
            : personName(people, pickerId);
  return `${describeDate(ring, now)} ${time} · ${who}`;
}
