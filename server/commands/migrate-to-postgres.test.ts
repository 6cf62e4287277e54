// `admin migrate-to-postgres` on a seeded data directory, into a fresh PostgreSQL schema.
import Database from 'better-sqlite3';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, test } from 'node:test';

import { PostgresStorage } from '../storage/postgres/storage';
import { IDS, PASSWORD, SECRET, seededFixture, type Person } from '../testing/app-fixture';
import { createTestSchema, TEST_DATABASE_URL, withoutPostgres } from '../testing/postgres';
import { startTestServer } from '../testing/test-server';
import { ogg } from '../testing/voice-samples';
import { alarmFields } from '../testing/world';

const ROOT = join(__dirname, '..', '..');
const ADMIN = join(ROOT, 'server', 'admin.ts');
const R = '/api/collections';
const TABLES = ['users', 'friendships', 'groups', 'alarms', 'picks', 'pick_voices'];
const VIEWERS = ['friendship_viewers', 'group_viewers', 'alarm_viewers'];

function admin(args: string[], env: Record<string, string> = {}) {
  const child = spawn(process.execPath, ['--import', 'tsx', ADMIN, ...args], {
    cwd: ROOT,
    env: { ...process.env, KAVLO_DATABASE_URL: '', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stdout = '';
  let stderr = '';
  child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  return new Promise<{ code: number | null; stdout: string; stderr: string }>((done) =>
    child.once('exit', (code) => done({ code, stdout, stderr })),
  );
}

/** The test database with `schema` first on its search path, as a server process is given it. */
const urlForSchema = (schema: string) =>
  `${TEST_DATABASE_URL}${TEST_DATABASE_URL.includes('?') ? '&' : '?'}options=${encodeURIComponent(`-c search_path=${schema}`)}`;

const ordered = (table: string) =>
  VIEWERS.includes(table)
    ? `SELECT * FROM "${table}" ORDER BY viewer, seq, record`
    : table === 'pick_voices'
      ? `SELECT * FROM "${table}" ORDER BY record`
      : `SELECT rowid, * FROM "${table}" ORDER BY rowid`;

describe('migrate-to-postgres', () => {
  test(
    'copies every row with its rowid, and new records are numbered after them',
    { skip: withoutPostgres },
    async () => {
      const f = await seededFixture();
      const schema = await createTestSchema('ops_migrate');
      let target: PostgresStorage | null = null;
      try {
        // A deleted record leaves a gap in the numbering, which the copy must keep.
        const made: string[] = [];
        for (const label of ['Un', 'Deux', 'Trois']) {
          const res = await f.call(
            'ana',
            'POST',
            `${R}/alarms/records`,
            alarmFields({ label, owner: IDS.ana }),
          );
          assert.equal(res.status, 200, res.text);
          made.push(String(res.json.id));
        }
        assert.equal((await f.call('ana', 'DELETE', `${R}/alarms/records/${made[1]}`)).status, 204);
        // A voice message goes along, bytes and all.
        const pick = 'pkmigrate000001';
        await f.storage.run(
          `INSERT INTO picks (id, alarm, ring, picker, ringtone, voice, created, updated)
            VALUES (?, ?, '2025-03-07', ?, 'aube', 'm_0123456789.ogg', 'c', 'u')`,
          [pick, made[0], IDS.fred],
        );
        await f.storage.run(
          `INSERT INTO pick_voices (record, type, bytes, created) VALUES (?, 'audio/ogg', ?, 'c')`,
          [pick, ogg(2)],
        );
        const url = urlForSchema(schema.name);
        const run = await admin(['migrate-to-postgres', `--dir=${f.dir}`, `--database-url=${url}`]);
        assert.equal(run.code, 0, run.stderr);
        assert.match(run.stdout, /^users +4 +4$/m);
        assert.match(run.stdout, /^alarms +6 +6$/m);
        assert.match(run.stdout, /the counts above agree/);

        const source = new Database(join(f.dir, 'data.db'), { readonly: true });
        target = await PostgresStorage.open({ url: TEST_DATABASE_URL, schema: schema.name });
        try {
          for (const table of [...TABLES, ...VIEWERS]) {
            const sql = ordered(table);
            assert.deepEqual(await target.all(sql), source.prepare(sql).all(), table);
          }
        } finally {
          source.close();
        }
        const highest = Number((await target.get('SELECT max(rowid) AS n FROM alarms'))?.n);
        await target.run(
          `INSERT INTO alarms (id, owner, created, updated) VALUES ('alnew000000001', ?, 'c', 'u')`,
          [IDS.ana],
        );
        const added = await target.get("SELECT rowid FROM alarms WHERE id = 'alnew000000001'");
        assert.equal(added?.rowid, highest + 1);

        const again = await admin(['migrate-to-postgres', `--dir=${f.dir}`], {
          KAVLO_DATABASE_URL: url,
        });
        assert.equal(again.code, 1);
        assert.match(again.stderr, /already holds data \(users: 4, friendships: 2, groups: 3/);
        assert.match(again.stderr, /nothing was copied/);
      } finally {
        await target?.close();
        await f.close();
        await schema.drop();
      }
    },
  );

  test(
    'on the copy, the server answers the same pages and the same passwords sign in',
    { skip: withoutPostgres },
    async () => {
      const f = await seededFixture();
      const schema = await createTestSchema('ops_migrate_server');
      try {
        const lists: [string, string][] = [
          ['alarms', '&expand=owner'],
          ['groups', '&expand=members,owner'],
          ['friendships', '&expand=requester,addressee'],
          ['users', ''],
        ];
        const pages = lists.flatMap(([collection, expand]) =>
          [1, 2].map((page) => `${R}/${collection}/records?perPage=2&page=${page}${expand}`),
        );
        const people: Person[] = ['ana', 'fred', 'sam'];
        const before = new Map<string, unknown>();
        for (const who of people) {
          for (const page of pages) {
            const res = await f.call(who, 'GET', page);
            assert.equal(res.status, 200, `${who} ${page}: ${res.text}`);
            before.set(`${who} ${page}`, res.json);
          }
        }
        const url = urlForSchema(schema.name);
        const run = await admin(['migrate-to-postgres', `--dir=${f.dir}`], {
          KAVLO_DATABASE_URL: url,
        });
        assert.equal(run.code, 0, run.stderr);

        // The fixture's secret, as KAVLO_SECRET: the tokens signed before the move still hold.
        const server = await startTestServer({
          env: { KAVLO_DATABASE_URL: url, KAVLO_SECRET: SECRET },
        });
        try {
          for (const who of people) {
            for (const page of pages) {
              const res = await fetch(`${server.url}${page}`, {
                headers: { Authorization: f.tokens[who] },
              });
              assert.equal(res.status, 200, `${who} ${page}`);
              assert.deepEqual(await res.json(), before.get(`${who} ${page}`), `${who} ${page}`);
            }
          }
          const signIn = await fetch(`${server.url}${R}/users/auth-with-password`, {
            method: 'POST',
            headers: { 'Content-Type': 'application/json' },
            body: JSON.stringify({ identity: 'fred@example.org', password: PASSWORD }),
          });
          assert.equal(signIn.status, 200);
          const { record } = (await signIn.json()) as { record: { id: string } };
          assert.equal(record.id, IDS.fred);
        } finally {
          await server.stop();
        }
      } finally {
        await f.close();
        await schema.drop();
      }
    },
  );

  test('refuses to run without a usable database URL or data directory', async () => {
    const empty = mkdtempSync(join(tmpdir(), 'kavlo-migrate-'));
    try {
      const cases: [string[], Record<string, string>, number, RegExp][] = [
        [['migrate-to-postgres', `--dir=${empty}`], {}, 2, /usage: admin migrate-to-postgres/],
        [
          ['migrate-to-postgres', `--dir=${empty}`, '--database-url=mysql://s3cret@db/kavlo'],
          {},
          2,
          /the database URL must look like postgres:\/\//,
        ],
        [
          ['migrate-to-postgres', `--dir=${empty}`],
          { KAVLO_DATABASE_URL: 'postgres://kavlo:s3cret@db.example.org/kavlo' },
          1,
          /holds no KAVLO database/,
        ],
      ];
      for (const [args, env, code, message] of cases) {
        const result = await admin(args, env);
        assert.equal(result.code, code, result.stderr);
        assert.match(result.stderr, message);
        assert.ok(!result.stderr.includes('s3cret'), result.stderr);
      }
    } finally {
      rmSync(empty, { recursive: true, force: true });
    }
  });
});
