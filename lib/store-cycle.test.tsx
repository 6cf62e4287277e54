import { act } from '@testing-library/react-native';
import { AppState, type AppStateStatus } from 'react-native';

import { createBackend } from './backend';
import type { FetchLike } from './backend-client';
import { UNDO_MS } from './pending-removals';
import { POLL_INTERVAL_MS, type Store } from './store';
import { mountStore } from '@/test-support/store-harness';
import { makeToken, memoryStorage, tokenUser } from '@/test-support/wire';

// The refresh cycle, driven by fake timers and a fake foreground state, against a small
// in-memory server behind the real client and session.

const OFFLINE = 'Pas de connexion au serveur. Vérifie ta connexion internet.';
/** The lists of one full refresh: friendships, groups, alarms, picks and wakes. */
const LISTS = 5;

const tokenFor = (userId: string) => makeToken({ id: userId, exp: 4102444800 });

function answer(status: number, body: unknown): Response {
  const text = JSON.stringify(body);
  return { status, url: '', text: async () => text } as Response;
}

/** Each user owns one alarm labelled with their id; lists can fail or be held back. */
function fakeServer() {
  const server = {
    lists: 'ok' as 'ok' | 'offline',
    holdLists: false,
    holdWrites: false,
    held: [] as (() => void)[],
    /** "GET alarms as ana", one entry per request. */
    requests: [] as string[],
    listsSent() {
      return server.requests.filter((line) => line.startsWith('GET')).length;
    },
    release() {
      const gates = server.held.splice(0);
      gates.forEach((open) => open());
    },
    fetch: (async (url, init) => {
      const path = new URL(url).pathname.split('/');
      const user = tokenUser(init.headers.Authorization);
      server.requests.push(`${init.method} ${path[3]} as ${user}`);
      if (init.method === 'POST' && path[4] === 'auth-with-password') {
        const id = String(JSON.parse(String(init.body ?? '{}')).identity);
        return answer(200, { token: tokenFor(id), record: { id, username: id, name: '' } });
      }
      if (init.method !== 'GET') {
        if (server.holdWrites) await new Promise<void>((open) => server.held.push(open));
        return answer(200, {});
      }
      if (server.holdLists) await new Promise<void>((open) => server.held.push(open));
      if (server.lists === 'offline') throw new TypeError('Network request failed');
      const items =
        path[3] === 'alarms'
          ? [
              {
                id: `alarm${user}`,
                owner: user,
                label: user,
                expand: { owner: { id: user, username: user, name: '' } },
              },
            ]
          : [];
      return answer(200, { page: 1, perPage: 1000, items });
    }) as FetchLike,
  };
  return server;
}

const appState = {
  listeners: new Set<(state: AppStateStatus) => void>(),
  async go(state: AppStateStatus) {
    (AppState as { currentState: AppStateStatus }).currentState = state;
    await act(async () => appState.listeners.forEach((listener) => listener(state)));
    await flush();
  },
};

/** Lets every answer already given reach the store. */
async function flush() {
  await act(() => new Promise((done) => setImmediate(done)));
}

async function tick(ms = POLL_INTERVAL_MS) {
  await act(async () => {
    jest.advanceTimersByTime(ms);
  });
  await flush();
}

function mount() {
  const server = fakeServer();
  const backend = createBackend({
    apiUrl: 'http://kavlo.test',
    fetch: server.fetch,
    storage: memoryStorage(),
  });
  const { view, seen, latest, session } = mountStore(backend);
  const signIn = async (id: string) => {
    await act(() => session()!.signIn(id, 'password'));
    await flush();
  };
  const signOut = async () => {
    await act(async () => session()!.signOut());
    await flush();
  };
  return { server, backend, seen, latest, signIn, signOut, view };
}

beforeEach(() => {
  jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick', 'queueMicrotask'] });
  appState.listeners.clear();
  (AppState as { currentState: AppStateStatus }).currentState = 'active';
  jest.mocked(AppState.addEventListener).mockImplementation((_type, listener) => {
    appState.listeners.add(listener);
    return { remove: () => appState.listeners.delete(listener) };
  });
});

afterEach(() => {
  jest.useRealTimers();
});

test('polls only in the foreground and refreshes at once on return', async () => {
  const { server, latest, signIn } = mount();
  await flush();
  await signIn('ana');
  expect(latest()).toMatchObject({ ready: true, error: null, alarms: [{ label: 'ana' }] });
  expect(server.listsSent()).toBe(LISTS);

  await appState.go('background');
  await tick();
  await tick();
  expect(server.listsSent()).toBe(LISTS);

  await appState.go('active');
  expect(server.listsSent()).toBe(2 * LISTS);
  await tick(POLL_INTERVAL_MS - 1);
  expect(server.listsSent()).toBe(2 * LISTS);
  await tick(1);
  expect(server.listsSent()).toBe(3 * LISTS);
});

test('a first failed refresh leaves the empty store ready with the message', async () => {
  const { server, latest, signIn } = mount();
  await flush();
  server.lists = 'offline';
  await signIn('ana');
  expect(latest()).toMatchObject({
    ready: true,
    error: OFFLINE,
    loadedAt: null,
    friends: [],
    requests: [],
    groups: [],
    alarms: [],
  });
});

