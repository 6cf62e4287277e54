// Realtime streams on a listening copy of the seeded world: ana and fred are friends, pia has
// asked ana, sam is a stranger (see testing/app-fixture.ts).
import assert from 'node:assert/strict';
import { request, type IncomingMessage } from 'node:http';
import { describe, test } from 'node:test';

import { IDS, PASSWORD, seededFixture, type Person } from '../testing/app-fixture';
import { readEvents, type SseEvent } from '../testing/event-stream';
import type { RealtimeOptions } from './realtime';

const R = '/api/collections';

/** One open stream, read as a browser's EventSource would. */
interface Stream {
  status: number;
  headers: IncomingMessage['headers'];
  clientId: string;
  events: SseEvent[];
  comments: number;
  ended: Promise<void>;
  close(): void;
}

function openStream(base: string, headers: Record<string, string> = {}): Promise<Stream> {
  return new Promise((resolve, reject) => {
    const req = request(`${base}/api/realtime`, { headers }, (res) => {
      const stream: Stream = {
        status: res.statusCode ?? 0,
        headers: res.headers,
        clientId: '',
        events: [],
        comments: 0,
        ended: new Promise((done) => res.once('close', () => done())),
        close: () => req.destroy(),
      };
      if (stream.status !== 200) {
        res.resume();
        return resolve(stream);
      }
      readEvents(
        res,
        (event) => {
          stream.events.push(event);
          if (event.event === 'PB_CONNECT') {
            stream.clientId = event.id;
            resolve(stream);
          }
        },
        () => {
          stream.comments += 1;
        },
      );
    });
    req.on('error', reject);
    req.end();
  });
}

// Picks count their rings from the server's clock: a Thursday, so Friday's ring may be picked.
const NOW = new Date('2025-03-06T12:00:00Z');

async function live(options: Partial<RealtimeOptions> = {}, requestTimeoutMs?: number) {
  const fixture = await seededFixture({ realtime: options, now: () => NOW, requestTimeoutMs });
  const base = await fixture.app.listen({ host: '127.0.0.1', port: 0 });
  const streams: Stream[] = [];
  const world = {
    fixture,
    base,
    async connect(who: Person | null, subscriptions: string[]) {
      const stream = await openStream(base);
      streams.push(stream);
      const res = await fixture.call(who, 'POST', '/api/realtime', {
        clientId: stream.clientId,
        subscriptions,
      });
      assert.equal(res.status, 204, res.text);
      return stream;
    },
    /** Every published change has been written out, and had time to cross loopback. */
    async settle() {
      await fixture.realtime?.settled();
      await new Promise((wait) => setTimeout(wait, 60));
    },
    async close() {
      for (const stream of streams) stream.close();
      await fixture.close();
    },
  };
  return world;
}

type World = Awaited<ReturnType<typeof live>>;

const records = (stream: Stream) =>
  stream.events
    .filter((event) => event.event !== 'PB_CONNECT')
    .map((event) => {
      const record = event.data.record as Record<string, unknown>;
      return `${event.event} ${String(event.data.action)} ${String(record.id)}`;
    });

