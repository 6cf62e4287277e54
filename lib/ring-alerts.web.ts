// Rings on the web: while the app is open, each planned ring opens the ringing screen at its time
// in every tab; one tab plays it (browser-tabs), and an answer in any tab ends it in all.
import { onTabMessage, postToTabs } from './browser-tabs';
import { LATE_MS, ringMemory } from './ring-memory';
import { ringAlertOf, type PlannedRing, type RingAlert } from './ring-plan';
import { createRingPermission, type RingPermission } from './ring-permission';
import type { TurnReminder } from './turns';

export type { RingAlert };

/** A page that was closed or asleep at a ring's time tells of it afterwards. */
export const REPORTS_MISSED = true;

type Timers = Set<ReturnType<typeof setTimeout>>;
// A new plan replaces the planned rings, never a snooze the user asked for.
const planned: Timers = new Set();
const snoozed: Timers = new Set();
const openListeners = new Set<(alert: RingAlert) => void>();
const answerListeners = new Set<(key: string) => void>();
const missListeners = new Set<() => void>();

function arm(timers: Timers, alert: RingAlert, at: number): void {
  const timer = setTimeout(
    () => {
      timers.delete(timer);
      // Played late, a ring would wake nobody: the alarms tab tells of it instead.
      if (Date.now() - at > LATE_MS) missListeners.forEach((listener) => listener());
      else openListeners.forEach((listener) => listener(alert));
    },
    Math.max(0, at - Date.now()),
  );
  timers.add(timer);
}

function clear(timers: Timers): void {
  timers.forEach(clearTimeout);
  timers.clear();
}

onTabMessage((message) => {
  if (message.type === 'snoozed') {
    arm(snoozed, message.alert, message.at);
    // Each tab keeps its own copy of the ring memory: the snooze counts here too, so that a stop
    // in this tab tells the picker of every snooze.
    void ringMemory.snooze(message.alert.key, Date.now());
  }
  const key = message.type === 'answered' ? message.key : message.alert.key;
  answerListeners.forEach((listener) => listener(key));
});

export function cancelRings(): Promise<void> {
  clear(planned);
  clear(snoozed);
  return Promise.resolve();
}

/** The page has no notifications to remind anyone with; "À toi de choisir" is on the alarms tab. */
export const REMINDS_TURNS = false;

export function scheduleRings(
  plan: readonly PlannedRing[],
  _reminders: readonly TurnReminder[] = [],
): Promise<void> {
  clear(planned);
  for (const ring of plan) {
    if (ring.at.getTime() > Date.now()) arm(planned, ringAlertOf(ring), ring.at.getTime());
  }
  return Promise.resolve();
}

/** The ringing screen shows it: the page has no follow-ups to cancel. */
export function silenceRing(_alert: RingAlert): Promise<void> {
  return Promise.resolve();
}

/** Ends the ring in every other tab. */
export function answerRing(alert: RingAlert): Promise<void> {
  postToTabs({ type: 'answered', key: alert.key });
  return Promise.resolve();
}

export function snoozeRing(alert: RingAlert): Promise<void> {
  const at = Date.now() + alert.snooze * 60000;
  arm(snoozed, alert, at);
  postToTabs({ type: 'snoozed', alert, at });
  return Promise.resolve();
}

export function onTurnOpened(_listener: (alarmId: string) => void): () => void {
  return () => {};
}

export function onRingOpened(listener: (alert: RingAlert) => void): () => void {
  openListeners.add(listener);
  return () => void openListeners.delete(listener);
}

/** Calls back with the key of a ring that another tab stopped or snoozed. */
export function onRingAnswered(listener: (key: string) => void): () => void {
  answerListeners.add(listener);
  return () => void answerListeners.delete(listener);
}

export function onRingMissed(listener: () => void): () => void {
  missListeners.add(listener);
  return () => void missListeners.delete(listener);
}

// The page rings by itself; nothing needs the browser's notification permission.
export const ringPermission: RingPermission = createRingPermission({
  read: () => Promise.resolve('granted'),
  ask: () => Promise.resolve('granted'),
});
