// `npm run bench:realtime [-- --streams=10000]`: realtime streams (1,000 by default), each of a
// friend of one writer, subscribed to the app's six topics; the writer changes one alarm and
// every stream must hear of it. Prints the time until the first and the last stream have the
// event, and the server's memory per open stream, beside a bare Node server that writes the same
// event to as many plain streams. Both servers on the server cores, the streams' reader on the
// generator's. Loopback only.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { readFileSync, mkdtempSync, rmSync } from 'node:fs';
import { request, type ClientRequest } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { COLLECTION_IDS } from '../rules/records/schema';
import { openSqlite } from '../storage/database';
import { formatDate } from '../tools/dates';
import { newId } from '../tools/ids';
import { newSecret, newUserKey, signToken } from '../tools/tokens';

import { freePort } from './free-port';
import { cores, loadAverage, pinned } from './machine';

const ROOT = join(__dirname, '..', '..');
const ROUNDS = 7;
/** What the app subscribes to (lib/live-updates.ts). */
const TOPICS = ['friendships/*', 'groups/*', 'alarms/*', 'picks/*', 'wakes/*', 'users/*'];

function streamCount(argv: string[]): number {
  let count = 1000;
  for (const arg of argv) {
    const match = /^--streams=(\d+)$/.exec(arg);
    if (!match) throw new Error(`unknown flag ${arg} (--streams=N)`);
    count = Number(match[1]);
  }
  return count;
}
const CLIENTS = streamCount(process.argv.slice(2));
const SECRET = newSecret();

// The baseline: streams that get the POST's body as an event's data (the same text the server
// sent for the same change) as soon as it arrives; no rules, no tokens.
const BARE_SERVER = `
const http = require('node:http');
const streams = new Set();
http.createServer((req, res) => {
  if (req.method === 'GET') {
    res.writeHead(200, { 'Content-Type': 'text/event-stream' });
    res.write('event:PB_CONNECT\\ndata:{}\\n\\n');
    streams.add(res);
    req.on('close', () => streams.delete(res));
    return;
  }
  const chunks = [];
  req.on('data', (chunk) => chunks.push(chunk));
  req.on('end', () => {
    const frame = 'event:alarms/*\\ndata:' + Buffer.concat(chunks).toString() + '\\n\\n';
    for (const stream of streams) stream.write(frame);
    res.writeHead(204);
    res.end();
  });
}).listen(Number(process.argv[1]), '127.0.0.1');
`;

interface World {
  writer: { id: string; token: string; alarm: string };
  readers: string[];
}

async function seed(dir: string): Promise<World> {
  const storage = openSqlite(dir);
  let clock = Date.UTC(2026, 0, 1);
  const stamp = () => formatDate(new Date((clock += 1)));
  const user = storage.db.prepare(
    `INSERT INTO users (id, email, username, name, password_hash, token_key, created, updated)
     VALUES (?, ?, ?, ?, 'unused', ?, ?, ?)`,
  );
  const friendship = storage.db.prepare(
    `INSERT INTO friendships (id, requester, addressee, status, created, updated) VALUES (?, ?, ?, 'accepted', ?, ?)`,
  );
  const people: { id: string; key: string }[] = [];
  const writer = { id: newId(), key: newUserKey() };
  const alarm = newId();
  storage.db.transaction(() => {
    user.run(writer.id, 'w@bench.test', 'writer', 'W', writer.key, stamp(), stamp());
    for (let i = 0; i < CLIENTS; i += 1) {
      const person = { id: newId(), key: newUserKey() };
      people.push(person);
      user.run(person.id, `r${i}@bench.test`, `reader${i}`, '', person.key, stamp(), stamp());
      friendship.run(newId(), writer.id, person.id, stamp(), stamp());
    }
    storage.db
      .prepare(
        `INSERT INTO alarms (id, owner, hour, minute, enabled, picker_kind, created, updated) VALUES (?, ?, 7, 0, 1, 'none', ?, ?)`,
      )
      .run(alarm, writer.id, stamp(), stamp());
  })();
  await storage.close();
  const token = (person: { id: string; key: string }) =>
    signToken(
      { id: person.id, type: 'auth', collectionId: COLLECTION_IDS.users, refreshable: true },
      SECRET,
      person.key,
      3600,
    );
  return {
    writer: { id: writer.id, token: await token(writer), alarm },
    readers: await Promise.all(people.map(token)),
  };
}