describe('connecting', () => {
  test('the stream is plain text/event-stream and opens with PB_CONNECT naming the client', async () => {
    const world = await live();
    try {
      const stream = await openStream(world.base, { 'Accept-Encoding': 'gzip, br' });
      assert.equal(stream.status, 200);
      assert.match(String(stream.headers['content-type']), /^text\/event-stream/);
      assert.equal(stream.headers['content-encoding'], undefined);
      assert.equal(stream.headers['cache-control'], 'no-store');
      const first = stream.events[0];
      assert.equal(first?.event, 'PB_CONNECT');
      assert.match(stream.clientId, /^[a-f0-9]{40}$/);
      assert.deepEqual(first?.data, { clientId: stream.clientId });
      assert.equal(world.fixture.realtime?.openStreams, 1);
      stream.close();
      await stream.ended;
      await new Promise((wait) => setTimeout(wait, 20));
      assert.equal(world.fixture.realtime?.openStreams, 0);
    } finally {
      await world.close();
    }
  });

  test('HEAD opens no stream', async () => {
    const world = await live();
    try {
      const res = await world.fixture.app.inject({ method: 'HEAD', url: '/api/realtime' });
      assert.equal(res.statusCode, 404);
      assert.equal(world.fixture.realtime?.openStreams, 0);
    } finally {
      await world.close();
    }
  });

  test('subscription requests: errors and who may change a client', async () => {
    const world = await live();
    try {
      const stream = await openStream(world.base);
      const post = (who: Person | null | string, body: unknown) =>
        world.fixture.call(who, 'POST', '/api/realtime', body);
      const cases: {
        name: string;
        who: Person | null;
        body: unknown;
        status: number;
        has?: string;
      }[] = [
        {
          name: 'no client id',
          who: 'ana',
          body: { subscriptions: [] },
          status: 400,
          has: 'validation_required',
        },
        {
          name: 'unknown client',
          who: 'ana',
          body: { clientId: 'nope', subscriptions: [] },
          status: 404,
          has: 'Missing or invalid client id.',
        },
        {
          name: 'not a list',
          who: 'ana',
          body: { clientId: stream.clientId, subscriptions: 'alarms/*' },
          status: 400,
        },
        {
          name: 'a line break',
          who: 'ana',
          body: { clientId: stream.clientId, subscriptions: ['alarms/*\nevent:x'] },
          status: 400,
        },
        {
          name: 'a guest may subscribe first',
          who: null,
          body: { clientId: stream.clientId, subscriptions: ['alarms/*'] },
          status: 204,
        },
        {
          name: 'then a user takes the client',
          who: 'ana',
          body: { clientId: stream.clientId, subscriptions: ['alarms/*'] },
          status: 204,
        },
        {
          name: 'another user is refused',
          who: 'fred',
          body: { clientId: stream.clientId, subscriptions: ['alarms/*'] },
          status: 403,
          has: "authorization don't match",
        },
        {
          name: 'and so is a guest',
          who: null,
          body: { clientId: stream.clientId, subscriptions: [] },
          status: 403,
        },
        {
          name: 'the same user again',
          who: 'ana',
          body: { clientId: stream.clientId, subscriptions: [] },
          status: 204,
        },
      ];
      for (const c of cases) {
        const res = await post(c.who, c.body);
        assert.equal(res.status, c.status, `${c.name}: ${res.text}`);
        if (c.has) assert.ok(res.text.includes(c.has), `${c.name}: ${res.text}`);
      }
      stream.close();
    } finally {
      await world.close();
    }
  });
});

interface Case {
  name: string;
  collection: 'friendships' | 'groups' | 'alarms';
  who: Person;
  method: 'POST' | 'PATCH' | 'DELETE';
  url: string;
  body?: Record<string, unknown>;
  action: 'create' | 'update' | 'delete';
  /** The users whose `COLLECTION/*` stream gets the event; the others get nothing. */
  heard: Person[];
}

const alarm = (owner: Person) => ({
  owner: IDS[owner],
  label: 'Nouveau',
  hour: 6,
  minute: 0,
  days: [0],
  enabled: true,
  picker_kind: 'none',
});

const ACTIONS: Case[] = [
  {
    name: 'a new alarm reaches its owner and her friends',
    collection: 'alarms',
    who: 'fred',
    method: 'POST',
    url: `${R}/alarms/records`,
    body: alarm('fred'),
    action: 'create',
    heard: ['fred', 'ana'],
  },
  {
    name: 'an alarm change',
    collection: 'alarms',
    who: 'fred',
    method: 'PATCH',
    url: `${R}/alarms/records/${IDS.fredPlain}`,
    body: { label: 'Sieste longue' },
    action: 'update',
    heard: ['fred', 'ana'],
  },
  {
    name: 'an alarm deleted',
    collection: 'alarms',
    who: 'fred',
    method: 'DELETE',
    url: `${R}/alarms/records/${IDS.fredPlain}`,
    action: 'delete',
    heard: ['fred', 'ana'],
  },
  {
    name: 'the stranger’s alarm stays his',
    collection: 'alarms',
    who: 'sam',
    method: 'PATCH',
    url: `${R}/alarms/records/${IDS.samAlarm}`,
    body: { hour: 9 },
    action: 'update',
    heard: ['sam'],
  },
  {
    name: 'a friend request reaches both parties',
    collection: 'friendships',
    who: 'sam',
    method: 'POST',
    url: `${R}/friendships/records`,
    body: { requester: IDS.sam, addressee: IDS.ana, status: 'pending' },
    action: 'create',
    heard: ['sam', 'ana'],
  },
  {
    name: 'a request accepted',
    collection: 'friendships',
    who: 'ana',
    method: 'PATCH',
    url: `${R}/friendships/records/${IDS.piaAna}`,
    body: { status: 'accepted' },
    action: 'update',
    heard: ['ana', 'pia'],
  },
  {
    name: 'a friendship removed',
    collection: 'friendships',
    who: 'ana',
    method: 'DELETE',
    url: `${R}/friendships/records/${IDS.anaFred}`,
    action: 'delete',
    heard: ['ana', 'fred'],
  },
  {
    name: 'a new group is its owner’s alone',
    collection: 'groups',
    who: 'fred',
    method: 'POST',
    url: `${R}/groups/records`,
    body: { owner: IDS.fred, name: 'Club', members: [IDS.ana] },
    action: 'create',
    heard: ['fred'],
  },
  {
    name: 'a group that a friend’s alarm draws from',
    collection: 'groups',
    who: 'fred',
    method: 'PATCH',
    url: `${R}/groups/records/${IDS.potes}`,
    body: { name: 'Les potes' },
    action: 'update',
    heard: ['fred', 'ana'],
  },
  {
    name: 'a group deleted while a friend’s alarm draws from it',
    collection: 'groups',
    who: 'fred',
    method: 'DELETE',
    url: `${R}/groups/records/${IDS.potes}`,
    action: 'delete',
    heard: ['fred', 'ana'],
  },
  {
    name: 'a group no alarm draws from, deleted',
    collection: 'groups',
    who: 'sam',
    method: 'DELETE',
    url: `${R}/groups/records/${IDS.secret}`,
    action: 'delete',
    heard: ['sam'],
  },
];

