import { checkApiUrl } from './api-url';
import { authStorage, type AuthStorage } from './auth-storage';
import {
  BackendClient,
  BackendError,
  isPlainObject,
  type BackendRecord,
  type FetchLike,
} from './backend-client';
import { openEventStream } from './event-stream';
import { deviceSnapshots, type SnapshotStorage } from './snapshot-storage';
import type { OpenEventStream } from './sse';

// Written out in full so that the bundler inlines the build's setting here.
export const API_URL = checkApiUrl(process.env.EXPO_PUBLIC_API_URL);

export interface Backend {
  client: BackendClient;
  /** How the server's realtime stream is opened; null keeps to polling. */
  liveStream: OpenEventStream | null;
  /** The last data the server gave, kept on the device for a start without the server. */
  snapshots: SnapshotStorage;
  restoreAuth(): Promise<void>;
  /**
   * Whether it is known at once that no sign-in is kept, so that the restore will end signed out
   * without a wait; false where that takes a read of the device.
   */
  startsSignedOut(): boolean;
  signIn(identity: string, password: string): Promise<void>;
  signUp(email: string, password: string, username: string, name: string): Promise<void>;
  signOut(): void;
}

interface StoredAuth {
  token: string;
  record: BackendRecord | null;
}

// The persisted sign-in as read back: anything else is a corrupt entry.
function readStoredAuth(text: string): StoredAuth | null {
  const value: unknown = JSON.parse(text);
  if (!isPlainObject(value)) return null;
  const { token, record } = value;
  if (typeof token !== 'string') return null;
  if (record === undefined || record === null) return { token, record: null };
  return isPlainObject(record) ? { token, record } : null;
}

export function createBackend(options: {
  apiUrl: string;
  fetch?: FetchLike;
  storage?: AuthStorage;
  liveStream?: OpenEventStream | null;
  snapshots?: SnapshotStorage;
}): Backend {
  const client = new BackendClient(options.apiUrl, options.fetch);
  const storage = options.storage ?? authStorage;
  const snapshots = options.snapshots ?? deviceSnapshots;
  const auth = client.authState;
  let restoring: Promise<void> | null = null;

  // Started and not awaited; a failing device store must not touch the sign-in in memory.
  const persist = (token: string, record: BackendRecord | null): void => {
    try {
      const started =
        token !== '' ? storage.setItem(JSON.stringify({ token, record })) : storage.removeItem();
      started.catch(() => {});
      // Signed out (or refused): the data kept for a start without the server goes too.
      if (token === '') snapshots.clear().catch(() => {});
    } catch {
      // Same as a failed write.
    }
  };

  const restore = async (): Promise<void> => {
    try {
      const text = await storage.getItem();
      if (text !== null && text !== '') {
        const stored = readStoredAuth(text);
        if (stored === null) auth.clearAuth();
        else auth.setAuth(stored.token, stored.record);
      }
    } catch {
      auth.clearAuth();
    }
    // Only now, so that the entry just read is not written back.
    auth.addAuthListener(persist);
    storage.onRemovedElsewhere?.(() => auth.clearAuth());
    if (!auth.isAuthValid()) {
      auth.clearAuth();
      return;
    }
    try {
      await client.refreshAuth('users');
    } catch (failure) {
      // The account or its token is gone; any other failure keeps the stored sign-in.
      if (failure instanceof BackendError && (failure.status === 401 || failure.status === 404)) {
        auth.clearAuth();
      }
    }
  };

  return {
    client,
    liveStream: options.liveStream ?? null,
    snapshots,
    startsSignedOut() {
      try {
        const text = storage.peek?.();
        return text === null || text === '';
      } catch {
        return false;
      }
    },
    // Runs once per backend, even if asked again (a remounted session holder).
    restoreAuth() {
      restoring ??= restore().catch(() => {});
      return restoring;
    },
    async signIn(identity, password) {
      await client.authenticate('users', identity.trim(), password);
    },
    async signUp(email, password, username, name) {
      const identity = email.trim();
      await client.createRecord('users', {
        email: identity,
        password,
        passwordConfirm: password,
        username: username.trim().toLowerCase(),
        name: name.trim(),
      });
      await client.authenticate('users', identity, password);
    },
    signOut() {
      auth.clearAuth();
    },
  };
}

/** The app's one backend, for the server it was built against. */
export const backend: Backend = createBackend({ apiUrl: API_URL, liveStream: openEventStream });
