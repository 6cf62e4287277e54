// The realtime connection against the real server process, and its retry schedule.
import { startTestServer } from '@/server/testing/test-server';
import { BackendClient } from './backend-client';
import { startLiveUpdates, type LiveUpdates } from './live-updates';
import { fetchEventStream, type OpenEventStream, type StreamingFetch } from './sse';
import { realServer } from '@/test-support/real-server';
import { nodeFetch } from '@/test-support/wire';

jest.setTimeout(60_000);

const nodeStream = fetchEventStream(nodeFetch as unknown as StreamingFetch);
const PASSWORD = 'motdepasse1';
const pause = (ms: number) => new Promise((wait) => setTimeout(wait, ms));

async function until(check: () => boolean, ms = 8000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!check()) {
    if (Date.now() > deadline) throw new Error('not in time');
    await pause(25);
  }
}

async function signedIn(
  url: string,
  username: string,
): Promise<{ client: BackendClient; id: string }> {
  const client = new BackendClient(url, nodeFetch);
  const email = `${username}@example.org`;
  await client.createRecord('users', {
    email,
    password: PASSWORD,
    passwordConfirm: PASSWORD,
    username,
  });
  const { record } = await client.authenticate('users', email, PASSWORD);
  return { client, id: String(record.id) };
}

describe('against the real server', () => {
  const server = realServer();
  let running: LiveUpdates[] = [];
  afterEach(() => {
    for (const live of running) live.stop();
    running = [];
  });

  function follow(client: BackendClient, open: OpenEventStream = nodeStream) {
    const heard = { changes: 0, reconnects: 0 };
    running.push(
      startLiveUpdates(client, {
        open,
        onChange: () => (heard.changes += 1),
        onReconnect: () => (heard.reconnects += 1),
      }),
    );
    return heard;
  }

  it('a burst of a friend’s changes starts one reload; a stranger’s none', async () => {
    const ada = await signedIn(server.url, 'live.ada');
    const bob = await signedIn(server.url, 'live.bob');
    const eve = await signedIn(server.url, 'live.eve');
    const asked = await bob.client.createRecord('friendships', {
      requester: bob.id,
      addressee: ada.id,
      status: 'pending',
    });
    await ada.client.updateRecord('friendships', String(asked.id), { status: 'accepted' });
    const heard = follow(ada.client);
    const alarm = { owner: bob.id, hour: 6, picker_kind: 'none' };
    // Until the subscription is in place, a change may go unheard: make them until one is.
    await until(() => {
      if (heard.changes === 0) void bob.client.createRecord('alarms', alarm);
      return heard.changes > 0;
    });
    await pause(400);
    heard.changes = 0;

    await Promise.all([1, 2, 3].map(() => bob.client.createRecord('alarms', alarm)));
    await eve.client.createRecord('alarms', { ...alarm, owner: eve.id });
    await pause(800);
    expect(heard).toEqual({ changes: 1, reconnects: 0 });
  });

  it('a server without realtime streams is left alone: one try, no retries', async () => {
    const client = new BackendClient(`${server.url}/elsewhere/`, nodeFetch);
    let opens = 0;
    follow(client, (url, names, handlers) => {
      opens += 1;
      return nodeStream(url, names, handlers);
    });
    await pause(2500);
    expect(opens).toBe(1);
  });
});

describe('a server stopped and started again', () => {
  it('is connected to again and reported once', async () => {
    const first = await startTestServer();
    const port = first.port;
    const cal = await signedIn(first.url, 'live.cal');
    const heard = { changes: 0, reconnects: 0, losses: 0 };
    const live = startLiveUpdates(cal.client, {
      open: nodeStream,
      onChange: () => (heard.changes += 1),
      onReconnect: () => (heard.reconnects += 1),
      onLost: () => (heard.losses += 1),
    });
    try {
      await pause(300);
      await first.kill9();
      // Told at once, and once, while the server is away.
      await until(() => heard.losses === 1);
      await pause(2500);
      expect(heard.losses).toBe(1);
      const second = await startTestServer({ port, dir: first.dir });
      try {
        await until(() => heard.reconnects === 1);
        await cal.client.createRecord('alarms', { owner: cal.id, hour: 5, picker_kind: 'none' });
        await until(() => heard.changes === 1);
      } finally {
        await second.stop();
      }
    } finally {
      live.stop();
    }
  });
});

describe('retry schedule', () => {
  afterEach(() => jest.useRealTimers());

  it('waits 1 s, then twice as long each time up to 30 s; a connection resets it', async () => {
    jest.useFakeTimers();
    // Answered at once, without the timers that a real answer's body would wait on.
    const fetch = async () => ({ status: 204, url: '', text: async () => '' }) as Response;
    const client = new BackendClient('https://kavlo.test', fetch);
    const opens: number[] = [];
    let connects = false;
    const current: { handlers?: Parameters<OpenEventStream>[2] } = {};
    const heard = { changes: 0, reconnects: 0, losses: 0 };
    const open: OpenEventStream = (_url, _names, handlers) => {
      opens.push(Date.now());
      current.handlers = handlers;
      queueMicrotask(() =>
        connects
          ? handlers.onEvent({ id: 'c1', event: 'PB_CONNECT', data: '{"clientId":"c1"}' })
          : handlers.onEnd(false),
      );
      return { close() {} };
    };
    const live = startLiveUpdates(client, {
      open,
      onChange: () => (heard.changes += 1),
      onReconnect: () => (heard.reconnects += 1),
      onLost: () => (heard.losses += 1),
    });
    for (let i = 0; i < 7; i += 1) await jest.advanceTimersByTimeAsync(31_000);
    const gaps = opens.slice(1).map((at, index) => at - (opens[index] ?? 0));
    expect(gaps.slice(0, 7)).toEqual([1000, 2000, 4000, 8000, 16000, 30000, 30000]);
    // One loss however many tries it takes.
    expect(heard.losses).toBe(1);

    connects = true;
    await jest.advanceTimersByTimeAsync(30_000);
    // The subscription's answer comes a few promise turns after the connection.
    for (let i = 0; i < 5; i += 1) await jest.advanceTimersByTimeAsync(0);
    expect(heard.reconnects).toBe(1);
    const lostAt = Date.now();
    current.handlers?.onEnd(false);
    await jest.advanceTimersByTimeAsync(1000);
    expect(opens.at(-1)).toBe(lostAt + 1000);
    expect(heard.losses).toBe(2);
    live.stop();
  });
});