const PEOPLE: Person[] = ['ana', 'fred', 'pia', 'sam'];

describe('each action on each collection, between friends and strangers', () => {
  for (const c of ACTIONS) {
    test(c.name, async () => {
      const world = await live();
      try {
        const streams = new Map<Person, Stream>();
        for (const who of PEOPLE) streams.set(who, await world.connect(who, [`${c.collection}/*`]));
        const res = await world.fixture.call(c.who, c.method, c.url, c.body);
        assert.ok(res.status === 200 || res.status === 204, res.text);
        const id = c.method === 'POST' ? String(res.json.id) : (c.url.split('/').pop() ?? '');
        await world.settle();
        for (const who of PEOPLE) {
          const got = records(streams.get(who) as Stream);
          const expected = c.heard.includes(who) ? [`${c.collection}/* ${c.action} ${id}`] : [];
          assert.deepEqual(got, expected, who);
        }
      } finally {
        await world.close();
      }
    });
  }
});

describe('what an event holds', () => {
  test('the record as the subscriber’s own view shows it, with the expansions asked', async () => {
    const world = await live();
    try {
      const options = encodeURIComponent(
        JSON.stringify({ query: { expand: 'owner,picker_group' } }),
      );
      const topic = `alarms/*?options=${options}`;
      const ana = await world.connect('ana', [topic]);
      const fred = await world.connect('fred', [topic]);
      await world.fixture.call('fred', 'PATCH', `${R}/alarms/records/${IDS.fredDraw}`, {
        hour: 8,
        ringtone: 'carillon',
      });
      await world.settle();
      const view = await world.fixture.call(
        'ana',
        'GET',
        `${R}/alarms/records/${IDS.fredDraw}?expand=owner,picker_group`,
      );
      const heard = ana.events[1];
      assert.equal(heard?.event, topic, 'named by the subscription, options included');
      assert.deepEqual(heard?.data, { action: 'update', record: view.json });
      assert.equal((heard?.data.record as { ringtone?: string }).ringtone, 'carillon');
      const expand = (heard?.data.record as { expand: Record<string, Record<string, unknown>> })
        .expand;
      assert.equal(expand.owner?.email, undefined, 'a friend’s e-mail stays hidden');
      assert.equal(expand.picker_group?.name, 'Potes');
      const own = (
        fred.events[1]?.data.record as { expand: Record<string, Record<string, unknown>> }
      ).expand;
      assert.equal(own.owner?.email, 'fred@example.org', 'the owner sees his own');
    } finally {
      await world.close();
    }
  });

  test('one record’s subscription hears that record only, under the view rule', async () => {
    const world = await live();
    try {
      const ana = await world.connect('ana', [`alarms/${IDS.fredPlain}`]);
      const sam = await world.connect('sam', [`alarms/${IDS.fredPlain}`]);
      await world.fixture.call('fred', 'PATCH', `${R}/alarms/records/${IDS.fredDraw}`, {
        hour: 8,
        ringtone: 'carillon',
      });
      await world.fixture.call('fred', 'PATCH', `${R}/alarms/records/${IDS.fredPlain}`, {
        hour: 9,
      });
      await world.settle();
      assert.deepEqual(records(ana), [`alarms/${IDS.fredPlain} update ${IDS.fredPlain}`]);
      assert.deepEqual(records(sam), []);
    } finally {
      await world.close();
    }
  });

  test('a record leaving a subscriber’s sight comes as a delete of what they knew', async () => {
    const world = await live();
    try {
      const options = encodeURIComponent(JSON.stringify({ query: { filter: 'hour < 12' } }));
      const ana = await world.connect('ana', [`alarms/*?options=${options}`]);
      await world.fixture.call('fred', 'PATCH', `${R}/alarms/records/${IDS.fredPlain}`, {
        hour: 14,
        label: 'Après-midi',
      });
      await world.fixture.call('fred', 'PATCH', `${R}/alarms/records/${IDS.fredPlain}`, {
        hour: 15,
      });
      await world.settle();
      assert.equal(ana.events.length, 2, 'one event, none for the change after');
      const event = ana.events[1]?.data as { action: string; record: Record<string, unknown> };
      assert.equal(event.action, 'delete');
      assert.equal(event.record.hour, 7);
      assert.equal(event.record.label, 'Sieste Fred', 'nothing of the new state');
    } finally {
      await world.close();
    }
  });

  test('an account deleted: its friends hear of the friendship and alarms that went with it', async () => {
    const world = await live();
    try {
      const ana = await world.connect('ana', ['friendships/*', 'alarms/*', 'groups/*']);
      const res = await world.fixture.call('fred', 'DELETE', `${R}/users/records/${IDS.fred}`);
      assert.equal(res.status, 204, res.text);
      await world.settle();
      const got = records(ana).sort();
      for (const expected of [
        `friendships/* delete ${IDS.anaFred}`,
        `alarms/* delete ${IDS.fredDraw}`,
        `alarms/* delete ${IDS.fredPlain}`,
        `groups/* delete ${IDS.potes}`,
        `groups/* update ${IDS.famille}`,
      ]) {
        assert.ok(got.includes(expected), `${expected} in ${got.join(', ')}`);
      }
    } finally {
      await world.close();
    }
  });
});

