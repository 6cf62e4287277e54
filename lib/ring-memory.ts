// What the device remembers of its rings between launches: each one-time alarm's one ring, the
// rings already answered and how often each was snoozed, the wakes not yet told to the server,
// when each reminder of a turn comes, and (where rings need the page open) the last plan and a
// missed ring.
import AsyncStorage from '@react-native-async-storage/async-storage';
import { useSyncExternalStore } from 'react';

import type { OnceRings, PlannedRing } from './ring-plan';
import type { WakeDraft } from './store-records';

const KEY = 'kavlo/rings/v1';
const DAY_MS = 86400000;
/** A ring whose time passed by more than this without being shown was missed. */
export const LATE_MS = 60000;

export interface RingMemory {
  once: OnceRings;
  /** Ring key → the ring's time, for the rings opened, stopped or snoozed. */
  answered: Readonly<Record<string, number>>;
  /** The rings last planned, to tell afterwards which of them never showed. */
  planned: readonly { key: string; at: number; time: string }[];
  /** The latest ring that never showed, until the user dismisses it. */
  missed: { key: string; time: string } | null;
  /** Ring key → how many times "Dans {n} minutes" put it off; forgotten with its answer. */
  snoozes: Readonly<Record<string, number>>;
  /** Rings stopped whose wake the server has not taken yet (offline, say). */
  unsentWakes: readonly WakeDraft[];
  /** Reminder of a turn → when it comes (or came): each is told once. */
  reminded: Readonly<Record<string, number>>;
}

export const EMPTY_MEMORY: RingMemory = Object.freeze({
  once: {},
  answered: {},
  planned: [],
  missed: null,
  snoozes: {},
  unsentWakes: [],
  reminded: {},
});

function parse(text: string | null): RingMemory {
  try {
    const value = JSON.parse(text ?? 'null') as Partial<RingMemory> | null;
    if (typeof value !== 'object' || value === null) return EMPTY_MEMORY;
    return {
      once: typeof value.once === 'object' && value.once !== null ? value.once : {},
      answered: typeof value.answered === 'object' && value.answered !== null ? value.answered : {},
      planned: Array.isArray(value.planned) ? value.planned : [],
      missed: value.missed ?? null,
      snoozes: typeof value.snoozes === 'object' && value.snoozes !== null ? value.snoozes : {},
      unsentWakes: Array.isArray(value.unsentWakes) ? value.unsentWakes : [],
      reminded: typeof value.reminded === 'object' && value.reminded !== null ? value.reminded : {},
    };
  } catch {
    return EMPTY_MEMORY;
  }
}

/**
 * The memory after a new plan: rings of the last plan that passed unanswered become the missed
 * ring (only where rings need the page open), answers older than a day are forgotten.
 */
export function settleMemory(
  memory: RingMemory,
  plan: readonly PlannedRing[],
  once: OnceRings,
  now: Date,
  reportsMissed: boolean,
): RingMemory {
  const answered: Record<string, number> = {};
  for (const [key, at] of Object.entries(memory.answered)) {
    if (at > now.getTime() - DAY_MS) answered[key] = at;
  }
  let missed = memory.missed;
  if (reportsMissed) {
    const passed = memory.planned.filter(
      (ring) => ring.at + LATE_MS < now.getTime() && answered[ring.key] === undefined,
    );
    for (const ring of passed) answered[ring.key] = ring.at;
    const latest = passed.reduce<(typeof passed)[number] | null>(
      (last, ring) => (last === null || ring.at > last.at ? ring : last),
      null,
    );
    if (latest) missed = { key: latest.key, time: latest.time };
  }
  const planned = plan
    .filter((ring) => ring.at.getTime() > now.getTime() - LATE_MS)
    .map((ring) => ({ key: ring.key, at: ring.at.getTime(), time: ring.time }));
  const snoozes = Object.fromEntries(
    Object.entries(memory.snoozes).filter(([key]) => answered[key] !== undefined),
  );
  return { ...memory, once, answered, planned, missed, snoozes };
}

function sameRing(a: WakeDraft, b: WakeDraft): boolean {
  return a.alarmId === b.alarmId && a.ring === b.ring;
}

export function sameMemory(a: RingMemory, b: RingMemory): boolean {
  return JSON.stringify(a) === JSON.stringify(b);
}

// One memory per device, kept in step with its stored copy.
let current: RingMemory | null = null;
const listeners = new Set<() => void>();
let loading: Promise<RingMemory> | null = null;

function publish(next: RingMemory | null): void {
  current = next;
  listeners.forEach((listener) => listener());
}

export const ringMemory = {
  /** The memory as last read or written; null before the first read. */
  current: (): RingMemory | null => current,
  load(): Promise<RingMemory> {
    loading ??= AsyncStorage.getItem(KEY)
      .catch(() => null)
      .then((text) => {
        if (current === null) publish(parse(text));
        return current ?? EMPTY_MEMORY;
      });
    return loading;
  },
  async update(change: (memory: RingMemory) => RingMemory): Promise<void> {
    const before = current ?? (await ringMemory.load());
    const next = change(before);
    if (sameMemory(before, next)) return;
    publish(next);
    await AsyncStorage.setItem(KEY, JSON.stringify(next)).catch(() => {});
  },
  /** Marks a ring as answered: it does not sound again, and it is not a missed ring. */
  answer(key: string, at: number): Promise<void> {
    return ringMemory.update((memory) => ({
      ...memory,
      answered: { ...memory.answered, [key]: at },
    }));
  },
  /** A snoozed ring is answered for now, and counts one snooze more. */
  snooze(key: string, at: number): Promise<void> {
    return ringMemory.update((memory) => ({
      ...memory,
      answered: { ...memory.answered, [key]: at },
      snoozes: { ...memory.snoozes, [key]: (memory.snoozes[key] ?? 0) + 1 },
    }));
  },
  /** A stopped ring's wake, kept until the server has it. */
  keepWake(wake: WakeDraft): Promise<void> {
    return ringMemory.update((memory) => ({
      ...memory,
      unsentWakes: [...memory.unsentWakes.filter((each) => !sameRing(each, wake)), wake],
    }));
  },
  /** The server has the wake, or will never take it. */
  wakeTold(wake: WakeDraft): Promise<void> {
    return ringMemory.update((memory) => ({
      ...memory,
      unsentWakes: memory.unsentWakes.filter((each) => !sameRing(each, wake)),
    }));
  },
  /** A stopped one-time alarm is done at once. */
  stopOnce(alarmId: string): Promise<void> {
    return ringMemory.update((memory) => {
      const ring = memory.once[alarmId];
      if (!ring) return memory;
      return { ...memory, once: { ...memory.once, [alarmId]: { ...ring, stopped: true } } };
    });
  },
  dismissMissed(): Promise<void> {
    return ringMemory.update((memory) => ({ ...memory, missed: null }));
  },
  /** Signing out forgets everything. */
  async clear(): Promise<void> {
    loading = null;
    current = null;
    listeners.forEach((listener) => listener());
    await AsyncStorage.removeItem(KEY).catch(() => {});
  },
  subscribe(listener: () => void): () => void {
    listeners.add(listener);
    return () => void listeners.delete(listener);
  },
};

export function useRingMemory(): RingMemory | null {
  return useSyncExternalStore(ringMemory.subscribe, ringMemory.current, ringMemory.current);
}
