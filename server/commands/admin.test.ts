// The operator's account commands, run as a process on the data directory of a serving app.
import Database from 'better-sqlite3';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { chownSync, copyFileSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, test } from 'node:test';

import { PostgresStorage } from '../storage/postgres/storage';
import { admin as runAdmin } from './admin';
import { CommandError } from './command-line';
import { IDS, PASSWORD, seededFixture, type Fixture } from '../testing/app-fixture';
import {
  createTestSchema,
  TEST_DATABASE_URL,
  urlForSchema,
  withoutPostgres,
} from '../testing/postgres';

const ROOT = join(__dirname, '..', '..');
const ADMIN = join(ROOT, 'server', 'admin.ts');
const R = '/api/collections';

function admin(
  args: string[],
  input = '',
  env: Record<string, string> = { KAVLO_DATABASE_URL: '' },
): Promise<{ code: number | null; stdout: string; stderr: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', ADMIN, ...args], {
    cwd: ROOT,
    env: { ...process.env, ...env },
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  let stdout = '';
  let stderr = '';
  child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  child.stdin.end(input);
  return new Promise((done) => child.once('exit', (code) => done({ code, stdout, stderr })));
}

async function withFixture(body: (f: Fixture) => Promise<void>): Promise<void> {
  const fixture = await seededFixture();
  try {
    await body(fixture);
  } finally {
    await fixture.close();
  }
}

/** Every row of every table, in a fixed order, without the `updated` stamps a write sets to its own time. */
function dump(file: string): Record<string, string[]> {
  const db = new Database(file, { readonly: true });
  try {
    const tables = db
      .prepare("SELECT name FROM sqlite_schema WHERE type = 'table' ORDER BY name")
      .pluck()
      .all() as string[];
    return Object.fromEntries(
      tables.map((name) => [
        name,
        (db.prepare(`SELECT * FROM "${name}"`).all() as Record<string, unknown>[])
          .map(({ updated: _updated, ...row }) => JSON.stringify(row))
          .sort(),
      ]),
    );
  } finally {
    db.close();
  }
}

