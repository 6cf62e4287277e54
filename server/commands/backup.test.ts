// Backups of a running server, and restoring one into a new data directory.
import Database from 'better-sqlite3';
import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import { copyFileSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';

import { startTestServer } from '../testing/test-server';
import { ogg } from '../testing/voice-samples';
import { databaseFile } from './data-dir';

const ROOT = join(__dirname, '..', '..');
const MAIN = join(ROOT, 'server', 'main.ts');

function command(args: string[]): Promise<{ code: number | null; out: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', MAIN, ...args], {
    cwd: ROOT,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (out += chunk.toString()));
  return new Promise((done) => child.once('exit', (code) => done({ code, out })));
}

async function json(res: Response): Promise<Record<string, unknown>> {
  return (await res.json()) as Record<string, unknown>;
}

async function signIn(url: string): Promise<{ token: string; owner: string }> {
  const headers = { 'Content-Type': 'application/json' };
  const created = await json(
    await fetch(`${url}/api/collections/users/records`, {
      method: 'POST',
      headers,
      body: JSON.stringify({
        email: 'sauve@example.org',
        password: 'motdepasse1',
        passwordConfirm: 'motdepasse1',
        username: 'sauve',
      }),
    }),
  );
  const auth = await json(
    await fetch(`${url}/api/collections/users/auth-with-password`, {
      method: 'POST',
      headers,
      body: JSON.stringify({ identity: 'sauve@example.org', password: 'motdepasse1' }),
    }),
  );
  return { token: String(auth.token), owner: String(created.id) };
}

async function alarmIds(url: string, token: string): Promise<Set<string>> {
  const ids = new Set<string>();
  for (let page = 1; ; page += 1) {
    const res = await fetch(
      `${url}/api/collections/alarms/records?perPage=1000&page=${page}&fields=id`,
      { headers: { Authorization: token } },
    );
    const body = await json(res);
    const items = body.items as { id: string }[];
    for (const item of items) ids.add(item.id);
    if (items.length < 1000) return ids;
  }
}

test('a backup taken under write load restores with every write acknowledged before it began', async () => {
  const base = mkdtempSync(join(tmpdir(), 'kavlo-backup-'));
  const server = await startTestServer();
  let restored: Awaited<ReturnType<typeof startTestServer>> | null = null;
  try {
    const { token, owner } = await signIn(server.url);
    // A voice message, written beside the server as its pick's transaction writes one.
    const voice = ogg(2);
    const beside = new Database(databaseFile(server.dir));
    beside.exec(`INSERT INTO alarms (id, owner, label, created, updated)
      VALUES ('bkvoicealarm001', '${owner}', '', 'c', 'c')`);
    beside.exec(`INSERT INTO picks (id, alarm, ring, picker, ringtone, voice, created, updated)
      VALUES ('bkvoicepick0001', 'bkvoicealarm001', '2025-03-07', '${owner}', 'aube', 'm.ogg', 'c', 'c')`);
    beside
      .prepare(
        `INSERT INTO pick_voices (record, type, bytes, created) VALUES (?, 'audio/ogg', ?, 'c')`,
      )
      .run('bkvoicepick0001', voice);
    beside.close();
    // The voice message's alarm was written too, before any other.
    const attempted = new Set<string>(['bkvoicealarm001']);
    const acknowledged: string[] = [];
    let writing = true;
    let next = 0;
    // Ids chosen here, so that anything in the copy can be told apart from an invention.
    const writer = async () => {
      while (writing) {
        const id = `bk${String((next += 1)).padStart(13, '0')}`;
        attempted.add(id);
        const res = await fetch(`${server.url}/api/collections/alarms/records`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json', Authorization: token },
          body: JSON.stringify({ id, owner, label: `écrit ${id}`, hour: 7, minute: 30 }),
        });
        await res.arrayBuffer();
        if (res.status === 200) acknowledged.push(id);
      }
    };
    const writers = [writer(), writer(), writer(), writer()];
    while (acknowledged.length < 100) await new Promise((wait) => setTimeout(wait, 10));

    const file = join(base, 'kavlo.db');
    const before = [...acknowledged];
    const backup = await command(['backup', file, `--dir=${server.dir}`]);
    const during = acknowledged.length - before.length;
    writing = false;
    await Promise.all(writers);
    assert.equal(backup.code, 0, backup.out);
    assert.match(
      backup.out,
      /Backup written to .*kavlo\.db: 1 account, 1 voice message, .*integrity checked/,
    );
    assert.ok(during > 0, 'the server kept acknowledging writes while the backup ran');
    assert.equal(statSync(file).mode & 0o777, 0o600);

    const dir = join(base, 'restored');
    const restore = await command(['restore', file, `--dir=${dir}`]);
    assert.equal(restore.code, 0, restore.out);
    assert.match(restore.out, /: 1 account, 1 voice message, integrity checked/);
    const copy = new Database(databaseFile(dir), { readonly: true });
    const kept = copy.prepare(`SELECT bytes FROM pick_voices`).pluck().get();
    copy.close();
    assert.deepEqual(kept, voice);
    copyFileSync(join(server.dir, 'secret'), join(dir, 'secret'));
    restored = await startTestServer({ dir });
    const ids = await alarmIds(restored.url, token);
    const missing = before.filter((id) => !ids.has(id));
    assert.deepEqual(missing, [], `${missing.length} acknowledged writes missing`);
    for (const id of ids) assert.ok(attempted.has(id), `${id} was never written`);
  } finally {
    await restored?.stop();
    await server.stop();
    rmSync(base, { recursive: true, force: true });
  }
});

test('backup and restore refuse what would lose or mix up data, with one clear line', async () => {
  const base = mkdtempSync(join(tmpdir(), 'kavlo-backup-'));
  const server = await startTestServer();
  try {
    const taken = join(base, 'taken.db');
    writeFileSync(taken, 'anything');
    const notDb = join(base, 'notes.txt');
    writeFileSync(notDb, 'these are not the tables you are looking for');
    const cases: [string[], number, RegExp][] = [
      [['backup'], 2, /usage: backup FILE/],
      [['backup', join(base, 'a.db'), '--dry'], 2, /unknown flag "--dry"/],
      [['backup', taken, `--dir=${server.dir}`], 1, /already exists/],
      [
        ['backup', join(base, 'a.db'), `--dir=${join(base, 'empty')}`],
        1,
        /holds no KAVLO database/,
      ],
      [['backup', join(base, 'no', 'such', 'a.db'), `--dir=${server.dir}`], 1, /does not exist/],
      [['restore', join(base, 'none.db'), `--dir=${join(base, 'r1')}`], 1, /does not exist/],
      [['restore', notDb, `--dir=${join(base, 'r2')}`], 1, /not a KAVLO database/],
      [['restore', taken, `--dir=${server.dir}`], 1, /already holds a database/],
    ];
    for (const [args, code, message] of cases) {
      const result = spawnSync(process.execPath, ['--import', 'tsx', MAIN, ...args], {
        cwd: ROOT,
        encoding: 'utf8',
      });
      assert.equal(result.status, code, `${args.join(' ')}: ${result.stderr}`);
      assert.match(result.stderr, message);
      assert.equal(result.stderr.trim().split('\n').length, 1, result.stderr);
    }
  } finally {
    await server.stop();
    rmSync(base, { recursive: true, force: true });
  }
});
