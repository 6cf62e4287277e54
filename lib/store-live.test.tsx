import { act } from '@testing-library/react-native';
import { AppState, type AppStateStatus } from 'react-native';

import { createBackend } from './backend';
import type { FetchLike } from './backend-client';
import { LIVE_DEBOUNCE_MS, LIVE_TOPICS } from './live-updates';
import { POLL_INTERVAL_MS } from './store';
import type { OpenEventStream, StreamHandlers } from './sse';
import { mountStore } from '@/test-support/store-harness';
import { makeToken, memoryStorage } from '@/test-support/wire';

// The store's realtime connection: when it is open, and what its events start. The stream is
// played by the test; the server behind the client answers every list empty.

function setup() {
  const requests: string[] = [];
  const server = { away: false };
  const fetch: FetchLike = async (url, init) => {
    const path = new URL(url).pathname;
    requests.push(`${init.method} ${path}`);
    if (server.away) throw new TypeError('fetch failed');
    const body = path.endsWith('auth-with-password')
      ? { token: makeToken({ id: 'ana', exp: 4102444800 }), record: { id: 'ana', username: 'ana' } }
      : { page: 1, perPage: 1000, items: [] };
    const text = init.method === 'POST' && path === '/api/realtime' ? '' : JSON.stringify(body);
    return { status: text === '' ? 204 : 200, url, text: async () => text } as Response;
  };
  const streams: { names: readonly string[]; handlers: StreamHandlers; closed: boolean }[] = [];
  const liveStream: OpenEventStream = (_url, names, handlers) => {
    const stream = { names, handlers, closed: false };
    streams.push(stream);
    return { close: () => void (stream.closed = true) };
  };
  const backend = createBackend({
    apiUrl: 'http://kavlo.test',
    fetch,
    storage: memoryStorage(),
    liveStream,
  });
  const { session, latest } = mountStore(backend);
  const reloads = () => requests.filter((line) => line.endsWith('/alarms/records')).length;
  /** The lists read since the last call. */
  let seen = 0;
  const listsRead = () => {
    const lists = requests
      .slice(seen)
      .flatMap((line) => /collections\/(\w+)\/records$/.exec(line)?.[1] ?? []);
    seen = requests.length;
    return lists.sort();
  };
  const open = () => streams.filter((stream) => !stream.closed);
  const emit = async (event: string, data = '{}') => {
    await act(async () => open()[0]?.handlers.onEvent({ id: 'c1', event, data }));
    await flush();
  };
  return { requests, streams, reloads, listsRead, open, emit, session, latest, server };
}

async function flush() {
  await act(() => new Promise((done) => setImmediate(done)));
}

async function wait(ms: number) {
  await act(async () => {
    jest.advanceTimersByTime(ms);
  });
  await flush();
}

const listeners = new Set<(state: AppStateStatus) => void>();
async function go(state: AppStateStatus) {
  (AppState as { currentState: AppStateStatus }).currentState = state;
  await act(async () => listeners.forEach((listener) => listener(state)));
  await flush();
}

beforeEach(() => {
  jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick', 'queueMicrotask'] });
  listeners.clear();
  (AppState as { currentState: AppStateStatus }).currentState = 'active';
  jest.mocked(AppState.addEventListener).mockImplementation((_type, listener) => {
    listeners.add(listener);
    return { remove: () => listeners.delete(listener) };
  });
});

afterEach(() => jest.useRealTimers());

async function signedIn() {
  const world = setup();
  await flush();
  await act(() => world.session()!.signIn('ana', 'password'));
  await flush();
  return world;
}

test('signed in and in the foreground: one stream, subscribed to the four collections', async () => {
  const world = await signedIn();
  expect(world.open()).toHaveLength(1);
  expect(world.open()[0]?.names).toEqual(['PB_CONNECT', ...LIVE_TOPICS]);
  await world.emit('PB_CONNECT', '{"clientId":"c1"}');
  expect(world.requests).toContain('POST /api/realtime');
  expect(world.reloads()).toBe(1);
});

test('events close together start one reload, after a short wait', async () => {
  const world = await signedIn();
  await world.emit('PB_CONNECT', '{"clientId":"c1"}');
  await world.emit('alarms/*');
  await world.emit('friendships/*');
  await wait(LIVE_DEBOUNCE_MS - 50);
  await world.emit('alarms/*');
  expect(world.reloads()).toBe(1);
  await wait(50);
  expect(world.reloads()).toBe(2);
  await wait(1000);
  expect(world.reloads()).toBe(2);
});

test('an event reloads only the lists that its collection may have changed', async () => {
  const world = await signedIn();
  await world.emit('PB_CONNECT', '{"clientId":"c1"}');
  const cases: [string[], string[]][] = [
    [['picks/*'], ['picks']],
    [['groups/*'], ['groups']],
    [['wakes/*'], ['wakes']],
    // An alarm may draw from a group the user did not see, or share its wakes no more.
    [['alarms/*'], ['alarms', 'groups', 'wakes']],
    // A friendship decides whose alarms, groups, picks and wakes the user sees.
    [['friendships/*'], ['alarms', 'friendships', 'groups', 'picks', 'wakes']],
    // A friend's new name.
    [['users/*'], ['friendships']],
    [
      ['picks/*', 'groups/*'],
      ['groups', 'picks'],
    ],
  ];
  world.listsRead();
  for (const [events, lists] of cases) {
    for (const event of events) await world.emit(event);
    await wait(LIVE_DEBOUNCE_MS);
    expect([events, world.listsRead()]).toEqual([events, lists]);
  }
  // The poll still reads everything.
  await wait(POLL_INTERVAL_MS);
  expect(world.listsRead()).toEqual(['alarms', 'friendships', 'groups', 'picks', 'wakes']);
});

test('closed in the background, opened again in the foreground, closed at sign-out', async () => {
  const world = await signedIn();
  await go('background');
  expect(world.open()).toHaveLength(0);
  await go('active');
  expect(world.open()).toHaveLength(1);
  expect(world.streams).toHaveLength(2);
  await act(async () => world.session()!.signOut());
  await flush();
  expect(world.open()).toHaveLength(0);
});

test('a lost stream reloads at once, comes back after 1 s and reloads once more', async () => {
  const world = await signedIn();
  await world.emit('PB_CONNECT', '{"clientId":"c1"}');
  await act(async () => world.open()[0]?.handlers.onEnd(false));
  await flush();
  expect(world.reloads()).toBe(2);
  await wait(999);
  expect(world.streams).toHaveLength(1);
  await wait(1);
  expect(world.streams).toHaveLength(2);
  await world.emit('PB_CONNECT', '{"clientId":"c2"}');
  expect(world.reloads()).toBe(3);
});

test('a server gone is told as soon as its stream drops, not at the next poll', async () => {
  const world = await signedIn();
  await world.emit('PB_CONNECT', '{"clientId":"c1"}');
  expect(world.latest()?.error).toBeNull();
  world.server.away = true;
  await act(async () => world.open()[0]?.handlers.onEnd(false));
  await flush();
  expect(world.latest()?.error).toBe('Pas de connexion au serveur. Vérifie ta connexion internet.');
});

test('a write that gets no answer tells it at once too', async () => {
  const world = await signedIn();
  world.server.away = true;
  let result: string | null = null;
  await act(async () => {
    result = await world.latest()!.removeAlarm('a1');
  });
  await flush();
  expect(result).toBe('Pas de connexion au serveur. Vérifie ta connexion internet.');
  expect(world.latest()?.error).toBe(result);
});
