// How the open tabs of one browser agree while an alarm rings: exactly one of them plays the
// sound, and an answer in any of them reaches all. Used by the web build only.
import type { RingAlert } from './ring-plan';

export type TabMessage =
  { type: 'answered'; key: string } | { type: 'snoozed'; alert: RingAlert; at: number };

const CHANNEL = 'kavlo/tabs/v1';
const RINGER_LOCK = 'kavlo/ringer/v1';

// Nothing of this exists while the web build renders its pages ahead of time, outside a browser.
const inBrowser = typeof window === 'object';
const channel: BroadcastChannel | null =
  inBrowser && typeof BroadcastChannel === 'function' ? new BroadcastChannel(CHANNEL) : null;
const messageListeners = new Set<(message: TabMessage) => void>();
channel?.addEventListener('message', (event: MessageEvent<TabMessage>) => {
  messageListeners.forEach((listener) => listener(event.data));
});

/** Tells every other tab; a tab never hears its own messages. */
export function postToTabs(message: TabMessage): void {
  channel?.postMessage(message);
}

export function onTabMessage(listener: (message: TabMessage) => void): () => void {
  messageListeners.add(listener);
  return () => void messageListeners.delete(listener);
}

// The ringer is the tab that holds the lock: the browser hands it to exactly one tab at a time,
// and to the next one when that tab closes. Without locks (very old browsers) every tab rings.
const locks = inBrowser ? navigator.locks : undefined;
let ringer = locks === undefined;
const ringerListeners = new Set<() => void>();

void locks
  ?.request(RINGER_LOCK, () => {
    ringer = true;
    ringerListeners.forEach((listener) => listener());
    // Held for as long as the tab lives.
    return new Promise<never>(() => {});
  })
  .catch(() => {
    ringer = true;
  });

export function isRinger(): boolean {
  return ringer;
}

/** Calls back once this tab becomes the ringer. */
export function onBecomingRinger(listener: () => void): () => void {
  ringerListeners.add(listener);
  return () => void ringerListeners.delete(listener);
}