describe('admin', () => {
  test('users counts the accounts and finds them by e-mail in any case or by username', () =>
    withFixture(async (f) => {
      const dir = `--dir=${f.dir}`;
      assert.deepEqual(await admin(['users', dir]), {
        code: 0,
        stdout: '4 accounts\n',
        stderr: '',
      });
      for (const text of ['ANA@example.org', 'ana']) {
        const found = await admin(['users', text, dir]);
        assert.equal(found.code, 0, found.stderr);
        const lines = found.stdout.trim().split('\n');
        assert.match(lines[0] ?? '', /^id\s+username\s+email\s+name\s+verified\s+created$/);
        assert.equal(lines.length, 2);
        assert.match(lines[1] ?? '', new RegExp(`^${IDS.ana}\\s+ana\\s+ana@example\\.org\\s`));
      }
      const none = await admin(['users', 'personne', dir]);
      assert.equal(none.code, 1);
      assert.match(none.stderr, /no account has the e-mail or username personne/);
    }));

  test('set-password takes the password from standard input and signs the account out', () =>
    withFixture(async (f) => {
      const dir = `--dir=${f.dir}`;
      const refused: [string[], string, number, RegExp][] = [
        [
          ['set-password', 'ana@example.org', 'secret123', dir],
          '',
          2,
          /never from the command line/,
        ],
        [
          ['set-password', 'ana@example.org', dir],
          'court\n',
          1,
          /password refused: Must be at least 8/,
        ],
        [
          ['set-password', 'nobody@example.org', dir],
          'assez-long-1\n',
          1,
          /no account has the e-mail/,
        ],
      ];
      for (const [args, input, code, message] of refused) {
        const result = await admin(args, input);
        assert.equal(result.code, code, result.stderr);
        assert.match(result.stderr, message);
      }
      assert.equal((await f.call('ana', 'GET', `${R}/alarms/records`)).status, 200);

      const changed = await admin(['set-password', 'Ana@Example.org', dir], 'un nouveau mot ✓\n');
      assert.equal(changed.code, 0, changed.stderr);
      assert.match(changed.stdout, /Password of ana changed/);
      // The serving app sees the change at once: the old token no longer holds.
      assert.equal((await f.call('ana', 'GET', `${R}/alarms/records`)).status, 401);
      const signIn = (password: string) =>
        f.call(null, 'POST', `${R}/users/auth-with-password`, {
          identity: 'ana@example.org',
          password,
        });
      assert.equal((await signIn(PASSWORD)).status, 400);
      assert.equal((await signIn('un nouveau mot ✓')).status, 200);
    }));

  test('delete-user removes exactly what the account deleting itself removes', async () => {
    const byAdmin = await seededFixture();
    const byApi = await seededFixture();
    try {
      const unasked = await admin(['delete-user', 'ana@example.org', `--dir=${byAdmin.dir}`]);
      assert.equal(unasked.code, 2);
      assert.match(unasked.stderr, /--yes/);

      const deleted = await admin([
        'delete-user',
        'ana@example.org',
        '--yes',
        `--dir=${byAdmin.dir}`,
      ]);
      assert.equal(deleted.code, 0, deleted.stderr);
      assert.match(deleted.stdout, /^Deleted ana \(ana@example\.org\) with \d+ alarm/);
      assert.equal(
        (await byApi.call('ana', 'DELETE', `${R}/users/records/${IDS.ana}`)).status,
        204,
      );

      const [admins, apis] = [dump(join(byAdmin.dir, 'data.db')), dump(join(byApi.dir, 'data.db'))];
      assert.deepEqual(admins, apis);
      assert.equal((admins.users ?? []).length, 3);
      assert.equal(
        (await byAdmin.call('fred', 'GET', `${R}/users/records/${IDS.ana}`)).status,
        404,
      );
    } finally {
      await byAdmin.close();
      await byApi.close();
    }
  });

  test('export-user prints the document the account downloads itself', () =>
    withFixture(async (f) => {
      const printed = await admin(['export-user', 'ana@example.org', `--dir=${f.dir}`]);
      assert.equal(printed.code, 0, printed.stderr);
      const own = await f.call('ana', 'GET', `${R}/users/records/${IDS.ana}/export`);
      assert.equal(own.status, 200);
      const { exported: a, ...fromAdmin } = JSON.parse(printed.stdout) as Record<string, unknown>;
      const { exported: b, ...fromApi } = own.json;
      assert.ok(a && b);
      assert.deepEqual(fromAdmin, fromApi);
      assert.doesNotMatch(printed.stdout, /password|token_key/);
    }));

  test('refuses directories it cannot work on safely, and waits out a busy database', async () => {
    const base = mkdtempSync(join(tmpdir(), 'kavlo-admin-'));
    await withFixture(async (f) => {
      const newer = join(base, 'newer');
      mkdirSync(newer);
      copyFileSync(join(f.dir, 'data.db'), join(newer, 'data.db'));
      new Database(join(newer, 'data.db')).pragma('user_version = 999');
      const foreign = join(base, 'foreign');
      mkdirSync(foreign);
      copyFileSync(join(f.dir, 'data.db'), join(foreign, 'data.db'));
      const root = process.getuid?.() === 0;
      if (root) chownSync(join(foreign, 'data.db'), 4321, 4321);
      const cases: [string[], number, RegExp][] = [
        [['users', `--dir=${join(base, 'none')}`], 1, /holds no KAVLO database/],
        [['users', `--dir=${newer}`], 1, /written by a newer server/],
        [['rename-user', `--dir=${f.dir}`], 2, /unknown command "rename-user"/],
        [['users', '--force', `--dir=${f.dir}`], 2, /unknown flag "--force"/],
        ...(root
          ? [
              [['users', `--dir=${foreign}`], 1, /belongs to user id 4321/] as [
                string[],
                number,
                RegExp,
              ],
            ]
          : []),
      ];
      for (const [args, code, message] of cases) {
        const result = await admin(args);
        assert.equal(result.code, code, `${args.join(' ')}: ${result.stderr}`);
        assert.match(result.stderr, message);
      }

      // A write held open elsewhere: the command waits for it (here a fifth of a second instead
      // of five), then gives up and changes nothing.
      const other = new Database(join(f.dir, 'data.db'));
      other.exec('BEGIN IMMEDIATE');
      try {
        const io = { out: () => {}, ask: null, readInput: async () => 'assez-long-1\n' };
        const started = Date.now();
        await assert.rejects(
          runAdmin(['set-password', 'ana@example.org', `--dir=${f.dir}`], io, {
            busyTimeoutMs: 200,
          }),
          (failure: unknown) =>
            failure instanceof CommandError &&
            failure.exitCode === 1 &&
            /stayed locked by another process for 200 ms .* nothing was changed/.test(
              failure.message,
            ),
        );
        assert.ok(Date.now() - started >= 200, 'it waited for the other write');
      } finally {
        other.exec('ROLLBACK');
        other.close();
      }
      assert.equal((await f.call('ana', 'GET', `${R}/alarms/records`)).status, 200);
    });
    rmSync(base, { recursive: true, force: true });
  });
});

describe('admin on PostgreSQL', { skip: withoutPostgres }, () => {
  test('with KAVLO_DATABASE_URL the account commands work on that database', async () => {
    const schema = await createTestSchema('admin');
    try {
      const storage = await PostgresStorage.open({ url: TEST_DATABASE_URL, schema: schema.name });
      await storage.run(
        `INSERT INTO users (id, email, username, password_hash, token_key, created, updated)
         VALUES (?, 'Lou@Example.org', 'lou', 'old-hash', 'old-key', 'c', 'u')`,
        [IDS.ana],
      );
      const env = { KAVLO_DATABASE_URL: urlForSchema(schema.name) };
      const dir = `--dir=${join(tmpdir(), 'kavlo-no-such-dir')}`;
      assert.deepEqual(await admin(['users', dir], '', env), {
        code: 0,
        stdout: '1 account\n',
        stderr: '',
      });
      const found = await admin(['users', 'lou@EXAMPLE.org', dir], '', env);
      assert.match(found.stdout, new RegExp(`^${IDS.ana}\\s+lou\\s+Lou@Example\\.org\\s`, 'm'));
      const changed = await admin(
        ['set-password', 'lou@example.org', dir],
        'un nouveau mot\n',
        env,
      );
      assert.equal(changed.code, 0, changed.stderr);
      const row = await storage.get('SELECT password_hash, token_key FROM users');
      assert.notEqual(row?.password_hash, 'old-hash');
      assert.notEqual(row?.token_key, 'old-key');
      await storage.close();
    } finally {
      await schema.drop();
    }
  });
});
