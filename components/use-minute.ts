import { useSyncExternalStore } from 'react';

// One timer for every line that shows the time left, set to each turn of the minute.
const listeners = new Set<() => void>();
let timer: ReturnType<typeof setTimeout> | undefined;
let minute = currentMinute();

function currentMinute(): number {
  return Math.floor(Date.now() / 60000);
}

function tickAtNextMinute() {
  timer = setTimeout(
    () => {
      minute = currentMinute();
      for (const listener of listeners) listener();
      tickAtNextMinute();
    },
    60000 - (Date.now() % 60000),
  );
}

function subscribe(listener: () => void): () => void {
  if (listeners.size === 0) {
    minute = currentMinute();
    tickAtNextMinute();
  }
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
    if (listeners.size === 0) clearTimeout(timer);
  };
}

/** The start of the current minute (epoch ms); the caller is drawn again when the next begins. */
export function useMinute(): number {
  return useSyncExternalStore(subscribe, () => minute) * 60000;
}
