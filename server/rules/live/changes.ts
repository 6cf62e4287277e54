// Committed record changes, as a feed that the realtime streams listen to.
//
// A change carries the stored rows themselves (before and after), so that whoever receives it can
// decide, for each of its own listeners, who saw the record before and who may see it now. That
// keeps the feed transportable: a broker between several server processes (PostgreSQL
// LISTEN/NOTIFY, Redis pub/sub) only has to carry these plain JSON values.
import type { Row } from '../../storage/database';

export type ChangeAction = 'create' | 'update' | 'delete';

export interface RecordChange {
  collection: string;
  action: ChangeAction;
  id: string;
  /** The stored row before the change; null for a create. */
  before: Row | null;
  /** The stored row after the change; null for a delete. */
  after: Row | null;
  /**
   * For a delete: the listening users who could see the row just before it went, asked before
   * the write, since the same write may remove what let them see it (an account's friendships).
   */
  seenBy?: readonly string[];
}

export type ChangeListener = (change: RecordChange) => void;

/** The users among a listener's own who may see a row as the database stands now. */
export type Witness = (collection: string, row: Row) => Promise<readonly string[]>;

/** Where committed changes are published and heard; one process or several. */
export interface ChangeBroker {
  publish(change: RecordChange): void;
  /** Asked before a delete; a broker between processes answers for the listeners of its own. */
  witnesses(collection: string, row: Row): Promise<readonly string[]>;
  /** Returns the function that stops listening. */
  listen(listener: ChangeListener, witness?: Witness): () => void;
  /**
   * Between processes: `told` hears when changes made elsewhere may have gone unheard (their
   * connection was lost), so that what its clients were shown may be out of date.
   */
  onMissed?(told: () => void): () => void;
}

/** The broker of a single server process: listeners hear each change once it has committed. */
export class LocalBroker implements ChangeBroker {
  private readonly listeners = new Map<ChangeListener, Witness | undefined>();

  publish(change: RecordChange): void {
    for (const listener of [...this.listeners.keys()]) {
      try {
        listener(change);
      } catch {
        // One failing listener must not keep the change from the others, nor fail the write.
      }
    }
  }

  async witnesses(collection: string, row: Row): Promise<readonly string[]> {
    const seen = new Set<string>();
    for (const witness of [...this.listeners.values()]) {
      for (const id of (await witness?.(collection, row)) ?? []) seen.add(id);
    }
    return [...seen];
  }

  listen(listener: ChangeListener, witness?: Witness): () => void {
    this.listeners.set(listener, witness);
    return () => void this.listeners.delete(listener);
  }
}
