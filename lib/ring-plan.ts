// Which rings of the signed-in user's own alarms the device must sound, and with which ringtone.
import { snoozeMinutes } from '@kavlo/core';

import { ringState } from './alarm-rings';
import { currentPick } from './current-pick';
import type { Person } from './person';
import { findRingtone, RINGTONES } from './ringtones';
import { calendarDate, formatTime, mondayIndex, resolvePicker } from './schedule';
import { personName, type Alarm, type Group, type RingtonePick } from './store-records';
import type { TurnReminder } from './turns';
import type { VoiceRef } from './voice-messages';

/** iOS keeps at most 64 pending local notifications per app: rings, follow-ups and reminders. */
export const MAX_PENDING_ALERTS = 64;
/** A ring nobody answers sounds again this often… */
export const FOLLOW_UP_MS = 30000;
/** …this many times, for five minutes. */
export const FOLLOW_UPS = 10;
const RING_SPAN_MS = FOLLOW_UP_MS * FOLLOW_UPS;
/** How far ahead rings are planned; each refresh plans again. */
export const PLAN_DAYS = 7;
const DAY_MS = 86400000;
const MINUTE_MS = 60000;

/** The ringtone a ring gets when nobody chose one for it. */
export const DEFAULT_RINGTONE_ID = RINGTONES[0]?.id ?? '';

/** What the plan reads of a pick. */
export type RingChoice = Pick<
  RingtonePick,
  'id' | 'alarmId' | 'ring' | 'pickerId' | 'ringtoneId' | 'note' | 'voice'
>;

export interface PlannedRing {
  /** Stable for one ring of one alarm, so a plan can be compared with the last one. */
  key: string;
  alarmId: string;
  at: Date;
  /** When the ring sounds again if nobody answers it; empty when the budget left none. */
  followUps: Date[];
  /** The alarm rings only this once. */
  once: boolean;
  /** Minutes "Dans {n} minutes" puts it off. */
  snooze: number;
  ring: string;
  time: string;
  label: string;
  ringtoneId: string;
  /** Who chose the ringtone, when someone did. */
  chooser: string | null;
  /** Who was drawn to choose it; null when nobody picks. */
  pickerId: string | null;
  note: string;
  /** The picker's voice message, played after the tone's first pass; none where the owner takes none. */
  voice: VoiceRef | null;
  /** "🎙️ Léa t’a laissé un message" with a message; "" without. */
  voiceLine: string;
  title: string;
  body: string;
}

/** The one ring of a one-time alarm, as the device remembers it. */
export interface OnceRing {
  at: number;
  /** The alarm's `updated` when the ring was chosen: a later save arms the alarm anew. */
  stamp: string;
  /** Stopped: the alarm is done, whatever the clock says. */
  stopped?: boolean;
}

export type OnceRings = Readonly<Record<string, OnceRing>>;

export interface PlanInput {
  meId: string;
  alarms: readonly Alarm[];
  choices: readonly RingChoice[];
  groups: readonly Group[];
  people: Readonly<Record<string, Person>>;
  now: Date;
  /** The one ring of each enabled one-time alarm (onceRingsOf). */
  once?: OnceRings;
  /** Keys of rings already answered (opened, stopped or snoozed): they do not sound again. */
  answered?: ReadonlySet<string>;
}

/**
 * The alarm's rings that sound, at most PLAN_DAYS ahead, strictly after `from`, in local time:
 * a skipped ring and the days of a pause are left out (a one-time alarm rings after the pause).
 */
function ringTimes(alarm: Alarm, from: Date, now: Date): Date[] {
  const end = now.getTime() + PLAN_DAYS * DAY_MS;
  const times: Date[] = [];
  for (let k = 0; k <= PLAN_DAYS; k++) {
    const at = new Date(
      from.getFullYear(),
      from.getMonth(),
      from.getDate() + k,
      alarm.hour,
      alarm.minute,
    );
    if (at.getTime() <= from.getTime() || at.getTime() > end) continue;
    if (ringState(alarm, calendarDate(at)) !== 'rings') continue;
    if (alarm.days.length === 0) return [at];
    if (alarm.days.includes(mondayIndex(at))) times.push(at);
  }
  return times;
}

const isOnce = (alarm: Alarm) => alarm.days.length === 0;
const ownEnabled = (alarm: Alarm, meId: string) => alarm.ownerId === meId && alarm.enabled;

/**
 * The one ring of each of the user's enabled one-time alarms: the remembered one while the alarm
 * has not been saved since, otherwise its next time from now. Other alarms are forgotten.
 */
export function onceRingsOf(
  alarms: readonly Alarm[],
  meId: string,
  remembered: OnceRings,
  now: Date,
): OnceRings {
  const rings: Record<string, OnceRing> = {};
  for (const alarm of alarms) {
    if (!ownEnabled(alarm, meId) || !isOnce(alarm)) continue;
    const known = remembered[alarm.id];
    if (known && known.stamp === alarm.updated) rings[alarm.id] = known;
    else {
      const [at] = ringTimes(alarm, now, now);
      if (at) rings[alarm.id] = { at: at.getTime(), stamp: alarm.updated };
    }
  }
  return rings;
}

