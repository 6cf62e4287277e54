// `npm run bench:server`: the app's full refresh and a plain list under load, on loopback,
// beside a bare Node HTTP handler measured in the same run.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { openStorage } from '../storage/database';
import { formatDate } from '../tools/dates';
import { newId } from '../tools/ids';
import { hashPassword } from '../tools/passwords';
import { newUserKey } from '../tools/tokens';

const ROOT = join(__dirname, '..', '..');
const FRIENDS = 1000;
const GROUPS = 200;
const OWN_ALARMS = 200;
const REFRESH_RUNS = 30;
const LOAD_SECONDS = 2;
const LOAD_MAX_REQUESTS = 20_000;
const CONCURRENCIES = [1, 8, 32];
const PASSWORD = 'bench-password';

const BARE_HANDLER = `
const http = require('node:http');
const body = JSON.stringify({ page: 1, perPage: 30, totalItems: -1, totalPages: -1, items: [] });
http.createServer((req, res) => {
  req.resume();
  req.on('end', () => {
    res.writeHead(200, { 'Content-Type': 'application/json' });
    res.end(body);
  });
}).listen(Number(process.argv[1]), '127.0.0.1');
`;

export async function seed(dir: string): Promise<void> {
  const storage = openStorage(dir);
  const hash = await hashPassword(PASSWORD);
  let clock = Date.UTC(2026, 0, 1);
  const stamp = () => formatDate(new Date((clock += 1)));
  const user = storage.db.prepare(
    `INSERT INTO users (id, email, username, name, password_hash, token_key, created, updated)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const friendship = storage.db.prepare(
    `INSERT INTO friendships (id, requester, addressee, status, created, updated) VALUES (?, ?, ?, 'accepted', ?, ?)`,
  );
  const group = storage.db.prepare(
    `INSERT INTO "groups" (id, owner, name, members, created, updated) VALUES (?, ?, ?, ?, ?, ?)`,
  );
  const alarm = storage.db.prepare(
    `INSERT INTO alarms (id, owner, label, hour, minute, days, enabled, picker_kind, picker_user, picker_group, period, created, updated)
     VALUES (?, ?, ?, ?, ?, '[0,1,2,3,4]', 1, ?, ?, ?, ?, ?, ?)`,
  );
  storage.transaction(() => {
    const me = newId();
    user.run(me, 'me@bench.test', 'me', 'Moi', hash, newUserKey(), stamp(), stamp());
    const friends: string[] = [];
    for (let i = 0; i < FRIENDS; i += 1) {
      const id = newId();
      friends.push(id);
      user.run(
        id,
        `f${i}@bench.test`,
        `friend_${i}`,
        `Ami ${i}`,
        hash,
        newUserKey(),
        stamp(),
        stamp(),
      );
      const [requester, addressee] = i % 2 === 0 ? [me, id] : [id, me];
      friendship.run(newId(), requester, addressee, stamp(), stamp());
    }
    const groups: string[] = [];
    for (let g = 0; g < GROUPS; g += 1) {
      const id = newId();
      groups.push(id);
      const members = friends.slice((g * 5) % FRIENDS, ((g * 5) % FRIENDS) + 8);
      group.run(id, me, `Groupe ${g}`, JSON.stringify(members), stamp(), stamp());
    }
    for (let a = 0; a < OWN_ALARMS; a += 1) {
      alarm.run(
        newId(),
        me,
        `Réveil ${a}`,
        a % 24,
        a % 60,
        'random',
        null,
        groups[a % GROUPS],
        'week',
        stamp(),
        stamp(),
      );
    }
    // The other 800 visible alarms belong to friends, and their picker is the user.
    for (let a = 0; a < FRIENDS - OWN_ALARMS; a += 1) {
      alarm.run(
        newId(),
        friends[a] ?? me,
        `Ami ${a}`,
        7,
        0,
        'fixed',
        me,
        null,
        '',
        stamp(),
        stamp(),
      );
    }
  });
  storage.db.pragma('wal_checkpoint(TRUNCATE)');
  storage.close();
}

function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const server = createServer();
    server.once('error', fail);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() => done(typeof address === 'object' && address ? address.port : 0));
    });
  });
}

const agent = new Agent({ keepAlive: true, maxSockets: 64 });

function send(
  url: string,
  method = 'GET',
  headers: Record<string, string> = {},
  body?: string,
): Promise<{ status: number; text: string }> {
  return new Promise((done, fail) => {
    const req = request(url, { method, agent, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () =>
        done({ status: res.statusCode ?? 0, text: Buffer.concat(chunks).toString() }),
      );
    });
    req.on('error', fail);
    req.end(body);
  });
}

async function waitFor(url: string, child: ChildProcess): Promise<void> {
  for (let i = 0; i < 400; i += 1) {
    if (child.exitCode !== null) throw new Error(`${url}: process exited`);
    try {
      await send(url);
      return;
    } catch {
      await new Promise((wait) => setTimeout(wait, 50));
    }
  }
  throw new Error(`${url} never answered`);
}

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? 0;
}

async function listAll(base: string, token: string, collection: string, expand: string) {
  let count = 0;
  for (let page = 1; ; page += 1) {
    const url = `${base}/api/collections/${collection}/records?page=${page}&perPage=1000&skipTotal=1&expand=${encodeURIComponent(expand)}`;
    const res = await send(url, 'GET', {
      Authorization: token,
      'Content-Type': 'application/json',
    });
    if (res.status !== 200)
      throw new Error(`${collection}: ${res.status} ${res.text.slice(0, 200)}`);
    const json = JSON.parse(res.text) as { perPage: number; items: unknown[] };
    count += json.items.length;
    if (json.items.length !== json.perPage) return count;
  }
}

function refresh(base: string, token: string) {
  return Promise.all([
    listAll(base, token, 'friendships', 'requester,addressee'),
    listAll(base, token, 'groups', 'members,owner'),
    listAll(base, token, 'alarms', 'owner'),
  ]);
}

interface Load {
  rps: number;
  p50: number;
  p99: number;
}

async function load(
  url: string,
  headers: Record<string, string>,
  concurrency: number,
): Promise<Load> {
  const latencies: number[] = [];
  const end = performance.now() + LOAD_SECONDS * 1000;
  const started = performance.now();
  const worker = async () => {
    while (performance.now() < end && latencies.length < LOAD_MAX_REQUESTS) {
      const t0 = performance.now();
      const res = await send(url, 'GET', headers);
      if (res.status !== 200) throw new Error(`${url}: ${res.status}`);
      latencies.push(performance.now() - t0);
    }
  };
  await Promise.all(Array.from({ length: concurrency }, worker));
  const seconds = (performance.now() - started) / 1000;
  latencies.sort((a, b) => a - b);
  return {
    rps: latencies.length / seconds,
    p50: percentile(latencies, 50),
    p99: percentile(latencies, 99),
  };
}

const ms = (value: number) => `${value.toFixed(2)} ms`;

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'kavlo-bench-'));
  const children: ChildProcess[] = [];
  try {
    const t0 = performance.now();
    await seed(dir);
    console.log(
      `Seeded 1 user with ${FRIENDS} friends, ${GROUPS} groups, ${FRIENDS} visible alarms in ${ms(performance.now() - t0)}`,
    );

    const [serverPort, barePort] = [await freePort(), await freePort()];
    const server = spawn(
      process.execPath,
      ['--import', 'tsx', 'server/main.ts', `--http=127.0.0.1:${serverPort}`, `--dir=${dir}`],
      { cwd: ROOT, env: { ...process.env, KAVLO_RATE_LIMITS: 'off' }, stdio: 'ignore' },
    );
    const bare = spawn(process.execPath, ['-e', BARE_HANDLER, String(barePort)], {
      stdio: 'ignore',
    });
    children.push(server, bare);
    const base = `http://127.0.0.1:${serverPort}`;
    const bareUrl = `http://127.0.0.1:${barePort}/`;
    await waitFor(`${base}/api/health`, server);
    await waitFor(bareUrl, bare);

    const auth = await send(
      `${base}/api/collections/users/auth-with-password`,
      'POST',
      { 'Content-Type': 'application/json' },
      JSON.stringify({ identity: 'me@bench.test', password: PASSWORD }),
    );
    const token = String((JSON.parse(auth.text) as { token?: string }).token);

    const counts = await refresh(base, token);
    console.log(
      `Full refresh lists ${counts[0]} friendships, ${counts[1]} groups, ${counts[2]} alarms (5 requests)`,
    );
    const times: number[] = [];
    for (let i = 0; i < REFRESH_RUNS; i += 1) {
      const start = performance.now();
      await refresh(base, token);
      times.push(performance.now() - start);
    }
    times.sort((a, b) => a - b);
    console.log(
      `Full refresh, ${REFRESH_RUNS} runs one after another: p50 ${ms(percentile(times, 50))}, p99 ${ms(percentile(times, 99))}`,
    );

    const listUrl = `${base}/api/collections/alarms/records?page=1&perPage=30&skipTotal=1`;
    const headers = { Authorization: token, 'Content-Type': 'application/json' };
    console.log('\nPlain list (alarms, 30 per page) against a bare Node handler:');
    console.log(
      'concurrency | server req/s | bare req/s | ratio | server p50 / p99 | bare p50 / p99',
    );
    for (const concurrency of CONCURRENCIES) {
      const ours = await load(listUrl, headers, concurrency);
      const theirs = await load(bareUrl, {}, concurrency);
      console.log(
        [
          String(concurrency).padStart(11),
          ours.rps.toFixed(0).padStart(12),
          theirs.rps.toFixed(0).padStart(10),
          `${(ours.rps / theirs.rps).toFixed(2)}x`.padStart(5),
          `${ms(ours.p50)} / ${ms(ours.p99)}`,
          `${ms(theirs.p50)} / ${ms(theirs.p99)}`,
        ].join(' | '),
      );
    }
  } finally {
    for (const child of children) child.kill('SIGTERM');
    agent.destroy();
    await new Promise((wait) => setTimeout(wait, 300));
    rmSync(dir, { recursive: true, force: true });
  }
}

if (require.main === module)
  main().catch((failure: unknown) => {
    console.error(failure);
    process.exit(1);
  });
