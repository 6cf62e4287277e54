// What committed writes changed on PostgreSQL, told to this process's caches: every process's
// commits come through the listening connection (the schema's rows channel, see row-notes.ts).
//
// A notification reaches the listening connection after its commit, not at once. So before a
// cache is trusted, one query goes over that connection and its answer is awaited: PostgreSQL
// sends a connection the notifications of every commit made before a query ahead of that query's
// answer, so what is kept then holds every commit acknowledged before the request came. Requests
// at the same moment share one such round trip. While the connection is down nothing is trusted.
import type { ChangedRows, RowChanges, ViewerRow } from '../engine';
import { parseRowNote } from './row-notes';

type Listener = (changed: ChangedRows | null, viewerRows: readonly ViewerRow[]) => void;

/** The listening connection, as the caches need it. */
export interface RowsFeed {
  /** Resolves once a query sent now has been answered. */
  barrier(): Promise<void>;
}

export class PostgresRowChanges implements RowChanges {
  private readonly listeners: Listener[] = [];
  private feed: RowsFeed | null = null;
  private inFlight: Promise<void> | null = null;
  private next: Promise<void> | null = null;

  get trusted(): boolean {
    return this.feed !== null;
  }

  watch(listener: Listener): void {
    this.listeners.push(listener);
  }

  /** The listening connection hears every commit from now on; what came before is unknown. */
  listening(feed: RowsFeed): void {
    this.tellAll();
    this.feed = feed;
  }

  /** The listening connection was lost: commits may go unheard until it is back. */
  lost(): void {
    this.feed = null;
    this.tellAll();
  }

  /** One notification of the rows channel. */
  received(payload: string): void {
    const note = parseRowNote(payload);
    if (!note) return this.tellAll();
    const [table, keys] = note;
    const changed = new Map([[table, new Set(keys)]]);
    for (const listener of this.listeners) listener(changed, []);
  }

  catchUp(): Promise<void> | void {
    if (!this.feed) return;
    // A round trip already under way may have been sent before this call: the one after it
    // answers for it.
    if (this.inFlight) {
      this.next ??= this.inFlight.then(() => {
        this.next = null;
        return this.roundTrip();
      });
      return this.next;
    }
    return this.roundTrip();
  }

  private roundTrip(): Promise<void> {
    const feed = this.feed;
    if (!feed) return Promise.resolve();
    const trip: Promise<void> = feed.barrier().then(
      () => {
        if (this.inFlight === trip) this.inFlight = null;
      },
      () => {
        if (this.inFlight === trip) this.inFlight = null;
        if (this.feed === feed) this.lost();
      },
    );
    this.inFlight = trip;
    return trip;
  }

  private tellAll(): void {
    for (const listener of this.listeners) listener(null, []);
  }
}
