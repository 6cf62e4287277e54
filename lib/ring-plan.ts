// Which rings of the signed-in user's own alarms the device must sound, and with which ringtone.
import type { Person } from './person';
import { upcomingRings } from './alarm-rings';
import { findRingtone, RINGTONES } from './ringtones';
import { calendarDate, formatTime, resolvePicker } from './schedule';
import type { Alarm, Group, RingtonePick } from './store-records';

/** iOS keeps at most 64 pending local notifications per app. */
export const MAX_PLANNED_RINGS = 64;
/** How long "Dans 5 minutes" puts a ring off. */
export const SNOOZE_MS = 5 * 60000;
/** How far ahead rings are planned; each refresh plans again. */
export const PLAN_DAYS = 7;
const DAY_MS = 86400000;

/** The ringtone a ring gets when nobody chose one for it. */
export const DEFAULT_RINGTONE_ID = RINGTONES[0]?.id ?? '';

/** What the plan reads of a pick. */
export type RingChoice = Pick<
  RingtonePick,
  'alarmId' | 'ring' | 'pickerId' | 'ringtoneId' | 'note'
>;

export interface PlannedRing {
  /** Stable for one ring of one alarm, so a plan can be compared with the last one. */
  key: string;
  alarmId: string;
  at: Date;
  ring: string;
  time: string;
  label: string;
  ringtoneId: string;
  /** Who chose the ringtone, when someone did. */
  chooser: string | null;
  note: string;
  title: string;
  body: string;
}

export interface PlanInput {
  meId: string;
  alarms: readonly Alarm[];
  choices: readonly RingChoice[];
  groups: readonly Group[];
  people: Readonly<Record<string, Person>>;
  now: Date;
}

/** The alarm's rings that sound, strictly after `now` and at most PLAN_DAYS ahead, in local time. */
function ringTimes(alarm: Alarm, now: Date): Date[] {
  const end = now.getTime() + PLAN_DAYS * DAY_MS;
  return upcomingRings(alarm, now, PLAN_DAYS)
    .filter((ring) => ring.state === 'rings' && ring.at.getTime() <= end)
    .map((ring) => ring.at);
}

/** The alarm's own ringtone when the catalogue has it, else the catalogue's default. */
function ownRingtone(alarm: Alarm): string {
  return findRingtone(alarm.ringtoneId) ? alarm.ringtoneId : DEFAULT_RINGTONE_ID;
}

function planOne(alarm: Alarm, at: Date, input: PlanInput): PlannedRing {
  const ring = calendarDate(at);
  const drawn = resolvePicker(alarm, alarm.id, input.groups, at);
  // A choice made by someone the draw no longer names does not hold.
  const choice = input.choices.find(
    (candidate) =>
      candidate.alarmId === alarm.id && candidate.ring === ring && candidate.pickerId === drawn,
  );
  const known = choice && findRingtone(choice.ringtoneId) !== undefined;
  const chooser = known && choice ? (input.people[choice.pickerId]?.name ?? null) : null;
  const note = known && choice ? choice.note : '';
  const time = formatTime(alarm.hour, alarm.minute);
  const lines = [
    alarm.label,
    chooser !== null ? `Sonnerie choisie par ${chooser}` : '',
    note !== '' ? `«\u00a0${note}\u00a0»` : '',
  ];
  return {
    key: `${alarm.id}:${ring}`,
    alarmId: alarm.id,
    at,
    ring,
    time,
    label: alarm.label,
    ringtoneId: known && choice ? choice.ringtoneId : ownRingtone(alarm),
    chooser,
    note,
    title: `Réveil ${time}`,
    body: lines.filter((line) => line !== '').join('\n'),
  };
}

/** The rings to schedule, nearest first, at most MAX_PLANNED_RINGS of them. */
export function planRings(input: PlanInput): PlannedRing[] {
  const rings = input.alarms
    .filter((alarm) => alarm.ownerId === input.meId && alarm.enabled)
    .flatMap((alarm) => ringTimes(alarm, input.now).map((at) => planOne(alarm, at, input)));
  rings.sort((a, b) => a.at.getTime() - b.at.getTime() || (a.key < b.key ? -1 : 1));
  return rings.slice(0, MAX_PLANNED_RINGS);
}

/** Two plans that would schedule the same notifications. */
export function samePlan(a: readonly PlannedRing[], b: readonly PlannedRing[]): boolean {
  const shape = (rings: readonly PlannedRing[]) =>
    JSON.stringify(rings.map((r) => [r.key, r.at.getTime(), r.ringtoneId, r.title, r.body]));
  return shape(a) === shape(b);
}

/** What a ringing screen or notification shows of one ring. */
export interface RingAlert {
  time: string;
  label: string;
  chooser: string;
  note: string;
  ringtoneId: string;
  body: string;
}

export function ringAlertOf(ring: PlannedRing): RingAlert {
  const { time, label, note, ringtoneId, body } = ring;
  return { time, label, chooser: ring.chooser ?? '', note, ringtoneId, body };
}

/** A ring read back from a notification's data or a route's parameters; null when it is not one. */
export function toRingAlert(data: unknown): RingAlert | null {
  if (typeof data !== 'object' || data === null) return null;
  const field = (name: keyof RingAlert) => {
    const value = (data as Record<string, unknown>)[name];
    return typeof value === 'string' ? value : '';
  };
  const time = field('time');
  if (!/^\d\d:\d\d$/.test(time)) return null;
  return {
    time,
    label: field('label'),
    chooser: field('chooser'),
    note: field('note'),
    ringtoneId: field('ringtoneId') || DEFAULT_RINGTONE_ID,
    body: field('body'),
  };
}
