// Rings on the web: while the app is open, each planned ring opens the ringing screen at its time.
import { ringAlertOf, SNOOZE_MS, type PlannedRing, type RingAlert } from './ring-plan';
import { createRingPermission, type RingPermission } from './ring-permission';

export type { RingAlert };

/** A ring whose timer fires this late (the computer slept) is not played. */
const LATE_MS = 60000;

type Timers = Set<ReturnType<typeof setTimeout>>;
// A new plan replaces the planned rings, never a snooze the user asked for.
const planned: Timers = new Set();
const snoozed: Timers = new Set();
const listeners = new Set<(key: string) => void>();

function arm(timers: Timers, alert: RingAlert, at: number): void {
  const timer = setTimeout(
    () => {
      timers.delete(timer);
      if (Date.now() - at > LATE_MS) return;
      listeners.forEach((listener) => listener(alert.key));
    },
    Math.max(0, at - Date.now()),
  );
  timers.add(timer);
}

function clear(timers: Timers): void {
  timers.forEach(clearTimeout);
  timers.clear();
}

export function cancelRings(): Promise<void> {
  clear(planned);
  clear(snoozed);
  return Promise.resolve();
}

export function scheduleRings(plan: readonly PlannedRing[]): Promise<void> {
  clear(planned);
  for (const ring of plan) arm(planned, ringAlertOf(ring), ring.at.getTime());
  return Promise.resolve();
}

export function snoozeRing(alert: RingAlert): Promise<void> {
  arm(snoozed, alert, Date.now() + SNOOZE_MS);
  return Promise.resolve();
}

export function onRingOpened(listener: (key: string) => void): () => void {
  listeners.add(listener);
  return () => void listeners.delete(listener);
}

// The page rings by itself; nothing needs the browser's notification permission.
export const ringPermission: RingPermission = createRingPermission({
  read: () => Promise.resolve('granted'),
  ask: () => Promise.resolve('granted'),
});
