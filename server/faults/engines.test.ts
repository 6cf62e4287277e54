// The same requests against the same world on SQLite and on PostgreSQL: every answer must be the
// same, and none may be a failure of the server. Needs KAVLO_TEST_DATABASE_URL; skipped without.
import assert from 'node:assert/strict';
import { request } from 'node:http';
import { after, before, describe, test } from 'node:test';

import { IDS, seededFixture, type Fixture, type Person } from '../testing/app-fixture';
import { readEvents, type SseEvent } from '../testing/event-stream';
import { withoutPostgres } from '../testing/postgres';
import { FUZZ_NOW, fuzzRequests, prepareFuzzWorld, runFuzz } from '../testing/request-fuzz';
import { until } from '../testing/until';
import { alarmFields } from '../testing/world';

const R = '/api/collections';
const ENGINES = ['sqlite', 'postgres'] as const;
const q = (filter: string) => `${R}/alarms/records?filter=${encodeURIComponent(filter)}`;
/** What differs between two seeded copies of the world: the times they were written. */
const timeless = (text: string) => text.replace(/"(created|updated|exported)":"[^"]*"/g, '"$1":""');

/** Fred's alarms whose labels read as numbers, and ana sees them as his friend. */
async function withNumberLabels(fixture: Fixture): Promise<void> {
  for (const [i, label] of ['7', ' 30 ', '1e1', '-2.5', '07x'].entries()) {
    const res = await fixture.call(
      'fred',
      'POST',
      `${R}/alarms/records`,
      alarmFields({ id: `alnumber0000${i}00`, owner: IDS.fred, label, hour: 7 + i, minute: 30 }),
    );
    assert.equal(res.status, 200, res.text);
  }
}

interface Case {
  name: string;
  who: Person | null;
  method: 'GET' | 'POST' | 'PATCH';
  url: string;
  body?: unknown;
  status: number;
}

const cases: Case[] = [
  ...[
    'hour ~ 2',
    'hour ~ minute',
    'label ~ hour',
    'enabled ~ "1"',
    'picker_user >= hour',
    'label = minute',
    'label > minute',
    'hour = label',
    'hour <= label',
    'days = hour',
    'enabled = days',
    'label > 5',
    'picker_user > 5',
    // Two values: PostgreSQL takes a pair of bound values for texts, whatever they hold.
    '7 < 60',
    '"1e3" > 59',
    '"b" > "a"',
  ].map((filter): Case => ({
    name: filter,
    who: 'ana',
    method: 'GET',
    url: q(filter),
    status: 200,
  })),
  {
    name: 'emailVisibility !~ 0',
    who: 'ana',
    method: 'GET',
    url: `${R}/users/records?filter=${encodeURIComponent('emailVisibility !~ 0')}`,
    status: 200,
  },
  // NUL and lone surrogates: never sent to a database.
  {
    name: 'a filter text with NUL',
    who: 'ana',
    method: 'GET',
    url: q('label = "\\u0000"'),
    status: 400,
  },
  {
    name: 'a filter text with a lone surrogate',
    who: 'ana',
    method: 'GET',
    url: q('label ~ "\\ud800"'),
    status: 400,
  },
  {
    name: 'an id with NUL',
    who: 'ana',
    method: 'GET',
    url: `${R}/alarms/records/${IDS.anaAlarm}%00`,
    status: 404,
  },
  {
    name: 'a lookup with NUL',
    who: 'ana',
    method: 'GET',
    url: `${R}/users/records?lookup=fred%00`,
    status: 200,
  },
  ...(
    [
      [
        'a sign-in identity with NUL',
        null,
        `${R}/users/auth-with-password`,
        { identity: 'ana@example.org\u0000', password: 'x' },
      ],
      ['a group name with NUL', 'ana', `${R}/groups/records`, { owner: IDS.ana, name: 'a\u0000b' }],
      [
        'a member with NUL',
        'ana',
        `${R}/groups/records`,
        { owner: IDS.ana, name: 'x', members: ['\u0000'] },
      ],
      [
        'a member with a lone surrogate',
        'ana',
        `${R}/groups/records`,
        { owner: IDS.ana, name: 'x', members: ['\ud800'] },
      ],
      [
        'an alarm label with a lone surrogate',
        'ana',
        `${R}/alarms/records`,
        alarmFields({ owner: IDS.ana, label: '\ud800' }),
      ],
    ] as const
  ).map(([what, who, url, body]): Case => ({
    name: what,
    who,
    method: 'POST',
    url,
    body,
    status: 400,
  })),
];