test('a later failure keeps the old data until a refresh succeeds', async () => {
  const { server, latest, signIn } = mount();
  await flush();
  await signIn('ana');
  const loadedAt = latest()?.loadedAt;
  expect(loadedAt).toEqual(expect.any(Number));
  server.lists = 'offline';
  await tick();
  expect(latest()).toMatchObject({ ready: true, error: OFFLINE, alarms: [{ label: 'ana' }] });
  expect(latest()?.loadedAt).toBe(loadedAt);
  expect(latest()?.people.ana).toEqual({ id: 'ana', name: 'ana', username: 'ana' });

  server.lists = 'ok';
  await tick();
  expect(latest()).toMatchObject({ error: null, alarms: [{ label: 'ana' }] });
  expect(latest()?.loadedAt).toBeGreaterThan(loadedAt!);
});

test('a new `me` from the session rebinds the timer and the listener', async () => {
  const { server, backend, signIn } = mount();
  await flush();
  await signIn('ana');
  const auth = backend.client.authState;
  await act(async () => auth.setAuth(auth.token, auth.record));
  await flush();
  expect(server.listsSent()).toBe(2 * LISTS);
  expect(appState.listeners.size).toBe(1);
  await tick();
  expect(server.listsSent()).toBe(3 * LISTS);
});

test('a store that ended ignores a refresh answered later', async () => {
  const { server, seen, signIn, view } = mount();
  await flush();
  await signIn('ana');
  server.holdLists = true;
  await tick();
  expect(server.held).toHaveLength(LISTS);

  const errors = jest.spyOn(console, 'error');
  view.unmount();
  expect(appState.listeners.size).toBe(0);
  const draws = seen.length;
  server.release();
  await flush();
  await tick();
  expect(seen).toHaveLength(draws);
  expect(server.listsSent()).toBe(2 * LISTS);
  expect(errors).not.toHaveBeenCalled();
});

test('a write that ends after its store ended refreshes nothing', async () => {
  const { server, latest, signIn, view } = mount();
  await flush();
  await signIn('ana');
  server.holdWrites = true;
  let result: string | null | undefined;
  void latest()!
    .removeAlarm('alarmana')
    .then((outcome) => (result = outcome));
  await flush();
  expect(server.held).toHaveLength(1);

  view.unmount();
  server.release();
  await flush();
  expect(result).toBeNull();
  expect(server.listsSent()).toBe(LISTS);
});

test('signing out and in as another user never shows the first user’s data', async () => {
  const { server, seen, latest, signIn, signOut } = mount();
  await flush();
  await signIn('ana');
  expect(latest()?.alarms).toHaveLength(1);

  // One refresh of ana's is still under way when she signs out.
  server.holdLists = true;
  await tick();
  await signOut();
  expect(latest()).toBeNull();
  await tick();
  await tick();
  expect(server.held).toHaveLength(LISTS);

  await signIn('bob');
  expect(latest()).toMatchObject({ ready: false, alarms: [], me: { id: 'bob' } });
  expect(server.held).toHaveLength(2 * LISTS);
  const anaHeld = server.held.splice(0, LISTS);
  await act(async () => anaHeld.forEach((open) => open()));
  await flush();
  server.holdLists = false;
  server.release();
  await flush();

  expect(latest()).toMatchObject({ ready: true, alarms: [{ label: 'bob', ownerId: 'bob' }] });
  const bobs = seen.filter((store): store is Store => store?.me.id === 'bob');
  const shown = (store: Store) =>
    [...store.alarms.map((alarm) => alarm.ownerId), ...Object.keys(store.people)].join(' ');
  expect(bobs.map((store) => store.alarms.length)).toEqual([0, 1]);
  for (const store of bobs) expect(shown(store)).not.toContain('ana');
});

describe('a removal waits for "Annuler"', () => {
  const deletes = (server: ReturnType<typeof fakeServer>) =>
    server.requests.filter((line) => line.startsWith('DELETE'));
  const ALARM = { kind: 'alarm', id: 'alarmana' } as const;

  test('hidden at once, sent six seconds later, and never when undone', async () => {
    const { server, latest, signIn } = mount();
    await flush();
    await signIn('ana');
    await act(async () => latest()!.removeLater(ALARM));
    expect(latest()).toMatchObject({ alarms: [], myAlarms: [], undoableRemovals: [ALARM] });
    await tick(UNDO_MS - 1);
    expect(deletes(server)).toEqual([]);
    await tick(1);
    expect(deletes(server)).toEqual(['DELETE alarms as ana']);
    expect(latest()?.undoableRemovals).toEqual([]);

    // This server keeps it: the reload after the delete brings it back. Now undone in time.
    expect(latest()?.alarms).toHaveLength(1);
    await act(async () => latest()!.removeLater(ALARM));
    await tick(UNDO_MS - 1);
    await act(async () => latest()!.undoRemoval(ALARM));
    expect(latest()).toMatchObject({ alarms: [{ id: 'alarmana' }], undoableRemovals: [] });
    await tick(2 * UNDO_MS);
    expect(deletes(server)).toHaveLength(1);
  });

  test('leaving the foreground sends nothing early; a sign-out drops it unsent', async () => {
    const { server, latest, signIn, signOut } = mount();
    await flush();
    await signIn('ana');
    await act(async () => latest()!.removeLater(ALARM));
    await appState.go('background');
    await tick(UNDO_MS - 1);
    expect(deletes(server)).toEqual([]);
    await tick(1);
    expect(deletes(server)).toEqual(['DELETE alarms as ana']);

    await appState.go('active');
    await act(async () => latest()!.removeLater(ALARM));
    await signOut();
    await tick(2 * UNDO_MS);
    expect(deletes(server)).toHaveLength(1);
  });
});
