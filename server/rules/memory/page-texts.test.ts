// Pages answered from memory are byte for byte the pages built from the database, whatever was
// written in between: through this server, by cascades, by another connection, or by a commit
// that lands while a page is being read.
import Database from 'better-sqlite3';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';

import {
  SqliteStorage,
  type Params,
  type Queries,
  type Row,
  type Storage,
} from '../../storage/database';
import { Notifications } from '../../storage/postgres/notifications';
import { PostgresRowChanges } from '../../storage/postgres/row-changes';
import { PostgresStorage } from '../../storage/postgres/storage';
import { createTestSchema, TEST_DATABASE_URL, withoutPostgres } from '../../testing/postgres';
import { recordTables, schemaHistory } from '../../testing/schema-history';
import { COLLECTIONS, RELATIONS } from '../collections';
import { isViewed } from '../records/access';
import type { ListQuery } from '../records/list-query';
import { JsonText, Records } from '../records/records';
import type { MemoryBounds } from './page-texts';
import type { CollectionName } from '../records/schema';

const PAGES: ListQuery[] = [{}, { perPage: '2', page: '2' }, { perPage: '3', skipTotal: '1' }];
const NAMES = Object.keys(COLLECTIONS) as CollectionName[];

/** The expansions asked of a collection: none, each relation alone, and all in both orders. */
function expansions(name: CollectionName): string[] {
  const fields = Object.keys(RELATIONS[name]);
  const all = fields.length > 1 ? [fields.join(','), [...fields].reverse().join(',')] : [];
  return ['', ...fields, ...all];
}

/** The same database with no row changes told: records built through it keep nothing at all. */
function forgetful(storage: Storage): Storage {
  return {
    engine: storage.engine,
    dialect: storage.dialect,
    rowChanges: null,
    all: (sql, params) => storage.all(sql, params),
    get: (sql, params) => storage.get(sql, params),
    run: (sql, params) => storage.run(sql, params),
    transaction: (fn) => storage.transaction(fn),
    ping: () => storage.ping(),
    optimize: () => storage.optimize(),
    close: () => Promise.resolve(),
  };
}

/** Bounds so small that nearly every page makes memory give up what went unread longest. */
const TINY: MemoryBounds = { listedIds: 6, recordBytes: 3000, users: 3 };

