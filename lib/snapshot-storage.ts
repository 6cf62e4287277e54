// The last data the server gave, kept on the device so that the app opens on it when the server
// cannot be reached. It is no secret (the sign-in is kept apart), and it goes at sign-out.
import AsyncStorage from '@react-native-async-storage/async-storage';

import { isPlainObject } from './backend-client';
import type { StoreSnapshot } from './store-records';

export interface SavedSnapshot {
  /** When the refresh that brought it began (epoch ms). */
  savedAt: number;
  snapshot: StoreSnapshot;
}

export interface SnapshotStorage {
  /** The user's saved snapshot; null when there is none, or it is another user's or unreadable. */
  read(userId: string): Promise<SavedSnapshot | null>;
  write(userId: string, saved: SavedSnapshot): Promise<void>;
  clear(): Promise<void>;
}

const KEY = 'kavlo/snapshot/v1';
const LISTS = ['friends', 'requests', 'groups', 'alarms', 'picks'] as const;

/** The saved text read back: anything but the shape it was written in counts as none. */
export function parseSaved(text: string | null, userId: string): SavedSnapshot | null {
  if (text === null) return null;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isPlainObject(value) || value.userId !== userId || typeof value.savedAt !== 'number') {
    return null;
  }
  const { snapshot } = value;
  if (!isPlainObject(snapshot) || !isPlainObject(snapshot.people)) return null;
  if (!LISTS.every((list) => Array.isArray(snapshot[list]))) return null;
  return { savedAt: value.savedAt, snapshot: snapshot as unknown as StoreSnapshot };
}

export function serialiseSaved(userId: string, saved: SavedSnapshot): string {
  return JSON.stringify({ userId, savedAt: saved.savedAt, snapshot: saved.snapshot });
}

/** A store of one saved snapshot in a key-value store of texts. */
export function snapshotStorageOf(store: {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
}): SnapshotStorage {
  return {
    read: async (userId) => parseSaved(await store.getItem(KEY), userId),
    write: (userId, saved) => store.setItem(KEY, serialiseSaved(userId, saved)),
    clear: () => store.removeItem(KEY),
  };
}

/** The device's own: AsyncStorage, which browsers keep in localStorage. */
export const deviceSnapshots: SnapshotStorage = snapshotStorageOf(AsyncStorage);