describe('picks', () => {
  test('a pick reaches the alarm’s owner and its picker, and goes with its alarm', async () => {
    const world = await live();
    try {
      const FIX = 'alfix0000000001';
      const made = await world.fixture.call('ana', 'POST', `${R}/alarms/records`, {
        ...alarm('ana'),
        id: FIX,
        days: [],
        picker_kind: 'fixed',
        picker_user: IDS.fred,
      });
      assert.equal(made.status, 200, made.text);
      const streams = new Map<Person, Stream>();
      for (const who of PEOPLE) streams.set(who, await world.connect(who, ['picks/*']));
      const pick = await world.fixture.call('fred', 'POST', `${R}/picks/records`, {
        alarm: FIX,
        ring: '2025-03-07',
        picker: IDS.fred,
        ringtone: 'carillon',
        note: 'Debout !',
      });
      assert.equal(pick.status, 200, pick.text);
      // Heard before the alarm goes: who may see a pick is read from its alarm as it is then.
      await world.settle();
      const gone = await world.fixture.call('ana', 'DELETE', `${R}/alarms/records/${FIX}`);
      assert.equal(gone.status, 204, gone.text);
      await world.settle();
      const id = String(pick.json.id);
      for (const who of PEOPLE) {
        const expected = ['ana', 'fred'].includes(who)
          ? [`picks/* create ${id}`, `picks/* delete ${id}`]
          : [];
        assert.deepEqual(records(streams.get(who) as Stream), expected, who);
      }
    } finally {
      await world.close();
    }
  });
});

