// One realtime connection to the server: it says when something the user may see has changed,
// and when a lost connection is back, so that the store reloads; it never changes data itself.
import type { BackendClient } from './backend-client';
import type { EventStream, OpenEventStream } from './sse';

/** What the store listens to; a topic the server does not know simply stays quiet. */
export const LIVE_TOPICS: readonly string[] = [
  'friendships/*',
  'groups/*',
  'alarms/*',
  'picks/*',
  'wakes/*',
  // Friends' new names.
  'users/*',
];

/** Events this close together start one reload. */
export const LIVE_DEBOUNCE_MS = 300;
export const FIRST_RETRY_MS = 1000;
export const LAST_RETRY_MS = 30_000;

export interface LiveOptions {
  open: OpenEventStream;
  topics?: readonly string[];
  /**
   * Something changed on the server: called once for the events of one short burst, with the
   * collections they named.
   */
  onChange(collections: ReadonlySet<string>): void;
  /** The connection is back after a loss, during which changes may have gone unheard. */
  onReconnect(): void;
  /** The connection dropped (once per loss): the server may be out of reach. */
  onLost?(): void;
}

export interface LiveUpdates {
  stop(): void;
}

function clientIdOf(data: string, fallback: string): string {
  try {
    const parsed: unknown = JSON.parse(data);
    const id = (parsed as { clientId?: unknown } | null)?.clientId;
    return typeof id === 'string' && id !== '' ? id : fallback;
  } catch {
    return fallback;
  }
}

/**
 * Connects at once and keeps connected until stopped: a lost connection is tried again after
 * 1 s, then twice as long each time up to 30 s. A server without realtime streams is left alone:
 * the store's polling goes on as before.
 */
export function startLiveUpdates(client: BackendClient, options: LiveOptions): LiveUpdates {
  const topics = options.topics ?? LIVE_TOPICS;
  let stopped = false;
  let stream: EventStream | null = null;
  let clientId = '';
  let retryMs = FIRST_RETRY_MS;
  let retryTimer: ReturnType<typeof setTimeout> | undefined;
  let burstTimer: ReturnType<typeof setTimeout> | undefined;
  let burst = new Set<string>();
  // Whether a connection was lost since the last one that was fully set up.
  let lost = false;

  const retryLater = () => {
    stream?.close();
    stream = null;
    clientId = '';
    if (!lost) options.onLost?.();
    lost = true;
    clearTimeout(retryTimer);
    retryTimer = setTimeout(connect, retryMs);
    retryMs = Math.min(retryMs * 2, LAST_RETRY_MS);
  };

  // An event is named as its subscription, `COLLECTION/*`.
  const changed = (event: string) => {
    burst.add(event.split('/')[0] ?? event);
    if (burstTimer !== undefined) return;
    burstTimer = setTimeout(() => {
      burstTimer = undefined;
      const collections = burst;
      burst = new Set();
      if (!stopped) options.onChange(collections);
    }, LIVE_DEBOUNCE_MS);
  };

  const subscribe = async () => {
    const id = clientId;
    try {
      await client.setRealtimeSubscriptions(id, topics);
    } catch {
      // The stream is there but its client is not (a restarting server): start over.
      if (!stopped && id === clientId) retryLater();
      return;
    }
    if (stopped || id !== clientId) return;
    retryMs = FIRST_RETRY_MS;
    if (lost) {
      lost = false;
      options.onReconnect();
    }
  };

  function connect() {
    if (stopped) return;
    stream = options.open(client.urlOf('api/realtime'), ['PB_CONNECT', ...topics], {
      onEvent(event) {
        if (stopped) return;
        if (event.event === 'PB_CONNECT') {
          clientId = clientIdOf(event.data, event.id);
          void subscribe();
        } else {
          changed(event.event);
        }
      },
      onEnd(unsupported) {
        if (stopped) return;
        if (unsupported) {
          stream = null;
          stopped = true;
          return;
        }
        retryLater();
      },
    });
  }

  // A new token (a refreshed sign-in) goes to the server, so the stream keeps its rights.
  const removeAuthListener = client.authState.addAuthListener((token) => {
    if (!stopped && clientId !== '' && token !== '') void subscribe();
  });

  connect();
  return {
    stop() {
      stopped = true;
      clearTimeout(retryTimer);
      clearTimeout(burstTimer);
      removeAuthListener();
      stream?.close();
      stream = null;
    },
  };
}
