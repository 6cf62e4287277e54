// Pages answered from memory are byte for byte the pages built from the database, whatever was
// written in between: through this server, by cascades, by another connection, or by a commit
// that lands while a page is being read.
import Database from 'better-sqlite3';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';

import { SqliteStorage, type Params, type Row } from '../../storage/database';
import { history } from '../../testing/viewer-history';
import type { ListQuery } from '../records/list-query';
import { JsonText, Records } from '../records/records';
import type { CollectionName } from '../records/schema';

const LISTS: [CollectionName, string][] = [
  ['alarms', 'owner'],
  ['alarms', 'picker_user, owner'],
  ['groups', 'members,owner'],
  ['friendships', 'requester,addressee'],
  ['friendships', ''],
];
const PAGES: ListQuery[] = [{}, { perPage: '2', page: '2' }, { perPage: '3', skipTotal: '1' }];

async function withRecords(
  fn: (storage: SqliteStorage, records: Records, file: string) => Promise<void>,
  storage: (file: string) => SqliteStorage = (file) => new SqliteStorage(file),
) {
  const dir = mkdtempSync(join(tmpdir(), 'kavlo-page-texts-'));
  const file = join(dir, 'data.db');
  const opened = storage(file);
  try {
    await fn(opened, new Records(opened), file);
  } finally {
    await opened.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

/** Every user's every page, from memory (kept from the last call on) and built afresh. */
async function assertSamePages(storage: SqliteStorage, records: Records, step: string) {
  const users = (await storage.all('SELECT id FROM users ORDER BY rowid')).map((row) => row.id);
  for (const id of users) {
    const caller = { id: String(id) };
    for (const [name, expand] of LISTS) {
      for (const paging of PAGES) {
        const query = { ...paging, expand };
        const kept = await records.list(name, caller, query);
        assert.ok(kept instanceof JsonText, 'answered from memory');
        const built = JSON.stringify(await records.build(name, caller, query));
        assert.equal(
          kept.bytes.toString(),
          built,
          `${name} ${JSON.stringify(query)} of ${caller.id} after ${step}`,
        );
      }
    }
  }
}

test('kept pages match built ones through a random history of writes', () =>
  withRecords(async (storage, records) => {
    await history(storage, { seed: 11, steps: 160, every: 4 }, (step) =>
      assertSamePages(storage, records, step),
    );
    assert.ok(Number((await storage.get('SELECT COUNT(*) AS n FROM alarm_viewers'))?.n) > 20);
  }));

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
