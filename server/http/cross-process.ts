// What the server processes on one PostgreSQL database tell each other, over one listening
// connection per process: committed changes, and subscription requests that reached a process
// other than the one holding the stream (with the answers to them).
import { SharedBroker } from '../rules/live/shared-changes';
import { rowViewers } from '../rules/live/row-viewers';
import type { Storage } from '../storage/engine';
import { Notifications } from '../storage/postgres/notifications';
import { PostgresRowChanges } from '../storage/postgres/row-changes';
import { SubscriptionRelay } from './realtime-relay';

export interface CrossProcessOptions {
  storage: Storage;
  url: string;
  schema?: string;
  /** The deployment's token secret, which every process shares. */
  secret: string;
  warn(line: string): void;
  info(line: string): void;
}

export interface CrossProcess {
  changes: SharedBroker;
  relay: SubscriptionRelay;
  close(): Promise<void>;
}

// One letter before each message says whose it is.
const CHANGE = 'c';
const RELAY = 'r';

export async function openCrossProcess(options: CrossProcessOptions): Promise<CrossProcess> {
  const changes = new SharedBroker((collection, row) =>
    rowViewers(options.storage, collection, row),
  );
  let relay: SubscriptionRelay | null = null;
  // The caches of this process hear every process's commits on the same connection.
  const rows = options.storage.rowChanges;
  const cached = rows instanceof PostgresRowChanges ? rows : null;
  let notifications: Notifications | null = null;
  const feed = { barrier: () => notifications?.barrier() ?? Promise.reject(new Error('closed')) };
  notifications = await Notifications.open({
    url: options.url,
    schema: options.schema,
    onMessage: (text) => {
      if (text.startsWith(CHANGE)) changes.receive(text.slice(CHANGE.length));
      else if (text.startsWith(RELAY)) relay?.receive(text.slice(RELAY.length));
    },
    onGap: () => {
      changes.gap();
      cached?.listening(feed);
    },
    ...(cached
      ? { onRows: (payload: string) => cached.received(payload), onLost: () => cached.lost() }
      : {}),
    warn: options.warn,
    info: options.info,
  });
  cached?.listening(feed);
  const opened = notifications;
  changes.sendThrough({ send: (text) => opened.send(CHANGE + text) });
  relay = new SubscriptionRelay(options.secret, (text) => opened.send(RELAY + text));
  return {
    changes,
    relay,
    close: async () => {
      cached?.lost();
      await opened.close();
    },
  };
}