/** How long after its time a ring may still be answered or snoozed. */
export function ringWindowMs(snooze: number): number {
  return RING_SPAN_MS + snooze * MINUTE_MS;
}

/**
 * The enabled one-time alarms that have rung, to be switched off: stopped, or past their time
 * and the snooze window; and when the next one will be, if any is still to come.
 */
export function finishedOnce(
  alarms: readonly Alarm[],
  once: OnceRings,
  now: Date,
): { done: Alarm[]; nextCheck: number | null } {
  const done: Alarm[] = [];
  let nextCheck: number | null = null;
  for (const alarm of alarms) {
    const ring = once[alarm.id];
    if (!ring || !alarm.enabled) continue;
    const over = ring.at + ringWindowMs(alarm.snooze);
    if (ring.stopped || over <= now.getTime()) done.push(alarm);
    else nextCheck = Math.min(nextCheck ?? over, over);
  }
  return { done, nextCheck };
}

/** The alarm's own ringtone when the catalogue has it, else the catalogue's default. */
function ownRingtone(alarm: Alarm): string {
  return findRingtone(alarm.ringtoneId) ? alarm.ringtoneId : DEFAULT_RINGTONE_ID;
}

/** The notification's and the ringing screen's line when the picker left a message. */
export function messageLine(name: string): string {
  return `🎙️ ${name} t’a laissé un message`;
}

function planOne(alarm: Alarm, at: Date, input: PlanInput): PlannedRing {
  const ring = calendarDate(at);
  const pickerId = resolvePicker(alarm, alarm.id, input.groups, at);
  const choice = currentPick(input.choices, alarm.id, { pickerId, ring });
  const known = choice && findRingtone(choice.ringtoneId) !== undefined;
  const chooser = known && choice ? (input.people[choice.pickerId]?.name ?? null) : null;
  const note = known && choice ? choice.note : '';
  // A message is heard even when this build does not know the ringtone chosen with it.
  const voice =
    choice && choice.voice !== '' && alarm.acceptVoice
      ? { pickId: choice.id, file: choice.voice }
      : null;
  const voiceLine = voice && choice ? messageLine(personName(input.people, choice.pickerId)) : '';
  const time = formatTime(alarm.hour, alarm.minute);
  const lines = [
    alarm.label,
    chooser !== null ? `Sonnerie choisie par ${chooser}` : '',
    note !== '' ? `«\u00a0${note}\u00a0»` : '',
    voiceLine,
  ];
  return {
    key: `${alarm.id}:${ring}`,
    alarmId: alarm.id,
    at,
    followUps: Array.from(
      { length: FOLLOW_UPS },
      (_, i) => new Date(at.getTime() + (i + 1) * FOLLOW_UP_MS),
    ),
    once: isOnce(alarm),
    snooze: snoozeMinutes(alarm.snooze),
    ring,
    time,
    label: alarm.label,
    ringtoneId: known && choice ? choice.ringtoneId : ownRingtone(alarm),
    chooser,
    pickerId,
    note,
    voice,
    voiceLine,
    title: `Réveil ${time}`,
    body: lines.filter((line) => line !== '').join('\n'),
  };
}

/** The times an alarm sounds from: a one-time alarm's remembered ring, a ring still going on. */
function candidateTimes(alarm: Alarm, input: PlanInput): Date[] {
  const { now } = input;
  if (isOnce(alarm)) {
    const ring = input.once?.[alarm.id];
    if (ring === undefined) return ringTimes(alarm, now, now);
    return ring.stopped ? [] : [new Date(ring.at)];
  }
  // A ring that started less than its follow-ups ago is still sounding.
  return ringTimes(alarm, new Date(now.getTime() - RING_SPAN_MS), now);
}

/** How many alerts of a ring are still to come. */
function pending(ring: PlannedRing, now: number): number {
  return [ring.at, ...ring.followUps].filter((at) => at.getTime() > now).length;
}

/** What the device schedules: the rings with their follow-ups, and the reminders of turns. */
export interface AlertPlan {
  rings: PlannedRing[];
  reminders: TurnReminder[];
}

/** The alerts to schedule within MAX_PENDING_ALERTS, as `withinBudget` fits them. */
export function planAlerts(input: PlanInput, reminders: readonly TurnReminder[] = []): AlertPlan {
  const now = input.now.getTime();
  const rings = input.alarms
    .filter((alarm) => ownEnabled(alarm, input.meId))
    .flatMap((alarm) => candidateTimes(alarm, input).map((at) => planOne(alarm, at, input)))
    .filter((ring) => !input.answered?.has(ring.key) && pending(ring, now) > 0);
  rings.sort((a, b) => a.at.getTime() - b.at.getTime() || (a.key < b.key ? -1 : 1));
  return withinBudget({ rings, reminders: [...reminders] }, MAX_PENDING_ALERTS, input.now);
}

