// Two processes' change feeds on one real PostgreSQL schema (KAVLO_TEST_DATABASE_URL): each
// delivers every change to its own listeners once, and a delete names all who could see the row.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import pg from 'pg';

import type { RecordChange } from '../rules/live/changes';
import { applicationName } from '../storage/postgres/notifications';
import { PostgresStorage } from '../storage/postgres/storage';
import {
  createTestSchema,
  TEST_DATABASE_URL,
  withoutPostgres,
  type TestSchema,
} from '../testing/postgres';
import { until } from '../testing/until';
import { openCrossProcess, type CrossProcess } from './cross-process';

const SECRET = 'cross-process-test-secret-0123456789-0123456789';

const change = (id: string, fields: Partial<RecordChange> = {}): RecordChange => ({
  collection: 'alarms',
  action: 'update',
  id,
  before: { id, label: 'avant' },
  after: { id, label: 'après' },
  ...fields,
});

describe('change feeds of several processes', { skip: withoutPostgres }, () => {
  let schema: TestSchema;
  let storage: PostgresStorage;
  const processes: CrossProcess[] = [];

  before(async () => {
    schema = await createTestSchema('feeds');
    storage = await PostgresStorage.open({ url: TEST_DATABASE_URL, schema: schema.name });
    for (let i = 0; i < 2; i += 1) {
      processes.push(
        await openCrossProcess({
          storage,
          url: TEST_DATABASE_URL,
          schema: schema.name,
          secret: SECRET,
          warn: () => undefined,
          info: () => undefined,
        }),
      );
    }
  });
  after(async () => {
    await Promise.all(processes.map((process) => process.close()));
    await storage?.close();
    await schema?.drop();
  });

  test('every process delivers each change to its listeners once, the publisher included', async () => {
    const [a, b] = processes;
    if (!a || !b) throw new Error('two processes');
    const heard = new Map<string, string[]>();
    const listen = (name: string, process: CrossProcess) => {
      heard.set(name, []);
      return process.changes.listen((told) => heard.get(name)?.push(told.id));
    };
    const stops = [listen('a1', a), listen('a2', a), listen('b1', b)];
    try {
      // A change too long for one notification: a deleted alarm seen by many.
      const seenBy = Array.from({ length: 2000 }, (_, i) => `user${String(i).padStart(10, '0')}`);
      const sent = [
        change('x1'),
        change('x2', { action: 'delete', after: null, seenBy }),
        change('x3', { action: 'create', before: null }),
      ];
      for (const told of sent) a.changes.publish(told);
      b.changes.publish(change('y1'));
      await until('every listener to hear all four', () =>
        [...heard.values()].every((ids) => ids.length >= 4),
      );
      await new Promise((done) => setTimeout(done, 200));
      for (const [name, ids] of heard) {
        assert.deepEqual(
          ids.filter((id) => id.startsWith('x')),
          ['x1', 'x2', 'x3'],
          name,
        );
        assert.deepEqual(
          ids.filter((id) => id.startsWith('y')),
          ['y1'],
          name,
        );
      }
    } finally {
      for (const stop of stops) stop();
    }
  });

  test('the long change arrives whole on the other process', async () => {
    const [a, b] = processes;
    if (!a || !b) throw new Error('two processes');
    const got: RecordChange[] = [];
    const stop = b.changes.listen((told) => got.push(told));
    try {
      const seenBy = Array.from({ length: 1000 }, (_, i) => `u${i}`);
      const sent = change('z1', {
        action: 'delete',
        before: { id: 'z1', label: 'é'.repeat(3000), hour: 7, days: null },
        after: null,
        seenBy,
      });
      a.changes.publish(sent);
      await until('the change', () => got.length === 1);
      assert.deepEqual(got[0], sent);
    } finally {
      stop();
    }
  });

  test('a delete names every user who could see the row, listening anywhere or not', async () => {
    const [a] = processes;
    if (!a) throw new Error('a process');
    const user = (id: string) =>
      storage.run(
        `INSERT INTO users (id, email, username, password_hash, token_key, created, updated)
         VALUES (?, ?, ?, 'h', 'k', 'c', 'u')`,
        [id, `${id}@example.org`, id],
      );
    for (const id of ['ana', 'fred', 'pia', 'sam']) await user(id);
    const insert = (table: string, row: Record<string, unknown>) =>
      storage.run(
        `INSERT INTO "${table}" (${Object.keys(row).join(', ')}, created, updated)
         VALUES (${Object.keys(row)
           .map(() => '?')
           .join(', ')}, 'c', 'u')`,
        Object.values(row),
      );
    await insert('friendships', {
      id: 'f1',
      requester: 'ana',
      addressee: 'fred',
      status: 'accepted',
    });
    await insert('friendships', {
      id: 'f2',
      requester: 'pia',
      addressee: 'ana',
      status: 'pending',
    });
    await insert('groups', { id: 'g1', owner: 'ana', name: 'Famille', members: '["fred"]' });
    await insert('alarms', {
      id: 'al1',
      owner: 'ana',
      picker_kind: 'random',
      picker_group: 'g1',
      period: 'day',
    });
    await insert('picks', {
      id: 'p1',
      alarm: 'al1',
      ring: '2025-03-07',
      picker: 'fred',
      ringtone: 'r',
    });

    await insert('wakes', {
      id: 'w1',
      alarm: 'al1',
      ring: '2025-03-07',
      picker: 'fred',
      stopped_at: '2025-03-07 06:31:00.000Z',
    });

    const cases: [string, string, string[]][] = [
      ['friendships', 'f1', ['ana', 'fred']],
      ['friendships', 'f2', ['ana', 'pia']],
      // Fred sees the group through the alarm that draws from it.
      ['groups', 'g1', ['ana', 'fred']],
      ['alarms', 'al1', ['ana', 'fred']],
      ['picks', 'p1', ['ana', 'fred']],
      ['wakes', 'w1', ['ana', 'fred']],
      // An account is heard of by its friends and requesters, and by who sees a group it is in.
      ['users', 'ana', ['ana', 'fred', 'pia']],
      ['users', 'fred', ['ana', 'fred']],
      ['users', 'sam', ['sam']],
    ];
    for (const [collection, id, viewers] of cases) {
      const row = await storage.get(`SELECT * FROM "${collection}" WHERE id = ?`, [id]);
      assert.ok(row, id);
      assert.deepEqual([...(await a.changes.witnesses(collection, row))].sort(), viewers, id);
    }
  });

  test('a process whose connection was lost tells its listeners that changes may be missed', async () => {
    const [, b] = processes;
    if (!b) throw new Error('a process');
    let missed = 0;
    const stop = b.changes.onMissed(() => (missed += 1));
    try {
      const admin = new pg.Client({ connectionString: TEST_DATABASE_URL });
      await admin.connect();
      try {
        await admin.query(
          `SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE application_name = $1`,
          [applicationName(schema.name)],
        );
      } finally {
        await admin.end();
      }
      await until('the gap to be told', () => missed >= 1);
    } finally {
      stop();
    }
  });
});
