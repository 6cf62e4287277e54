// The device's setting "Me rappeler quand c’est mon tour": on unless the signed-in user turned it
// off on this device. Kept apart from the rings' memory, which signing out forgets.
import AsyncStorage from '@react-native-async-storage/async-storage';
import { useSyncExternalStore } from 'react';

const KEY = 'kavlo/turn-reminders/v1';

/** The users who turned the reminders off on this device. */
let off: ReadonlySet<string> = new Set();
let loaded = false;
const listeners = new Set<() => void>();

function publish(next: ReadonlySet<string>): void {
  off = next;
  listeners.forEach((listener) => listener());
}

function load(): void {
  if (loaded) return;
  loaded = true;
  void AsyncStorage.getItem(KEY)
    .catch(() => null)
    .then((text) => {
      try {
        const value = JSON.parse(text ?? '[]') as unknown;
        if (Array.isArray(value)) publish(new Set(value.filter((id) => typeof id === 'string')));
      } catch {
        // An unreadable entry is the default: reminders on.
      }
    });
}

function subscribe(listener: () => void): () => void {
  load();
  listeners.add(listener);
  return () => void listeners.delete(listener);
}

/** Whether the user wants reminders of their turns. */
export function useTurnReminders(userId: string): boolean {
  const current = useSyncExternalStore(subscribe, () => off);
  return !current.has(userId);
}

export async function setTurnReminders(userId: string, on: boolean): Promise<void> {
  const next = new Set(off);
  if (on) next.delete(userId);
  else next.add(userId);
  publish(next);
  await AsyncStorage.setItem(KEY, JSON.stringify([...next])).catch(() => {});
}