/** The rings to schedule, nearest first, with their follow-ups: the plan without reminders. */
export function planRings(input: PlanInput): PlannedRing[] {
  return planAlerts(input).rings;
}

/**
 * A plan, its rings nearest first, cut to `budget` alerts. Every ring comes first; then, nearest
 * first, a ring's follow-ups or a reminder of the user's turn while the budget lasts (follow-ups
 * stop at the first ring whose follow-ups no longer fit). A snooze waiting on the phone takes its
 * alerts from the same budget.
 */
export function withinBudget(plan: AlertPlan, budget: number, now: Date): AlertPlan {
  const time = now.getTime();
  const kept = plan.rings
    .slice(0, Math.max(0, budget))
    .map((ring) => ({ ...ring, followUps: [] as Date[] }));
  let left = budget - kept.filter((ring) => ring.at.getTime() > time).length;
  const extras = [
    ...kept.map((ring, index) => ({ at: ring.at.getTime(), index, reminder: null })),
    ...plan.reminders
      .filter((reminder) => reminder.at.getTime() > time)
      .map((reminder) => ({ at: reminder.at.getTime(), index: -1, reminder })),
  ].sort((a, b) => a.at - b.at);
  const reminders: TurnReminder[] = [];
  let followUpsFit = true;
  for (const { index, reminder } of extras) {
    if (reminder !== null) {
      if (left > 0) {
        reminders.push(reminder);
        left -= 1;
      }
      continue;
    }
    const followUps = plan.rings[index]!.followUps.filter((at) => at.getTime() > time);
    if (!followUpsFit || followUps.length > left) followUpsFit = false;
    else {
      kept[index]!.followUps = followUps;
      left -= followUps.length;
    }
  }
  return { rings: kept, reminders };
}

/** Every alert of a plan, rings and follow-ups. */
export function alertCount(plan: readonly PlannedRing[], now: Date): number {
  return plan.reduce((sum, ring) => sum + pending(ring, now.getTime()), 0);
}

/** Two alert plans that would schedule the same notifications. */
export function sameAlerts(a: AlertPlan, b: AlertPlan): boolean {
  const shape = (reminders: readonly TurnReminder[]) =>
    JSON.stringify(reminders.map((r) => [r.key, r.at.getTime(), r.body]));
  return samePlan(a.rings, b.rings) && shape(a.reminders) === shape(b.reminders);
}

/** Two plans that would schedule the same notifications. */
export function samePlan(a: readonly PlannedRing[], b: readonly PlannedRing[]): boolean {
  const shape = (rings: readonly PlannedRing[]) =>
    JSON.stringify(
      rings.map((r) => [
        r.key,
        r.at.getTime(),
        r.followUps.length,
        r.ringtoneId,
        r.title,
        r.body,
        r.snooze,
      ]),
    );
  return shape(a) === shape(b);
}

/** What a ringing screen or notification shows of one ring, and what answering it needs. */
export interface RingAlert {
  /** The planned ring's key; the same for its follow-ups and its snoozes. */
  key: string;
  alarmId: string;
  once: boolean;
  snooze: number;
  time: string;
  label: string;
  chooser: string;
  note: string;
  ringtoneId: string;
  body: string;
  /** The picker's voice message, and the line that tells of it; none without one. */
  voice: VoiceRef | null;
  voiceLine: string;
}

export function ringAlertOf(ring: PlannedRing): RingAlert {
  const { key, alarmId, once, snooze, time, label, note, ringtoneId, body, voice, voiceLine } =
    ring;
  return {
    key,
    alarmId,
    once,
    snooze,
    time,
    label,
    chooser: ring.chooser ?? '',
    note,
    ringtoneId,
    body,
    voice,
    voiceLine,
  };
}

/** A ring read back from a notification's data; null when it is not one. */
export function toRingAlert(data: unknown): RingAlert | null {
  if (typeof data !== 'object' || data === null) return null;
  const field = (
    name:
      | 'key'
      | 'alarmId'
      | 'time'
      | 'label'
      | 'chooser'
      | 'note'
      | 'ringtoneId'
      | 'body'
      | 'voiceLine',
  ) => {
    const value = (data as Record<string, unknown>)[name];
    return typeof value === 'string' ? value : '';
  };
  const time = field('time');
  if (!/^\d\d:\d\d$/.test(time)) return null;
  // Route parameters arrive as texts, notification data as JSON values.
  const raw = data as Record<string, unknown>;
  const snooze = Number(raw.snooze);
  const voice = raw.voice as Partial<VoiceRef> | null | undefined;
  return {
    key: field('key'),
    alarmId: field('alarmId'),
    once: raw.once === true || raw.once === 'true',
    snooze: snoozeMinutes(snooze),
    time,
    label: field('label'),
    chooser: field('chooser'),
    note: field('note'),
    ringtoneId: field('ringtoneId') || DEFAULT_RINGTONE_ID,
    body: field('body'),
    voice:
      typeof voice?.pickId === 'string' && typeof voice.file === 'string'
        ? { pickId: voice.pickId, file: voice.file }
        : null,
    voiceLine: field('voiceLine'),
  };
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
