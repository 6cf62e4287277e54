// Messages between processes over a real PostgreSQL's LISTEN/NOTIFY (KAVLO_TEST_DATABASE_URL).
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import {
  createTestSchema,
  onDatabase,
  TEST_DATABASE_URL,
  withoutPostgres,
  type TestSchema,
} from '../../testing/postgres';
import { until } from '../../testing/until';
import { NOTIFY_LIMIT_BYTES, Notifications, type NotificationsOptions } from './notifications';

interface Ear {
  heard: string[];
  gaps: number;
  warned: string[];
}

/** Ends these connections on the database server's side. */
function terminate(...pids: number[]): Promise<unknown> {
  assert.ok(pids.every((pid) => pid > 0));
  return onDatabase((client) =>
    client.query('SELECT pg_terminate_backend(pid) FROM unnest($1::int[]) AS pid', [pids]),
  );
}

describe('notifications between processes', { skip: withoutPostgres }, () => {
  let schema: TestSchema;
  let other: TestSchema;
  const open: Notifications[] = [];

  before(async () => {
    schema = await createTestSchema('notify');
    other = await createTestSchema('notify_other');
  });
  after(async () => {
    await Promise.all(open.map((notifications) => notifications.close()));
    await schema?.drop();
    await other?.drop();
  });

  async function start(
    name: string,
    timings?: NotificationsOptions['timings'],
  ): Promise<[Notifications, Ear]> {
    const ear: Ear = { heard: [], gaps: 0, warned: [] };
    const notifications = await Notifications.open({
      url: TEST_DATABASE_URL,
      schema: name,
      onMessage: (text) => ear.heard.push(text),
      onGap: () => (ear.gaps += 1),
      warn: (line) => ear.warned.push(line),
      info: () => undefined,
      timings,
    });
    open.push(notifications);
    return [notifications, ear];
  }

  test('every other process of the schema hears each message once, in order, long ones too', async () => {
    const [a, heardByA] = await start(schema.name);
    const [, heardByB] = await start(schema.name);
    const [, heardByC] = await start(schema.name);
    const [, elsewhere] = await start(other.name);
    const long = (n: number) => `${n}:${'é'.repeat(NOTIFY_LIMIT_BYTES)}`;
    const sent = [
      'un',
      long(1),
      'deux',
      '@trois',
      // Exactly as long as a notification may be.
      'x'.repeat(NOTIFY_LIMIT_BYTES),
      long(2),
      ...Array.from({ length: 50 }, (_, i) => `m${i}`),
    ];
    for (const text of sent) a.send(text);
    await until('B and C to hear everything', () =>
      [heardByB, heardByC].every((ear) => ear.heard.length >= sent.length),
    );
    await a.flushed();
    await new Promise((done) => setTimeout(done, 100));
    assert.deepEqual(heardByB.heard, sent);
    assert.deepEqual(heardByC.heard, sent);
    assert.deepEqual(heardByA.heard, [], 'a process does not hear itself');
    assert.deepEqual(elsewhere.heard, [], 'another schema hears nothing');
    // Only the messages too long for a notification, and the one that looks like a row's name,
    // were stored.
    const stored = await onDatabase((client) =>
      client.query(`SELECT count(*)::int AS n FROM ${schema.name}.change_payloads`),
    );
    assert.equal(stored.rows[0]?.n, 3);
  });

  test('a lost connection comes back, tells of the gap, and sends what waited', async () => {
    const fast = { firstRetryMs: 50, lastRetryMs: 200, pingMs: 200 };
    const [a, heardByA] = await start(schema.name, fast);
    const [b, heardByB] = await start(schema.name, fast);
    a.send('avant');
    await until('the first message', () => heardByB.heard.includes('avant'));

    // The sender's connection goes: what it sends meanwhile waits for the next one.
    await terminate(a.connectionPid);
    a.send('pendant');
    await until('A to reconnect and tell its gap', () => heardByA.gaps === 1);
    await until('what waited', () => heardByB.heard.includes('pendant'));
    assert.equal(heardByB.gaps, 0);

    // Both connections go at once, as when the database restarts.
    await terminate(a.connectionPid, b.connectionPid);
    // A gap is told once listening again: A's second, B's first.
    await until(
      'both to listen again and tell the gap',
      () => [heardByA.gaps, heardByB.gaps].join() === '2,1',
    );
    assert.deepEqual(
      [heardByA.warned.length, heardByB.warned.length],
      [2, 1],
      'one warning per outage',
    );
    assert.match(heardByB.warned[0] ?? '', /connection to the database lost/);
    b.send('retour');
    await until('B heard again', () => heardByA.heard.includes('retour'));
    a.send('après');
    await until('A heard again', () => heardByB.heard.includes('après'));
    assert.deepEqual(heardByB.heard, ['avant', 'pendant', 'après']);
  });

  test('messages past what may wait for a lost connection are dropped with one warning', async () => {
    // It stays away: the next attempt is a minute off.
    const [a, heardByA] = await start(schema.name, { firstRetryMs: 60_000 });
    await terminate(a.connectionPid);
    await until('A to see its connection gone', () => heardByA.warned.length === 1);
    for (let i = 0; i < 10_500; i += 1) a.send(`m${i}`);
    assert.equal(heardByA.warned.length, 2, heardByA.warned.slice(0, 3).join('\n'));
    assert.match(heardByA.warned[1] ?? '', /the oldest dropped/);
  });

  test('a stored message already dropped is told as a gap', async () => {
    const [a] = await start(schema.name);
    const [, heardByB] = await start(schema.name);
    await onDatabase((client) =>
      client.query(
        `CREATE FUNCTION ${schema.name}.forget() RETURNS trigger AS $$
           BEGIN DELETE FROM ${schema.name}.change_payloads WHERE id = NEW.id; RETURN NULL; END
         $$ LANGUAGE plpgsql;
         CREATE TRIGGER forget AFTER INSERT ON ${schema.name}.change_payloads
           FOR EACH ROW EXECUTE FUNCTION ${schema.name}.forget();`,
      ),
    );
    try {
      const gaps = heardByB.gaps;
      a.send('y'.repeat(NOTIFY_LIMIT_BYTES + 1));
      a.send('court');
      await until('the short message', () => heardByB.heard.includes('court'));
      assert.equal(heardByB.gaps, gaps + 1);
      assert.ok(!heardByB.heard.some((text) => text.startsWith('y')));
    } finally {
      await onDatabase((client) =>
        client.query(`DROP TRIGGER forget ON ${schema.name}.change_payloads`),
      );
    }
  });
});