describe('wakes and accounts', () => {
  const stoppedBy = async (world: World, share: boolean) => {
    const FIX = 'alfix0000000001';
    const made = await world.fixture.call('ana', 'POST', `${R}/alarms/records`, {
      ...alarm('ana'),
      id: FIX,
      days: [],
      picker_kind: 'fixed',
      picker_user: IDS.fred,
      share_wake: share,
    });
    assert.equal(made.status, 200, made.text);
    // Pia is ana's friend too, but not the ring's picker.
    await world.fixture.call('ana', 'PATCH', `${R}/friendships/records/${IDS.piaAna}`, {
      status: 'accepted',
    });
    const streams = new Map<Person, Stream>();
    for (const who of PEOPLE) streams.set(who, await world.connect(who, ['wakes/*']));
    const told = await world.fixture.call('ana', 'POST', `${R}/wakes/records`, {
      alarm: FIX,
      ring: '2025-03-06',
      picker: IDS.fred,
      stopped_at: '2025-03-06 06:31:00.000Z',
      snoozes: 1,
    });
    assert.equal(told.status, 200, told.text);
    await world.settle();
    return { streams, id: String(told.json.id) };
  };

  for (const [share, heard] of [
    [true, ['ana', 'fred']],
    [false, ['ana']],
  ] as const) {
    test(`a wake reaches ${heard.join(' and ')} when the alarm ${share ? 'shares' : 'keeps'} it`, async () => {
      const world = await live();
      try {
        const { streams, id } = await stoppedBy(world, share);
        for (const who of PEOPLE) {
          const expected = (heard as readonly Person[]).includes(who)
            ? [`wakes/* create ${id}`]
            : [];
          assert.deepEqual(records(streams.get(who) as Stream), expected, who);
        }
      } finally {
        await world.close();
      }
    });
  }

  // Fred's group Potes holds ana, and ana sees it through fred's alarm that draws from it; sam
  // joins it once fred's friend.
  type Step = [Person, 'POST' | 'PATCH', string, Record<string, unknown>];
  const SAM_IN_POTES: Step[] = [
    [
      'sam',
      'POST',
      `${R}/friendships/records`,
      { id: 'fssamfred000001', requester: IDS.sam, addressee: IDS.fred, status: 'pending' },
    ],
    ['fred', 'PATCH', `${R}/friendships/records/fssamfred000001`, { status: 'accepted' }],
    ['fred', 'PATCH', `${R}/groups/records/${IDS.potes}`, { 'members+': IDS.sam }],
  ];
  for (const c of [
    { who: 'ana', before: [], heard: ['ana', 'fred', 'pia'] },
    { who: 'sam', before: [], heard: ['sam'] },
    { who: 'sam', before: SAM_IN_POTES, heard: ['sam', 'fred', 'ana'] },
  ] as const) {
    test(`${c.who}’s new name reaches ${c.heard.join(', ')}, without e-mail, hash or key`, async () => {
      const world = await live();
      try {
        for (const [who, method, url, body] of c.before) {
          assert.equal((await world.fixture.call(who, method, url, body)).status, 200);
        }
        const streams = new Map<Person, Stream>();
        for (const who of PEOPLE) streams.set(who, await world.connect(who, ['users/*']));
        const res = await world.fixture.call(c.who, 'PATCH', `${R}/users/records/${IDS[c.who]}`, {
          name: 'Nouveau nom',
        });
        assert.equal(res.status, 200, res.text);
        await world.settle();
        for (const who of PEOPLE) {
          const stream = streams.get(who) as Stream;
          const heard = (c.heard as readonly Person[]).includes(who);
          assert.deepEqual(records(stream), heard ? [`users/* update ${IDS[c.who]}`] : [], who);
          const record = stream.events.at(-1)?.data.record as Record<string, unknown> | undefined;
          if (!heard) continue;
          assert.equal(record?.name, 'Nouveau nom', who);
          assert.equal(record?.username, c.who, who);
          for (const secret of ['email', 'password_hash', 'token_key']) {
            assert.ok(!(secret in (record ?? {})), `${secret} sent to ${who}`);
          }
        }
      } finally {
        await world.close();
      }
    });
  }
});

describe('changing and ending subscriptions', () => {
  test('an empty list stops the events; a revoked token hears nothing more', async () => {
    const world = await live();
    try {
      const quiet = await world.connect('ana', ['alarms/*']);
      const revoked = await world.connect('ana', ['alarms/*']);
      const res = await world.fixture.call('ana', 'POST', '/api/realtime', {
        clientId: quiet.clientId,
        subscriptions: [],
      });
      assert.equal(res.status, 204);
      const change = await world.fixture.call('ana', 'PATCH', `${R}/users/records/${IDS.ana}`, {
        password: 'nouveaumotdepasse',
        passwordConfirm: 'nouveaumotdepasse',
        oldPassword: PASSWORD,
      });
      assert.equal(change.status, 200, change.text);
      await world.fixture.call('fred', 'PATCH', `${R}/alarms/records/${IDS.fredPlain}`, {
        hour: 9,
      });
      await world.settle();
      assert.deepEqual(records(quiet), []);
      assert.deepEqual(records(revoked), []);
    } finally {
      await world.close();
    }
  });
});