describe('one world, two engines', { skip: withoutPostgres }, () => {
  const fixtures = {} as Record<(typeof ENGINES)[number], Fixture>;
  before(async () => {
    for (const engine of ENGINES) {
      fixtures[engine] = await seededFixture({ engine });
      await withNumberLabels(fixtures[engine]);
    }
  });
  after(async () => {
    for (const engine of ENGINES) await fixtures[engine]?.close();
  });

  for (const c of cases) {
    test(`the same answer: ${c.name}`, async () => {
      const answers = [];
      for (const engine of ENGINES) {
        const res = await fixtures[engine].call(c.who, c.method, c.url, c.body);
        assert.equal(res.status, c.status, `${engine}: ${res.text}`);
        answers.push(timeless(res.text));
      }
      assert.equal(answers[1], answers[0]);
    });
  }

  test('random requests: no failure on either engine, the same answers', async () => {
    const fresh = {
      sqlite: await seededFixture({ engine: 'sqlite', now: () => FUZZ_NOW }),
      postgres: await seededFixture({ engine: 'postgres', now: () => FUZZ_NOW }),
    };
    try {
      for (const fixture of Object.values(fresh)) await prepareFuzzWorld(fixture);
      const outcome = await runFuzz(fuzzRequests(25, 1500), fresh);
      assert.deepEqual(outcome.failures, { sqlite: 0, postgres: 0 });
      assert.deepEqual(outcome.differences.slice(0, 3), []);
    } finally {
      await fresh.sqlite.close();
      await fresh.postgres.close();
    }
  });
});

/** A stream of `who` subscribed to `topics` on a listening fixture: the events it hears. */
async function subscribe(fixture: Fixture, base: string, who: Person, topics: string[]) {
  const events: SseEvent[] = [];
  const req = request(`${base}/api/realtime`);
  const clientId = await new Promise<string>((resolve, reject) => {
    req.on('response', (res) =>
      readEvents(res, (event) => {
        events.push(event);
        if (event.event === 'PB_CONNECT') resolve(event.id);
      }),
    );
    req.on('error', reject);
    req.end();
  });
  const res = await fixture.call(who, 'POST', '/api/realtime', { clientId, subscriptions: topics });
  assert.equal(res.status, 204, res.text);
  return {
    heard: () => events.filter((e) => e.event !== 'PB_CONNECT').length,
    close: () => req.destroy(),
  };
}

for (const engine of ENGINES) {
  test(
    `${engine}: a subscriber’s filter of a number field costs nobody else their events`,
    {
      skip: engine === 'postgres' && withoutPostgres,
    },
    async () => {
      const fixture = await seededFixture({ engine, realtime: {} });
      const base = await fixture.app.listen({ host: '127.0.0.1', port: 0 });
      const streams: Awaited<ReturnType<typeof subscribe>>[] = [];
      try {
        // Pia becomes ana's friend too; fred filters on the hour as text: 7 and 17 match.
        await fixture.call('ana', 'PATCH', `${R}/friendships/records/${IDS.piaAna}`, {
          status: 'accepted',
        });
        const filtered = `alarms/*?options=${encodeURIComponent(JSON.stringify({ query: { filter: 'hour ~ 7' } }))}`;
        streams.push(await subscribe(fixture, base, 'fred', [filtered]));
        for (let i = 0; i < 3; i += 1)
          streams.push(await subscribe(fixture, base, 'pia', ['alarms/*']));
        for (const hour of [7, 8, 17, 9]) {
          const res = await fixture.call('ana', 'PATCH', `${R}/alarms/records/${IDS.anaAlarm}`, {
            hour,
          });
          assert.equal(res.status, 200);
        }
        // Fred hears the changes that match his filter and, as deletes, those that leave it.
        await until('every stream to hear its four events', () =>
          streams.every((stream) => stream.heard() === 4),
        );
      } finally {
        for (const stream of streams) stream.close();
        await fixture.close();
      }
    },
  );
}
