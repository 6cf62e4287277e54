// Which rings of the signed-in user's own alarms the device must sound, and with which ringtone.
import type { Person } from './person';
import { RINGTONES } from './ringtones';
import { calendarDate, formatTime, mondayIndex, resolvePicker } from './schedule';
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

/** The alarm's rings strictly after `now` and at most PLAN_DAYS ahead, in local time. */
function ringTimes(alarm: Alarm, now: Date): Date[] {
  const end = now.getTime() + PLAN_DAYS * DAY_MS;
  const times: Date[] = [];
  for (let k = 0; k <= PLAN_DAYS; k++) {
    const at = new Date(
      now.getFullYear(),
      now.getMonth(),
      now.getDate() + k,
      alarm.hour,
      alarm.minute,
    );
    if (at.getTime() <= now.getTime() || at.getTime() > end) continue;
    if (alarm.days.length === 0) return [at];
    if (alarm.days.includes(mondayIndex(at))) times.push(at);
  }
  return times;
}

function planOne(alarm: Alarm, at: Date, input: PlanInput): PlannedRing {
  const ring = calendarDate(at);
  const drawn = resolvePicker(alarm, alarm.id, input.groups, at);
  // A choice made by someone the draw no longer names does not hold.
  const choice = input.choices.find(
    (candidate) =>
      candidate.alarmId === alarm.id && candidate.ring === ring && candidate.pickerId === drawn,
  );
  const known = choice && RINGTONES.some((ringtone) => ringtone.id === choice.ringtoneId);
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
    ringtoneId: known && choice ? choice.ringtoneId : DEFAULT_RINGTONE_ID,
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
  /** The ring's key in the plan: how a notification or the ring route names it. */
  key: string;
  time: string;
  label: string;
  chooser: string;
  note: string;
  ringtoneId: string;
  body: string;
}

export function ringAlertOf(ring: PlannedRing): RingAlert {
  const { key, time, label, note, ringtoneId, body } = ring;
  return { key, time, label, chooser: ring.chooser ?? '', note, ringtoneId, body };
}

const RING_KEY = /^([a-z0-9]+):(\d{4})-(\d\d)-(\d\d)$/;

/**
 * The ring that `key` names, worked out from the user's own data as the plan would have it:
 * null unless the key names one of the user's alarms on a day it rings. Past rings count too,
 * since a ring is opened once it has started (and a snoozed one later still).
 */
export function ringOfKey(key: string, input: Omit<PlanInput, 'now'>): PlannedRing | null {
  const match = RING_KEY.exec(key);
  if (!match) return null;
  const [, alarmId, year, month, day] = match;
  const alarm = input.alarms.find(
    (candidate) => candidate.id === alarmId && candidate.ownerId === input.meId,
  );
  if (!alarm) return null;
  const at = new Date(Number(year), Number(month) - 1, Number(day), alarm.hour, alarm.minute);
  if (calendarDate(at) !== `${year}-${month}-${day}`) return null;
  if (alarm.days.length > 0 && !alarm.days.includes(mondayIndex(at))) return null;
  return planOne(alarm, at, { ...input, now: at });
}

/** The key of a ring read back from a notification's data; null when it names none. */
export function ringKeyOf(data: unknown): string | null {
  if (typeof data !== 'object' || data === null) return null;
  const key = (data as Record<string, unknown>).key;
  return typeof key === 'string' && RING_KEY.test(key) ? key : null;
}