async function waitUp(base: string): Promise<void> {
  for (let i = 0; i < 400; i += 1) {
    const ok = await new Promise<boolean>((done) => {
      const req = request(`${base}/api/realtime`, { method: 'POST' }, (res) => {
        res.resume();
        done(true);
      });
      req.on('error', () => done(false));
      req.end('{}');
    });
    if (ok) return;
    await new Promise((wait) => setTimeout(wait, 50));
  }
  throw new Error(`nothing answers at ${base}`);
}

function rssKb(child: ChildProcess): number {
  const status = readFileSync(`/proc/${child.pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0);
}

function post(base: string, path: string, method: string, body: unknown, token?: string) {
  return new Promise<number>((done, fail) => {
    const req = request(
      `${base}${path}`,
      {
        method,
        headers: { 'content-type': 'application/json', ...(token ? { authorization: token } : {}) },
      },
      (res) => {
        res.resume();
        res.on('end', () => done(res.statusCode ?? 0));
      },
    );
    req.on('error', fail);
    req.end(typeof body === 'string' ? body : JSON.stringify(body));
  });
}

interface Reader {
  req: ClientRequest;
  heard: number;
  waiting: ((at: number) => void) | null;
  /** The data of the last event heard. */
  data: string;
}

/** One stream; resolves once connected (and subscribed, when given a token). */
function openReader(base: string, token: string | null): Promise<Reader> {
  return new Promise((done, fail) => {
    const reader: Reader = {
      req: null as unknown as ClientRequest,
      heard: 0,
      waiting: null,
      data: '',
    };
    let buffer = '';
    let connected = false;
    reader.req = request(`${base}/api/realtime`, { agent: false }, (res) => {
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => {
        buffer += chunk;
        if (!connected) {
          const match =
            /id:(\w+)\nevent:PB_CONNECT/.exec(buffer) ?? /event:PB_CONNECT/.exec(buffer);
          if (!match) return;
          connected = true;
          buffer = '';
          if (token === null) return done(reader);
          post(base, '/api/realtime', 'POST', { clientId: match[1], subscriptions: TOPICS }, token)
            .then((status) =>
              status === 204 ? done(reader) : fail(new Error(`subscribe ${status}`)),
            )
            .catch(fail);
          return;
        }
        const event = /event:alarms\/\*\ndata:(.*)\n\n/.exec(buffer);
        if (event) {
          reader.data = event[1] ?? '';
          buffer = '';
          reader.heard += 1;
          reader.waiting?.(performance.now());
          reader.waiting = null;
        }
      });
    });
    reader.req.on('error', fail);
    reader.req.end();
  });
}

async function openReaders(base: string, tokens: (string | null)[]): Promise<Reader[]> {
  const readers: Reader[] = [];
  // A few at a time: the listen backlog of either server stays unflooded.
  for (let i = 0; i < tokens.length; i += 50) {
    readers.push(...(await Promise.all(tokens.slice(i, i + 50).map((t) => openReader(base, t)))));
  }
  return readers;
}

async function fanOut(readers: Reader[], change: () => Promise<number>) {
  const arrivals = readers.map(
    (reader) =>
      new Promise<number>((done, fail) => {
        const timer = setTimeout(() => fail(new Error('an event did not arrive in 30 s')), 30_000);
        reader.waiting = (at) => {
          clearTimeout(timer);
          done(at);
        };
      }),
  );
  const started = performance.now();
  const status = await change();
  if (status !== 200 && status !== 204) throw new Error(`the change answered ${status}`);
  const times = (await Promise.all(arrivals)).map((at) => at - started).sort((a, b) => a - b);
  return {
    first: times[0] ?? 0,
    median: times[Math.floor(times.length / 2)] ?? 0,
    last: times.at(-1) ?? 0,
  };
}

const median = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? 0;

async function measure(
  label: string,
  base: string,
  child: ChildProcess,
  tokens: (string | null)[],
  change: (round: number) => Promise<number>,
) {
  await new Promise((wait) => setTimeout(wait, 500));
  const before = rssKb(child);
  const readers = await openReaders(base, tokens);
  await new Promise((wait) => setTimeout(wait, 1000));
  const after = rssKb(child);
  const rounds = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    rounds.push(await fanOut(readers, () => change(round)));
    await new Promise((wait) => setTimeout(wait, 200));
  }
  for (const reader of readers) reader.req.destroy();
  return {
    label,
    first: median(rounds.map((r) => r.first)),
    middle: median(rounds.map((r) => r.median)),
    last: median(rounds.map((r) => r.last)),
    kbPerStream: (after - before) / readers.length,
    data: readers[0]?.data ?? '',
  };
}

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'kavlo-bench-rt-'));
  const children: ChildProcess[] = [];
  try {
    const set = cores();
    // The streams' reader stays off the servers' cores.
    if (set.generator) spawnSync('taskset', ['-a', '-cp', set.generator, String(process.pid)]);
    const world = await seed(dir);
    const port = await freePort();
    const [command = '', ...args] = pinned(set.server, [
      process.execPath,
      ...(process.env.KAVLO_BENCH_PROF
        ? ['--cpu-prof', `--cpu-prof-dir=${process.env.KAVLO_BENCH_PROF}`]
        : []),
      '--import',
      'tsx',
      join(ROOT, 'server', 'main.ts'),
      `--http=127.0.0.1:${port}`,
      `--dir=${dir}`,
    ]);
    const server = spawn(command, args, {
      cwd: ROOT,
      env: {
        ...process.env,
        KAVLO_SECRET: SECRET,
        KAVLO_RATE_LIMITS: 'off',
        KAVLO_REALTIME_STREAMS_PER_ADDRESS: String(CLIENTS + 10),
      },
      stdio: 'ignore',
    });
    children.push(server);
    const barePort = await freePort();
    const [bareCommand = '', ...bareArgs] = pinned(set.server, [
      process.execPath,
      '-e',
      BARE_SERVER,
      String(barePort),
    ]);
    const bare = spawn(bareCommand, bareArgs, { stdio: 'ignore' });
    children.push(bare);
    const base = `http://127.0.0.1:${port}`;
    const bareBase = `http://127.0.0.1:${barePort}`;
    await Promise.all([waitUp(base), waitUp(bareBase)]);

    console.log(
      `${CLIENTS} streams subscribed to ${TOPICS.join(', ')}, one change fanned out, median of ${ROUNDS} rounds ` +
        `(loopback; servers on ${set.server ?? 'any'}, reader on ${set.generator ?? 'any'}; load average ${loadAverage()})\n`,
    );
    const ours = await measure('kavlo /api/realtime', base, server, world.readers, (round) =>
      post(
        base,
        `/api/collections/alarms/records/${world.writer.alarm}`,
        'PATCH',
        { hour: round % 24 },
        world.writer.token,
      ),
    );
    const plain = await measure(
      'bare Node SSE broadcast',
      bareBase,
      bare,
      world.readers.map(() => null),
      () => post(bareBase, '/', 'POST', ours.data),
    );
    const row = (r: typeof ours) =>
      `${r.label.padEnd(26)} ${r.first.toFixed(1).padStart(8)} ${r.middle.toFixed(1).padStart(8)} ${r.last.toFixed(1).padStart(8)} ${r.kbPerStream.toFixed(1).padStart(12)}`;
    console.log(
      `${''.padEnd(26)} ${'first ms'.padStart(8)} ${'half ms'.padStart(8)} ${'last ms'.padStart(8)} ${'KB / stream'.padStart(12)}`,
    );
    console.log(row(ours));
    console.log(row(plain));
    console.log(
      `\nratio (kavlo / bare): last ${(ours.last / plain.last).toFixed(2)}x, memory ${(ours.kbPerStream / Math.max(plain.kbPerStream, 0.1)).toFixed(2)}x`,
    );
    console.log('with the 30 s poll alone, a change waits 15 s on average and 30 s at worst');
  } finally {
    // A profiled server writes its profile only when it ends by itself.
    if (process.env.KAVLO_BENCH_PROF && children[0]) {
      children[0].kill('SIGTERM');
      await new Promise((done) => children[0]?.once('exit', done));
    }
    for (const child of children) child.kill('SIGKILL');
    rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((failure: unknown) => {
  console.error(failure);
  process.exit(1);
});
