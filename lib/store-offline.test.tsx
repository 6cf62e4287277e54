import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { act, waitFor } from '@testing-library/react-native';

import { startTestServer, type TestServer } from '@/server/testing/test-server';
import { createBackend } from './backend';
import { BackendClient } from './backend-client';
import { parseSaved, serialiseSaved, snapshotStorageOf } from './snapshot-storage';
import { EMPTY_SNAPSHOT } from './store-records';
import { mountStore } from '@/test-support/store-harness';
import { memoryStorage, nodeFetch } from '@/test-support/wire';

// The last data the server gave, kept on the device: a start without the server opens on it.

jest.setTimeout(60000);

const PASSWORD = 'motdepasse-solide';
const NO_CONNECTION = 'Pas de connexion au serveur. Vérifie ta connexion internet.';

/** A device: its key-value store, with the sign-in and the snapshot in it, kept across launches. */
function device() {
  const entries = new Map<string, string>();
  const keys = {
    getItem: async (key: string) => entries.get(key) ?? null,
    setItem: async (key: string, value: string) => void entries.set(key, value),
    removeItem: async (key: string) => void entries.delete(key),
  };
  return { entries, snapshots: snapshotStorageOf(keys), auth: memoryStorage() };
}

/** One launch of the app on `phone` against `url`, until its store has had its first refresh. */
async function launch(url: string, phone: ReturnType<typeof device>) {
  const backend = createBackend({
    apiUrl: url,
    fetch: nodeFetch,
    storage: phone.auth,
    snapshots: phone.snapshots,
  });
  const mounted = mountStore(backend);
  await waitFor(() => expect(mounted.session()?.ready).toBe(true));
  return { ...mounted, backend };
}

describe('a start without the server', () => {
  let server: TestServer;
  let userId = '';
  // Kept by the test, so that the server comes back with its data after a stop.
  const dir = mkdtempSync(join(tmpdir(), 'kavlo-offline-'));
  beforeAll(async () => {
    server = await startTestServer({ dir });
    const client = new BackendClient(server.url, nodeFetch);
    await client.createRecord('users', {
      email: 'hors@kavlo.test',
      password: PASSWORD,
      passwordConfirm: PASSWORD,
      username: 'hors',
      name: 'Hors',
    });
    const { record } = await client.authenticate('users', 'hors@kavlo.test', PASSWORD);
    userId = String(record.id);
    await client.createRecord('alarms', {
      owner: userId,
      hour: 6,
      minute: 30,
      days: [0, 1, 2, 3, 4],
      enabled: true,
      picker_kind: 'none',
    });
  });
  afterAll(async () => {
    await server?.stop();
    rmSync(dir, { recursive: true, force: true });
  });

  test('opens on the last data with the time it came, then signing out forgets it', async () => {
    const phone = device();
    const first = await launch(server.url, phone);
    const before = Date.now();
    await act(() => first.session()!.signIn('hors@kavlo.test', PASSWORD));
    await waitFor(() => expect(first.latest()?.myAlarms).toHaveLength(1));
    const loadedAt = first.latest()!.loadedAt!;
    expect(loadedAt).toBeGreaterThanOrEqual(before);
    await waitFor(() => expect(phone.entries.has('kavlo/snapshot/v1')).toBe(true));
    first.view.unmount();

    // The next launch finds nobody at the server's address.
    const { port } = server;
    await server.stop();
    try {
      const second = await launch(server.url, phone);
      await waitFor(() => expect(second.latest()?.ready).toBe(true));
      const store = second.latest()!;
      expect(store.myAlarms.map((alarm) => [alarm.hour, alarm.minute])).toEqual([[6, 30]]);
      expect([store.offline, store.error, store.loadedAt]).toEqual([true, NO_CONNECTION, loadedAt]);
      // The store's writes say they could not be sent.
      let result: string | null = null;
      await act(async () => {
        result = await second.latest()!.removeAlarm(store.myAlarms[0]!.id);
      });
      expect(result).toBe(NO_CONNECTION);

      await act(async () => second.session()!.signOut());
      await waitFor(() => expect(phone.entries.has('kavlo/snapshot/v1')).toBe(false));
      second.view.unmount();
    } finally {
      server = await startTestServer({ port, dir });
    }
  });

  test('another user’s saved data is never shown, even without the server', async () => {
    const phone = device();
    const first = await launch(server.url, phone);
    await act(() => first.session()!.signIn('hors@kavlo.test', PASSWORD));
    await waitFor(() => expect(phone.entries.has('kavlo/snapshot/v1')).toBe(true));
    first.view.unmount();
    const saved = phone.entries.get('kavlo/snapshot/v1')!;
    phone.entries.set('kavlo/snapshot/v1', saved.replace(userId, 'someoneelse0000'));
    const { port } = server;
    await server.stop();
    try {
      const second = await launch(server.url, phone);
      await waitFor(() => expect(second.latest()?.ready).toBe(true));
      expect(second.latest()!.myAlarms).toEqual([]);
      expect(second.latest()!.loadedAt).toBeNull();
      second.view.unmount();
    } finally {
      server = await startTestServer({ port, dir });
    }
  });
});

test.each([
  {
    name: 'the user’s own',
    text: serialiseSaved('u1', { savedAt: 5, snapshot: EMPTY_SNAPSHOT }),
    read: true,
  },
  {
    name: 'another user’s',
    text: serialiseSaved('u2', { savedAt: 5, snapshot: EMPTY_SNAPSHOT }),
    read: false,
  },
  { name: 'no JSON', text: '{"userId":', read: false },
  {
    name: 'a list missing',
    text: JSON.stringify({ userId: 'u1', savedAt: 5, snapshot: { people: {} } }),
    read: false,
  },
  { name: 'nothing', text: null, read: false },
])('a saved snapshot that is $name is read: $read', ({ text, read }) => {
  expect(parseSaved(text, 'u1') !== null).toBe(read);
});
