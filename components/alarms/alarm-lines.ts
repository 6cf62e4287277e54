import type { Person } from '@/lib/person';
import { findRingtone } from '@/lib/ringtones';
import {
  calendarDate,
  describeDays,
  describeNext,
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
}

/**
 * Who picks the next ring, drawn with the alarm's own id as every device does; the editor draws
 * its unsaved alarm with it too, so its preview matches the card that the save brings.
 */
export function drawNext(
  alarm: AlarmDraft,
  groups: readonly Group[],
  now: Date = new Date(),
): NextRing {
  const next = nextOccurrence(alarm, now);
  return {
    when: describeNext(next, now),
    pickerId: resolvePicker(alarm, alarm.id, groups, next),
    ring: calendarDate(next),
  };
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
