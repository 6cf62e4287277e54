// The change feed of several server processes on one database: each change is delivered to the
// listeners of the process that made it at once, and sent to the others, which deliver it to
// their own. Every process delivers each change once.
//
// Before a delete, the users who could see the row are read from the database, all of them: the
// listeners that must hear of it may be held by any process, and the same write may remove what
// let them see it (an account's friendships), so no process could ask afterwards.
import type { Row } from '../../storage/engine';
import { LocalBroker, type RecordChange } from './changes';

/** Sends a process's changes to the others; what they send comes back through `receive`. */
export interface ChangeSender {
  send(text: string): void;
}

/** Every user who may see a row as the database stands now, listening or not. */
export type RowViewers = (collection: string, row: Row) => Promise<readonly string[]>;

export class SharedBroker extends LocalBroker {
  private sender: ChangeSender | null = null;
  private readonly missed = new Set<() => void>();

  constructor(private readonly viewers: RowViewers) {
    super();
  }

  /** Where this process's changes go from now on. */
  sendThrough(sender: ChangeSender): void {
    this.sender = sender;
  }

  override publish(change: RecordChange): void {
    super.publish(change);
    this.sender?.send(JSON.stringify(change));
  }

  override witnesses(collection: string, row: Row): Promise<readonly string[]> {
    return this.viewers(collection, row);
  }

  /** Delivers a change that another process made; anything else is left alone. */
  receive(text: string): void {
    const change = parseChange(text);
    if (change) super.publish(change);
  }

  /**
   * `onMissed` is told when changes made elsewhere may have gone unheard (the connection
   * between processes was lost): what its listener's clients saw may be out of date.
   */
  onMissed(onMissed: () => void): () => void {
    this.missed.add(onMissed);
    return () => void this.missed.delete(onMissed);
  }

  /** Changes made elsewhere may have gone unheard. */
  gap(): void {
    for (const told of [...this.missed]) {
      try {
        told();
      } catch {
        // The others are told all the same.
      }
    }
  }
}

const ACTIONS = new Set(['create', 'update', 'delete']);

function isRow(value: unknown): value is Row {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A change as another process sent it; null for anything not shaped as one. */
export function parseChange(text: string): RecordChange | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isRow(value)) return null;
  const { collection, action, id, before, after, seenBy } = value;
  if (typeof collection !== 'string' || typeof id !== 'string') return null;
  if (typeof action !== 'string' || !ACTIONS.has(action)) return null;
  if (!(before === null || isRow(before)) || !(after === null || isRow(after))) return null;
  const seen =
    seenBy === undefined
      ? undefined
      : Array.isArray(seenBy) && seenBy.every((user) => typeof user === 'string')
        ? (seenBy as string[])
        : null;
  if (seen === null) return null;
  return {
    collection,
    action: action as RecordChange['action'],
    id,
    before,
    after,
    ...(seen ? { seenBy: seen } : {}),
  };
}