async function withRecords(
  fn: (storage: SqliteStorage, records: Records, file: string) => Promise<void>,
  storage: (file: string) => SqliteStorage = (file) => new SqliteStorage(file),
  memory?: MemoryBounds,
) {
  const dir = mkdtempSync(join(tmpdir(), 'kavlo-page-texts-'));
  const file = join(dir, 'data.db');
  const opened = storage(file);
  try {
    await fn(opened, new Records(opened, { memory }), file);
  } finally {
    await opened.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * Every user's every page of every collection, with every expansion, as `records` answers it
 * (from memory, kept from the last call on, where it keeps that list) and as it is built afresh.
 */
async function assertSamePages(storage: Storage, records: Records, step: string) {
  const fresh = new Records(forgetful(storage));
  const users = (await storage.all('SELECT id FROM users ORDER BY rowid')).map((row) => row.id);
  for (const id of users) {
    const caller = { id: String(id) };
    for (const name of NAMES) {
      for (const expand of expansions(name)) {
        for (const paging of PAGES) {
          const query = { ...paging, expand };
          const answer = await records.list(name, caller, query);
          // Memory keeps lists with users expanded; a group's expansion is built each time.
          const kept = expand
            .split(',')
            .every((f) => f === '' || RELATIONS[name][f]?.target === 'users');
          if (isViewed(name) && kept) assert.ok(answer instanceof JsonText, `${name} from memory`);
          const given =
            answer instanceof JsonText ? answer.bytes.toString() : JSON.stringify(answer);
          const built = JSON.stringify(await fresh.build(name, caller, query));
          assert.equal(
            given,
            built,
            `${name} ${JSON.stringify(query)} of ${caller.id} after ${step}`,
          );
        }
      }
    }
  }
}

/**
 * A circle of friends for the random history to start from: each sees the others' alarms and the
 * groups those alarms draw from, and a friend's pick of each, so pages that show records to
 * others than their owners are compared from the first check on, whatever the seed.
 */
async function friendCircle(storage: Storage, size: number) {
  const ids = Array.from({ length: size }, (_, n) => `circle${n}`);
  for (const id of ids) {
    await storage.run(
      `INSERT INTO users (id, email, username, password_hash, token_key, created, updated)
       VALUES (?, ?, ?, 'h', 'k', 'c', 'c')`,
      [id, `${id}@example.org`, id],
    );
  }
  for (const [n, id] of ids.entries()) {
    for (const other of ids.slice(n + 1)) {
      await storage.run(
        `INSERT INTO friendships (id, requester, addressee, status, created, updated)
         VALUES (?, ?, ?, 'accepted', 'c', 'c')`,
        [`f-${id}-${other}`, id, other],
      );
    }
    const others = ids.filter((each) => each !== id);
    await storage.run(
      `INSERT INTO "groups" (id, owner, name, members, created, updated) VALUES (?, ?, ?, ?, 'c', 'c')`,
      [`g-${id}`, id, `Groupe ${id}`, JSON.stringify(others)],
    );
    await storage.run(
      `INSERT INTO alarms (id, owner, label, picker_kind, picker_group, created, updated)
       VALUES (?, ?, ?, 'random', ?, 'c', 'c')`,
      [`a-${id}`, id, `Réveil ${id}`, `g-${id}`],
    );
    await storage.run(
      `INSERT INTO picks (id, alarm, ring, picker, ringtone, created, updated)
       VALUES (?, ?, '2025-03-07', ?, 'aube', 'c', 'c')`,
      [`p-${id}`, `a-${id}`, others[0]],
    );
  }
}

for (const [bounds, memory] of [
  ['roomy', undefined],
  ['tiny', TINY],
] as const) {
  test(`kept pages match built ones through a random history that writes every column of every table (${bounds} memory)`, () =>
    withRecords(
      async (storage, records) => {
        await friendCircle(storage, 5);
        // A JSON list of ids is written as one: the ids of the relation's target.
        const lists: Record<string, Record<string, string>> = {};
        for (const name of NAMES) {
          for (const [field, relation] of Object.entries(RELATIONS[name])) {
            if (relation.multiple) (lists[name] ??= {})[field] = relation.target;
          }
        }
        // At how many checks records were seen by others than their owners (the circle makes it
        // some, whatever the seed).
        const shared = { alarms: 0, groups: 0, checks: 0 };
        const written = await schemaHistory(
          storage,
          { seed: 1, steps: 240, every: 6, lists },
          async (step) => {
            await assertSamePages(storage, records, step);
            for (const [name, viewers] of [
              ['alarms', 'alarm_viewers'],
              ['groups', 'group_viewers'],
            ] as const) {
              const row = await storage.get(
                `SELECT COUNT(*) AS n FROM ${viewers} v JOIN "${name}" r ON r.id = v.record WHERE v.viewer <> r.owner`,
              );
              if (Number(row?.n) > 0) shared[name] += 1;
            }
            shared.checks += 1;
          },
        );
        for (const table of await recordTables(storage)) {
          const missed = table.columns.filter(
            (column) => !written.get(table.name)?.has(column.name),
          );
          assert.deepEqual(
            missed.map((column) => column.name),
            [],
            `columns of ${table.name} never written`,
          );
        }
        assert.deepEqual(
          NAMES.filter((name) => !written.has(name)),
          [],
          'collections without a table of records',
        );
        assert.ok(
          shared.alarms > 0 && shared.groups > 0,
          `checks with shared records: ${JSON.stringify(shared)}`,
        );
      },
      undefined,
      memory,
    ));
}

test('kept pages follow what the history does not write: names, members, cascades, others', () =>
  withRecords(async (storage, records, file) => {
    const user = (id: string, visible: number) =>
      storage.run(
        `INSERT INTO users (id, email, email_visibility, username, name, password_hash, token_key, created, updated)
         VALUES (?, ?, ?, ?, ?, 'h', 'k', 'c', 'c')`,
        [id, `${id}@example.org`, visible, id, `Nom « ${id} »`],
      );
    await user('ana', 0);
    await user('bob', 1);
    await user('cyd', 0);
    await storage.run(
      `INSERT INTO friendships (id, requester, addressee, status, created, updated) VALUES
       ('f1', 'ana', 'bob', 'accepted', 'c', 'c'), ('f2', 'cyd', 'ana', 'accepted', 'c', 'c')`,
    );
    await storage.run(
      `INSERT INTO "groups" (id, owner, name, members, created, updated)
       VALUES ('g1', 'ana', 'Les deux', '["bob","cyd"]', 'c', 'c')`,
    );
    await storage.run(
      `INSERT INTO alarms (id, owner, label, days, picker_kind, picker_user, created, updated)
       VALUES ('a1', 'ana', 'Tôt "vraiment"\n\t\\ 🐓', '[1,2]', 'friend', 'cyd', 'c', 'c')`,
    );
    const changes: [string, string, Params][] = [
      ['a changed name', `UPDATE users SET name = 'Ana\u0001' WHERE id = 'ana'`, []],
      ['an address shown', `UPDATE users SET email_visibility = 1 WHERE id = 'cyd'`, []],
      [
        'members changed',
        `UPDATE "groups" SET members = '["cyd","gone","bob"]' WHERE id = 'g1'`,
        [],
      ],
      [
        'a member who was missing signs up',
        `INSERT INTO users (id, email, username, password_hash, token_key, created, updated)
         VALUES ('gone', 'gone@example.org', 'gone', 'h', 'k', 'c', 'c')`,
        [],
      ],
      [
        'a long member list, the owner far down it',
        `UPDATE "groups" SET members = ? WHERE id = 'g1'`,
        [JSON.stringify([...Array<string>(31).fill('bob'), 'ana', 'cyd'])],
      ],
      ['a changed label', `UPDATE alarms SET label = '' , days = NULL WHERE id = 'a1'`, []],
      // The picker and a member go, and the foreign key clears the alarm's picker.
      ['a deleted user', `DELETE FROM users WHERE id = 'cyd'`, []],
      [
        'a friendship back to pending',
        `UPDATE friendships SET status = 'pending' WHERE id = 'f1'`,
        [],
      ],
    ];
    await assertSamePages(storage, records, 'the start');
    for (const [step, sql, params] of changes) {
      await storage.run(sql, params);
      await assertSamePages(storage, records, step);
    }
    const other = new Database(file);
    other.prepare(`UPDATE users SET name = 'Bob' WHERE id = 'bob'`).run();
    other.prepare(`UPDATE alarms SET label = 'par ailleurs' WHERE id = 'a1'`).run();
    other.close();
    // Another connection's commits are seen from the next turn of the event loop.
    await new Promise((resolve) => setImmediate(resolve));
    await assertSamePages(storage, records, 'writes of another connection');
  }));

/** Storage where a commit lands right after the first read of alarm rows, before it is kept. */
class OvertakenStorage extends SqliteStorage {
  overtake: (() => Promise<unknown>) | null = null;
  override async all(sql: string, params?: Params): Promise<Row[]> {
    const rows = await super.all(sql, params);
    const write = this.overtake;
    if (write && sql.includes('FROM "alarms" WHERE id IN')) {
      this.overtake = null;
      await write();
    }
    return rows;
  }
}

test('a page read while a commit lands is not kept', () =>
  withRecords(
    async (storage, records) => {
      await storage.run(
        `INSERT INTO users (id, email, username, password_hash, token_key, created, updated)
         VALUES ('ana', 'ana@example.org', 'ana', 'h', 'k', 'c', 'c')`,
      );
      await storage.run(
        `INSERT INTO alarms (id, owner, label, created, updated) VALUES ('a1', 'ana', 'avant', 'c', 'c')`,
      );
      const label = async () => {
        const page = await records.list('alarms', { id: 'ana' }, {});
        assert.ok(page instanceof JsonText);
        return (JSON.parse(page.bytes.toString()) as { items: { label: string }[] }).items[0]
          ?.label;
      };
      (storage as OvertakenStorage).overtake = () =>
        storage.run(`UPDATE alarms SET label = 'après' WHERE id = 'a1'`);
      assert.equal(await label(), 'avant', 'read before the commit');
      assert.equal(await label(), 'après', 'the next page');
    },
    (file) => new OvertakenStorage(file),
  ));

/** Storage that counts the reads of viewer lists. */
class CountingStorage extends SqliteStorage {
  listReads = 0;
  override all(sql: string, params?: Params): Promise<Row[]> {
    if (/FROM \w+_viewers WHERE viewer = \? ORDER BY seq$/.test(sql)) this.listReads += 1;
    return super.all(sql, params);
  }
}

test('a write changes the kept lists it touches in place: none is read again', () =>
  withRecords(
    async (storage, records) => {
      for (const id of ['ana', 'bob', 'cyd']) {
        await storage.run(
          `INSERT INTO users (id, email, username, password_hash, token_key, created, updated)
           VALUES (?, ?, ?, 'h', 'k', 'c', 'c')`,
          [id, `${id}@example.org`, id],
        );
      }
      await storage.run(
        `INSERT INTO friendships (id, requester, addressee, status, created, updated) VALUES
         ('f1', 'bob', 'ana', 'accepted', 'c', 'c'), ('f2', 'bob', 'cyd', 'accepted', 'c', 'c')`,
      );
      const counting = storage as CountingStorage;
      const ids = async (caller: string) => {
        const page = await records.list('alarms', { id: caller }, {});
        assert.ok(page instanceof JsonText);
        return (JSON.parse(page.bytes.toString()) as { items: { id: string }[] }).items.map(
          (item) => item.id,
        );
      };
      const alarm = (id: string) =>
        storage.run(
          `INSERT INTO alarms (id, owner, created, updated) VALUES (?, 'bob', 'c', 'c')`,
          [id],
        );
      await alarm('a1');
      assert.deepEqual([await ids('ana'), await ids('cyd')], [['a1'], ['a1']]);
      const reads = counting.listReads;
      await alarm('a2');
      await storage.run(`DELETE FROM alarms WHERE id = 'a1'`);
      await alarm('a3');
      assert.deepEqual(
        [await ids('ana'), await ids('cyd')],
        [
          ['a2', 'a3'],
          ['a2', 'a3'],
        ],
      );
      assert.equal(counting.listReads, reads, 'lists read again');
    },
    (file) => new CountingStorage(file),
  ));

/** A server process on PostgreSQL: its storage, its listening connection and its records. */
async function processOn(schema: string, memory?: MemoryBounds) {
  const storage = await PostgresStorage.open({ url: TEST_DATABASE_URL, schema, poolSize: 2 });
  const rows = storage.rowChanges;
  assert.ok(rows instanceof PostgresRowChanges);
  let listening: Notifications | null = null;
  const feed = { barrier: () => listening?.barrier() ?? Promise.reject(new Error('closed')) };
  listening = await Notifications.open({
    url: TEST_DATABASE_URL,
    schema,
    onMessage: () => undefined,
    onGap: () => rows.listening(feed),
    onRows: (payload) => rows.received(payload),
    onLost: () => rows.lost(),
    warn: () => undefined,
    info: () => undefined,
  });
  rows.listening(feed);
  const notifications = listening;
  return {
    storage,
    records: new Records(storage, { memory }),
    close: async () => {
      await notifications.close();
      await storage.close();
    },
  };
}

test(
  'on PostgreSQL, the pages each process keeps match built ones while two processes write',
  { skip: withoutPostgres },
  async () => {
    const dir = mkdtempSync(join(tmpdir(), 'kavlo-page-texts-pg-'));
    const schema = await createTestSchema('page_texts');
    const processes = [await processOn(schema.name), await processOn(schema.name, TINY)];
    try {
      // The same schema as SQLite describes it: the history writes every column of each table.
      const sqlite = new SqliteStorage(join(dir, 'data.db'));
      const shapes = await recordTables(sqlite);
      await sqlite.close();
      await friendCircle(processes[0]!.storage, 4);
      let turn = 0;
      // Each write goes through one process or the other; each process answers right after.
      const writer = {
        all: (sql: string, params?: Params) => processes[0]!.storage.all(sql, params),
        get: (sql: string, params?: Params) => processes[0]!.storage.get(sql, params),
        run: (sql: string, params?: Params) => processes[0]!.storage.run(sql, params),
        transaction: <T>(fn: (tx: Queries) => Promise<T>) =>
          processes[(turn += 1) % 2]!.storage.transaction(fn),
      };
      await schemaHistory(writer, { seed: 4, steps: 90, every: 3, shapes }, async (step) => {
        for (const [index, { storage, records }] of processes.entries()) {
          await assertSamePages(storage, records, `${step}, process ${index}`);
        }
      });
    } finally {
      for (const each of processes) await each.close();
      await schema.drop();
      rmSync(dir, { recursive: true, force: true });
    }
  },
);

test(
  'on PostgreSQL, a page kept by one process holds what another acknowledged just before',
  { skip: withoutPostgres },
  async () => {
    const schema = await createTestSchema('page_texts_now');
    const [writer, reader] = [await processOn(schema.name), await processOn(schema.name)];
    try {
      await writer.storage.run(
        `INSERT INTO users (id, email, username, password_hash, token_key, created, updated)
         VALUES ('ana', 'ana@example.org', 'ana', 'h', 'k', 'c', 'c')`,
      );
      const labels = async () => {
        const page = await reader.records.list('alarms', { id: 'ana' }, {});
        assert.ok(page instanceof JsonText);
        return (JSON.parse(page.bytes.toString()) as { items: { label: string }[] }).items.map(
          (item) => item.label,
        );
      };
      assert.deepEqual(await labels(), []);
      for (const label of ['un', 'deux', 'trois']) {
        await writer.storage.transaction((tx) =>
          tx.run(
            `INSERT INTO alarms (id, owner, label, created, updated) VALUES (?, 'ana', ?, 'c', 'c')`,
            [`alarm${label}`, label],
          ),
        );
        assert.ok((await labels()).includes(label), `${label} at once`);
      }
    } finally {
      await writer.close();
      await reader.close();
      await schema.drop();
    }
  },
);