describe('limits', () => {
  test('idle streams get a comment line; one without a subscription is closed', async () => {
    const world: World = await live({ pingMs: 80, unsubscribedMs: 300 });
    try {
      const subscribed = await world.connect('ana', ['alarms/*']);
      const bare = await openStream(world.base);
      await bare.ended;
      assert.ok(subscribed.comments >= 2, `comments: ${subscribed.comments}`);
      assert.equal(world.fixture.realtime?.openStreams, 1, 'the subscribed one stays');
    } finally {
      await world.close();
    }
  });

  test('a stream outlives the time a request has to arrive', async () => {
    const world = await live({}, 200);
    try {
      const ana = await world.connect('ana', ['alarms/*']);
      await new Promise((wait) => setTimeout(wait, 1200));
      await world.fixture.call('fred', 'PATCH', `${R}/alarms/records/${IDS.fredPlain}`, {
        hour: 9,
      });
      await world.settle();
      assert.deepEqual(records(ana), [`alarms/* update ${IDS.fredPlain}`]);
    } finally {
      await world.close();
    }
  });

  test('at most N streams per client address', async () => {
    const world = await live({ streamsPerAddress: 2 });
    try {
      const first = await openStream(world.base);
      await openStream(world.base);
      const refused = await openStream(world.base);
      assert.equal(refused.status, 429);
      first.close();
      await first.ended;
      await new Promise((wait) => setTimeout(wait, 20));
      assert.equal((await openStream(world.base)).status, 200);
    } finally {
      await world.close();
    }
  });

  test('a stranger’s many filtered subscriptions cost nothing at a write they cannot see', async () => {
    const world = await live();
    try {
      const filters = Array.from(
        { length: 100 },
        (_, hour) =>
          `alarms/*?options=${encodeURIComponent(JSON.stringify({ query: { filter: `hour = ${hour}` } }))}`,
      );
      const stranger = await world.connect('sam', filters);
      const friend = await world.connect('ana', [
        'alarms/*?options=' + encodeURIComponent('{"query":{"filter":"hour = 9"}}'),
      ]);
      const { storage } = world.fixture;
      const all = storage.all.bind(storage);
      let queries = 0;
      storage.all = (sql, params) => {
        queries += 1;
        return all(sql, params);
      };
      await world.fixture.call('fred', 'PATCH', `${R}/alarms/records/${IDS.fredPlain}`, {
        hour: 9,
      });
      await world.settle();
      storage.all = all;
      const heard = records(friend).map((line) => line.split(' ').slice(1).join(' '));
      assert.deepEqual(heard, [`update ${IDS.fredPlain}`]);
      assert.deepEqual(records(stranger), []);
      assert.ok(queries < 20, `${queries} queries for one write`);
    } finally {
      await world.close();
    }
  });

  test('one user holds at most 100 subscriptions with their own options, over all streams', async () => {
    const world = await live();
    try {
      const filtered = (from: number, count: number) =>
        Array.from({ length: count }, (_, index) => {
          const query = { filter: `hour = ${from + index}` };
          return `alarms/*?options=${encodeURIComponent(JSON.stringify({ query }))}`;
        });
      await world.connect('ana', filtered(0, 60));
      const second = await openStream(world.base);
      const post = (subscriptions: string[]) =>
        world.fixture.call('ana', 'POST', '/api/realtime', {
          clientId: second.clientId,
          subscriptions,
        });
      const over = await post(filtered(60, 41));
      assert.equal(over.status, 400, over.text);
      assert.match(over.text, /validation_too_many_values/);
      // The same options on two streams are weighed once; plain topics are not counted.
      const plain = Array.from({ length: 900 }, (_, index) => `alarms/r${index}`);
      const within = await post([...filtered(20, 80), ...plain]);
      assert.equal(within.status, 204, within.text);
    } finally {
      await world.close();
    }
  });

  test('a stopping server closes every stream at once', async () => {
    const world = await live();
    const streams = await Promise.all(PEOPLE.map((who) => world.connect(who, ['alarms/*'])));
    const started = Date.now();
    await world.fixture.app.close();
    await Promise.all(streams.map((stream) => stream.ended));
    assert.ok(Date.now() - started < 1000, `took ${Date.now() - started} ms`);
    await world.close();
  });
});
