// `npm run bench:server [-- --others=50000 --runs=5 --seconds=2 --engine=postgres --processes=1,2,4]`:
// list pages, the app's full refresh and sign-in under load from wrk on loopback, each beside a
// baseline measured in the same run on the same cores: a bare node:http handler sending the same
// bytes, one JSON.stringify-ing the same records, hand-written SQL for the refresh and a bare
// argon2id verify for sign-in. With `--engine=postgres` the same world is loaded into a fresh
// PostgreSQL schema and its server is measured beside SQLite's; `--processes` measures list
// throughput by the number of server processes.
import Database from 'better-sqlite3';
import { execFile, execFileSync, spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';

import { openSqlite } from '../storage/database';
import { hashPassword } from '../tools/passwords';

import { answerKey } from './baselines';
import { freePort } from './free-port';
import { loadIntoPostgres, type BenchSchema } from './postgres-world';
import { ACCOUNTS, PASSWORD, seedWorld, type AccountName } from './world';

const ROOT = join(__dirname, '..', '..');
const BASELINES = join(__dirname, 'baselines.ts');
const LIST_CONCURRENCY = 8;
const SWEEP = [1, 8, 32, 128];
const WRITE_RATES = [10, 100, 1000];
const REFRESH_RUNS = 15;
const PROCESS_CONCURRENCY = 64;
/** One secret for every server measured, so that a token holds on each. */
const SECRET = randomBytes(32).toString('hex');
const LISTED: { collection: string; expand: string }[] = [
  { collection: 'alarms', expand: 'owner' },
  { collection: 'groups', expand: 'members,owner' },
  { collection: 'friendships', expand: 'requester,addressee' },
];

interface Options {
  others: number;
  runs: number;
  seconds: number;
  engine: 'sqlite' | 'postgres';
  /** Server process counts to compare; empty: no such comparison. */
  processes: number[];
}

function options(argv: string[]): Options {
  const out: Options = { others: 2000, runs: 3, seconds: 1, engine: 'sqlite', processes: [] };
  for (const arg of argv) {
    const number = /^--(others|runs|seconds)=(\d+)$/.exec(arg);
    const engine = /^--engine=(sqlite|postgres)$/.exec(arg);
    const processes = /^--processes=(\d+(?:,\d+)*)$/.exec(arg);
    if (number?.[1]) out[number[1] as 'others' | 'runs' | 'seconds'] = Number(number[2]);
    else if (engine?.[1]) out.engine = engine[1] as Options['engine'];
    else if (processes?.[1]) out.processes = processes[1].split(',').map(Number);
    else {
      throw new Error(
        `unknown flag ${arg} (--others=N, --runs=N, --seconds=N, --engine=sqlite|postgres, --processes=1,2,4)`,
      );
    }
  }
  if (out.processes.some((n) => n < 1)) throw new Error('--processes counts start at 1');
  if (out.engine === 'sqlite' && out.processes.some((n) => n > 1)) {
    throw new Error('several server processes need --engine=postgres: SQLite is served by one');
  }
  return out;
}

// ---- processes and cores ----

/** Read before this process pins itself to the generator's cores, which would make it see two. */
const MACHINE_CORES = availableParallelism();

/** Cores for the measured processes and for the load generator, never the same ones. */
function cores() {
  const n = MACHINE_CORES;
  if (n < 6) return { server: null, generator: null, wide: null, wideCount: n };
  return {
    server: `${n - 2},${n - 1}`,
    generator: `${n - 4},${n - 3}`,
    // Sign-in hashes on every core but the generator's.
    wide: `0-${n - 5}`,
    wideCount: n - 4,
  };
}

/** Cores for a server of `processes` processes: two each, below the generator's. */
function processCores(processes: number): string | null {
  const n = MACHINE_CORES;
  if (n < 6) return null;
  const width = Math.min(2 * processes, n - 4);
  const top = n - 5;
  return `${top - width + 1}-${top}`;
}

const pinned = (set: string | null, command: string[]) =>
  set ? ['taskset', '-c', set, ...command] : command;

function start(
  set: string | null,
  command: string[],
  env: Record<string, string> = {},
  watched = false,
): ChildProcess {
  const [file = '', ...args] = pinned(set, command);
  return spawn(file, args, {
    cwd: ROOT,
    env: { ...process.env, ...env },
    stdio: ['ignore', watched ? 'pipe' : 'ignore', 'inherit'],
  });
}

/**
 * Waits for the start line of a server started `watched`: with several processes it comes once
 * all of them serve. Its later output is read and dropped, so that its logging never blocks.
 */
function started(child: ChildProcess): Promise<void> {
  return new Promise((done, fail) => {
    let out: string | null = '';
    child.stdout?.on('data', (chunk: Buffer) => {
      if (out === null) return;
      out += chunk.toString();
      if (out.includes('Server started at')) {
        out = null;
        done();
      }
    });
    child.once('exit', () => fail(new Error(`server exited before it started:\n${out ?? ''}`)));
  });
}

const runFile = promisify(execFile);

const agent = new Agent({ keepAlive: true, maxSockets: 16 });

interface Answer {
  status: number;
  text: string;
  bytes: number;
}

function send(url: string, method = 'GET', headers: Record<string, string> = {}, body?: string) {
  return new Promise<Answer>((done, fail) => {
    const req = request(url, { method, agent, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => {
        const raw = Buffer.concat(chunks);
        done({ status: res.statusCode ?? 0, text: raw.toString(), bytes: raw.length });
      });
    });
    req.on('error', fail);
    req.end(body);
  });
}

async function waitFor(url: string, child: ChildProcess): Promise<void> {
  for (let i = 0; i < 600; i += 1) {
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

async function stop(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const ended = new Promise((done) => child.once('exit', done));
  child.kill('SIGTERM');
  await ended;
}

// ---- load ----

interface Load {
  rps: number;
  p50: number;
  p99: number;
}

/** One wrk run; the event loop stays free meanwhile, so that a signal can still clean up. */
async function wrk(
  set: string | null,
  url: string,
  concurrency: number,
  seconds: number,
  headers: Record<string, string>,
  script?: string,
): Promise<Load> {
  const args = [
    'wrk',
    `-t${Math.min(2, concurrency)}`,
    `-c${concurrency}`,
    `-d${seconds}s`,
    '--latency',
    ...Object.entries(headers).flatMap(([name, value]) => ['-H', `${name}: ${value}`]),
    ...(script ? ['-s', script] : []),
    url,
  ];
  const [file = '', ...rest] = pinned(set, args);
  const { stdout: out } = await runFile(file, rest, { encoding: 'utf8' });
  if (/Non-2xx or 3xx responses/.test(out) || /Socket errors/.test(out)) {
    throw new Error(`${url}: wrk saw failures\n${out}`);
  }
  const time = (label: string) => {
    const match = new RegExp(`${label}\\s+([\\d.]+)(us|ms|s)`).exec(out);
    const value = Number(match?.[1] ?? NaN);
    return match?.[2] === 'us' ? value / 1000 : match?.[2] === 's' ? value * 1000 : value;
  };
  return {
    rps: Number(/Requests\/sec:\s+([\d.]+)/.exec(out)?.[1] ?? 0),
    p50: time('50%'),
    p99: time('99%'),
  };
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1
    ? (sorted[mid] ?? 0)
    : ((sorted[mid - 1] ?? 0) + (sorted[mid] ?? 0)) / 2;
}

const medianLoad = (loads: Load[]): Load => ({
  rps: median(loads.map((l) => l.rps)),
  p50: median(loads.map((l) => l.p50)),
  p99: median(loads.map((l) => l.p99)),
});

// ---- output ----

const rows: string[][] = [];
const row = (...cells: string[]) => rows.push(cells);
const fixed = (value: number, digits = 0) => value.toFixed(digits);
const ratio = (value: number) => `${value.toFixed(2)}x`;

function printTable(title: string, header: string[]): void {
  const all = [header, ...rows];
  const widths = header.map((_, c) => Math.max(...all.map((r) => (r[c] ?? '').length)));
  console.log(`\n${title}`);
  for (const [i, r] of all.entries()) {
    console.log(r.map((cell, c) => cell.padStart(widths[c] ?? 0)).join(' | '));
    if (i === 0) console.log(widths.map((w) => '-'.repeat(w)).join('-|-'));
  }
  rows.length = 0;
}

// ---- the measured requests ----

const listUrl = (collection: string, expand: string, page: number, skipTotal: boolean) =>
  `/api/collections/${collection}/records?page=${page}&perPage=30${skipTotal ? '&skipTotal=1' : ''}&expand=${encodeURIComponent(expand)}`;

interface Measured {
  label: string;
  account: AccountName;
  path: string;
  token: string;
  bytes: number;
}

async function listRequests(base: string, tokens: Record<AccountName, string>) {
  const out: Measured[] = [];
  const answers: Record<string, string> = {};
  for (const account of ['thousand', 'ten'] as const) {
    const token = tokens[account];
    for (const { collection, expand } of LISTED) {
      const first = await send(base + listUrl(collection, expand, 1, false), 'GET', {
        Authorization: token,
      });
      const totalPages = Number((JSON.parse(first.text) as { totalPages: number }).totalPages);
      const pages = totalPages > 1 ? [1, totalPages] : [1];
      for (const page of pages) {
        for (const skipTotal of [false, true]) {
          const path = listUrl(collection, expand, page, skipTotal);
          const res = await send(base + path, 'GET', { Authorization: token });
          if (res.status !== 200) throw new Error(`${path}: ${res.status}`);
          answers[answerKey(token, path)] = res.text;
          out.push({
            label: `${collection} ${account} p${page}${skipTotal ? ' skipTotal' : ''}`,
            account,
            path,
            token,
            bytes: res.bytes,
          });
        }
      }
    }
  }
  return { measured: out, answers };
}

/** The page URLs of the app's full refresh, found once so that timed runs parse nothing. */
async function refreshPages(base: string, token: string): Promise<string[][]> {
  const chains: string[][] = [];
  for (const { collection, expand } of LISTED) {
    const chain: string[] = [];
    for (let page = 1; ; page += 1) {
      const url = `${base}/api/collections/${collection}/records?page=${page}&perPage=1000&skipTotal=1&expand=${encodeURIComponent(expand)}`;
      chain.push(url);
      const res = await send(url, 'GET', { Authorization: token });
      const json = JSON.parse(res.text) as { perPage: number; items: unknown[] };
      if (json.items.length !== json.perPage) break;
    }
    chains.push(chain);
  }
  return chains;
}

async function refresh(chains: string[][], headers: Record<string, string>): Promise<number> {
  const sizes = await Promise.all(
    chains.map(async (chain) => {
      let bytes = 0;
      for (const url of chain) bytes += (await send(url, 'GET', headers)).bytes;
      return bytes;
    }),
  );
  return sizes.reduce((a, b) => a + b, 0);
}

/**
 * Changes one alarm's label through its owner `rate` times a second until stopped, so that lists
 * are measured while what they show changes; gives the number of acknowledged writes.
 */
function changeAlarm(base: string, token: string, alarm: string, rate: number) {
  let stopped = false;
  let written = 0;
  const done = (async () => {
    const began = performance.now();
    while (!stopped) {
      const res = await send(
        `${base}/api/collections/alarms/records/${alarm}`,
        'PATCH',
        { Authorization: token, 'Content-Type': 'application/json' },
        JSON.stringify({ label: `Réveil changé ${written}` }),
      );
      if (res.status !== 200) throw new Error(`a change of ${alarm}: ${res.status} ${res.text}`);
      written += 1;
      const wait = began + (written * 1000) / rate - performance.now();
      if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
    }
  })();
  return async () => {
    stopped = true;
    await done;
    return written;
  };
}

/** The answer to a password sign-in; every seeded user's password is PASSWORD. */
async function signIn(base: string, email: string) {
  const res = await send(
    `${base}/api/collections/users/auth-with-password`,
    'POST',
    { 'Content-Type': 'application/json' },
    JSON.stringify({ identity: email, password: PASSWORD }),
  );
  if (res.status !== 200) throw new Error(`sign-in of ${email}: ${res.status} ${res.text}`);
  return res.text;
}

const tokenOf = (answer: string) => String((JSON.parse(answer) as { token: string }).token);

// ---- the run ----

async function main(): Promise<void> {
  const opts = options(process.argv.slice(2));
  if (spawnSync('wrk', ['--version']).error) {
    throw new Error('the benchmark drives its load with wrk: apt-get install -y wrk');
  }
  const set = cores();
  // The generator and this process stay off the measured cores.
  if (set.generator) spawnSync('taskset', ['-a', '-cp', set.generator, String(process.pid)]);
  const dir = mkdtempSync(join(tmpdir(), 'kavlo-bench-'));
  const children = new Set<ChildProcess>();
  const launch = (
    cpus: string | null,
    command: string[],
    env?: Record<string, string>,
    watched?: boolean,
  ) => {
    const child = start(cpus, command, env, watched);
    children.add(child);
    return child;
  };
  const onPostgres = opts.engine === 'postgres';
  const databaseUrl =
    process.env.KAVLO_BENCH_DATABASE_URL || process.env.KAVLO_TEST_DATABASE_URL || '';
  if (onPostgres && databaseUrl === '') {
    throw new Error(
      '--engine=postgres needs a database to make its schema in: KAVLO_BENCH_DATABASE_URL or KAVLO_TEST_DATABASE_URL',
    );
  }
  let schema: BenchSchema | null = null;
  const cleanUp = async () => {
    for (const child of children) await stop(child);
    agent.destroy();
    await schema?.drop();
    schema = null;
    rmSync(dir, { recursive: true, force: true });
  };
  // Stopped by hand, it leaves no server, schema or directory behind either.
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => void cleanUp().finally(() => process.exit(130)));
  }
  try {
    const t0 = performance.now();
    const storage = openSqlite(dir);
    const passwordHash = await hashPassword(PASSWORD);
    const world = await seedWorld(storage, opts.others, passwordHash);
    storage.analyze(true);
    storage.db.pragma('wal_checkpoint(TRUNCATE)');
    await storage.close();
    console.log(
      `Seeded ${opts.others} other users (4 friendships, 1 group and 0.8 alarms each) and the measured accounts in ${fixed((performance.now() - t0) / 1000, 1)} s`,
    );
    if (onPostgres) {
      const t1 = performance.now();
      schema = await loadIntoPostgres(databaseUrl, dir);
      console.log(
        `Loaded the same world into a fresh PostgreSQL schema in ${fixed((performance.now() - t1) / 1000, 1)} s`,
      );
    }
    console.log(
      `Cores: server and baselines on ${set.server ?? 'any'}, wrk and this script on ${set.generator ?? 'any'}; ` +
        `${opts.runs} runs of ${opts.seconds} s per figure, medians shown. Other work on the machine adds noise` +
        `${onPostgres ? "; PostgreSQL's own processes are not pinned (a server shared with others)" : ''}.`,
    );

    const serverCommand = (port: number) => [
      process.execPath,
      '--import',
      'tsx',
      'server/main.ts',
      `--http=127.0.0.1:${port}`,
      `--dir=${dir}`,
    ];
    const serverEnv = { KAVLO_RATE_LIMITS: 'off', KAVLO_SECRET: SECRET };
    const pgEnv = schema ? { ...serverEnv, KAVLO_DATABASE_URL: schema.url } : null;
    const serverPort = await freePort();
    const base = `http://127.0.0.1:${serverPort}`;
    let server = launch(set.server, serverCommand(serverPort), serverEnv);
    await waitFor(`${base}/api/health`, server);
    const pgPort = await freePort();
    const pgBase = `http://127.0.0.1:${pgPort}`;
    const pgServer = pgEnv ? launch(set.server, serverCommand(pgPort), pgEnv) : null;
    if (pgServer) await waitFor(`${pgBase}/api/health`, pgServer);

    const signInAll = async (at: string) => {
      const out = {} as Record<AccountName, string>;
      for (const account of Object.keys(ACCOUNTS) as AccountName[]) {
        out[account] = tokenOf(await signIn(at, world.email(account)));
      }
      return out;
    };
    const tokens = await signInAll(base);
    const pgTokens = pgServer ? await signInAll(pgBase) : tokens;

    // List pages, each against the two baselines that send the same bytes.
    const { measured, answers } = await listRequests(base, tokens);
    if (pgServer) {
      const differing: string[] = [];
      for (const item of measured) {
        const res = await send(pgBase + item.path, 'GET', {
          Authorization: pgTokens[item.account],
        });
        const expected = answers[answerKey(item.token, item.path)] ?? '';
        if (res.text === expected) continue;
        let at = 0;
        while (res.text[at] === expected[at]) at += 1;
        differing.push(
          `${item.label} (from byte ${at}: SQLite ${JSON.stringify(expected.slice(at, at + 60))}, ` +
            `PostgreSQL ${JSON.stringify(res.text.slice(at, at + 60))})`,
        );
      }
      console.log(
        differing.length === 0
          ? `PostgreSQL's answers: byte for byte SQLite's, for all ${measured.length} list pages`
          : `PostgreSQL's answers differ from SQLite's for ${differing.join('; ')}`,
      );
    }
    const answersFile = join(dir, 'answers.json');
    writeFileSync(answersFile, JSON.stringify(answers));
    const [bytesPort, stringifyPort] = [await freePort(), await freePort()];
    const tsx = [process.execPath, '--import', 'tsx', BASELINES];
    const bare = launch(set.server, [...tsx, 'bytes', answersFile, String(bytesPort)]);
    const stringify = launch(set.server, [...tsx, 'stringify', answersFile, String(stringifyPort)]);
    await waitFor(`http://127.0.0.1:${bytesPort}/`, bare);
    await waitFor(`http://127.0.0.1:${stringifyPort}/`, stringify);

    const compare = async (path: string, token: string, concurrency: number, pgToken?: string) => {
      const ours: Load[] = [];
      const plain: Load[] = [];
      const json: Load[] = [];
      const pg: Load[] = [];
      for (let run = 0; run < opts.runs; run += 1) {
        const auth = { Authorization: token };
        ours.push(await wrk(set.generator, base + path, concurrency, opts.seconds, auth));
        if (pgServer && pgToken) {
          pg.push(
            await wrk(set.generator, pgBase + path, concurrency, opts.seconds, {
              Authorization: pgToken,
            }),
          );
        }
        plain.push(
          await wrk(
            set.generator,
            `http://127.0.0.1:${bytesPort}${path}`,
            concurrency,
            opts.seconds,
            auth,
          ),
        );
        json.push(
          await wrk(
            set.generator,
            `http://127.0.0.1:${stringifyPort}${path}`,
            concurrency,
            opts.seconds,
            auth,
          ),
        );
      }
      return {
        ours: medianLoad(ours),
        bare: medianLoad(plain),
        json: medianLoad(json),
        pg: pg.length > 0 ? medianLoad(pg) : null,
      };
    };
    const pgRatios: number[] = [];

    // A first run of each server, not counted: the first figure would otherwise carry the
    // compiler's warming up.
    const first = measured[0];
    if (first) await compare(first.path, first.token, LIST_CONCURRENCY, pgTokens[first.account]);

    const bareRps = new Map<string, number>();
    let worstList = Infinity;
    let worstLabel = '';
    for (const item of measured) {
      const {
        ours,
        bare: b,
        json,
        pg,
      } = await compare(item.path, item.token, LIST_CONCURRENCY, pgTokens[item.account]);
      const r = ours.rps / b.rps;
      bareRps.set(item.label, b.rps);
      if (r < worstList) [worstList, worstLabel] = [r, item.label];
      if (pg) pgRatios.push(pg.rps / ours.rps);
      row(
        item.label,
        fixed(item.bytes),
        fixed(ours.rps),
        fixed(b.rps),
        fixed(json.rps),
        ratio(r),
        ratio(ours.rps / json.rps),
        `${fixed(ours.p50, 2)} / ${fixed(ours.p99, 2)}`,
        ...(pg
          ? [fixed(pg.rps), ratio(pg.rps / ours.rps), `${fixed(pg.p50, 2)} / ${fixed(pg.p99, 2)}`]
          : []),
      );
    }
    printTable(
      `List pages of 30 at concurrency ${LIST_CONCURRENCY} (req/s; latency in ms)` +
        (pgServer ? '; "server" on SQLite, "postgres" the same server on PostgreSQL' : ''),
      [
        'request',
        'bytes',
        'server',
        'bare',
        'stringify',
        'vs bare',
        'vs stringify',
        'p50 / p99',
        ...(pgServer ? ['postgres', 'pg / sqlite', 'pg p50 / p99'] : []),
      ],
    );

    const sweep = measured[1] ?? measured[0];
    if (sweep) {
      for (const concurrency of SWEEP) {
        const { ours, bare: b, json } = await compare(sweep.path, sweep.token, concurrency);
        row(
          String(concurrency),
          fixed(ours.rps),
          fixed(b.rps),
          fixed(json.rps),
          ratio(ours.rps / b.rps),
          `${fixed(ours.p50, 2)} / ${fixed(ours.p99, 2)}`,
          `${fixed(b.p50, 2)} / ${fixed(b.p99, 2)}`,
        );
      }
      printTable(`${sweep.label} by concurrency (req/s; latency in ms)`, [
        'concurrency',
        'server',
        'bare',
        'stringify',
        'vs bare',
        'server p50 / p99',
        'bare p50 / p99',
      ]);
    }
    // The same page while one of its alarms keeps changing: what memory keeps of it must be read
    // again after each change, so these show what a page costs under writes.
    const changing = measured[0];
    if (changing) {
      const firstPage = JSON.parse(answers[answerKey(changing.token, changing.path)] ?? '{}') as {
        items?: { id: string; owner: string }[];
      };
      const alarm = firstPage.items?.[0];
      if (!alarm) throw new Error(`${changing.label}: no alarm to change`);
      const file = new Database(join(dir, 'data.db'), { readonly: true });
      const owner = file.prepare('SELECT email FROM users WHERE id = ?').get(alarm.owner) as {
        email: string;
      };
      file.close();
      const ownerToken = tokenOf(await signIn(base, owner.email));
      for (const rate of WRITE_RATES) {
        const loads: Load[] = [];
        const writes: number[] = [];
        for (let run = 0; run < opts.runs; run += 1) {
          const stopWriting = changeAlarm(base, ownerToken, alarm.id, rate);
          loads.push(
            await wrk(set.generator, base + changing.path, LIST_CONCURRENCY, opts.seconds, {
              Authorization: changing.token,
            }),
          );
          writes.push((await stopWriting()) / opts.seconds);
        }
        const load = medianLoad(loads);
        row(
          String(rate),
          fixed(median(writes)),
          fixed(load.rps),
          ratio(load.rps / (bareRps.get(changing.label) ?? NaN)),
          `${fixed(load.p50, 2)} / ${fixed(load.p99, 2)}`,
        );
      }
      printTable(
        `${changing.label} while its first alarm changes (list req/s at concurrency ${LIST_CONCURRENCY}; latency in ms)`,
        ['changes asked / s', 'changes made / s', 'server', 'vs bare', 'p50 / p99'],
      );
    }

    await stop(bare);
    await stop(stringify);

    // The app's full refresh, one after another, against hand-written SQL and JSON.stringify.
    let worstRefresh = 0;
    let refreshBytes = { plain: 0, gzip: 0, br: 0 };
    const pgRefreshRatios: number[] = [];
    const timeRefresh = async (at: string, token: string) => {
      const chains = await refreshPages(at, token);
      const times: number[] = [];
      let bytes = 0;
      for (let run = 0; run < REFRESH_RUNS + 2; run += 1) {
        const began = performance.now();
        bytes = await refresh(chains, { Authorization: token });
        // The first two runs warm the caches and are not counted.
        if (run >= 2) times.push(performance.now() - began);
      }
      return { chains, bytes, ms: median(times) };
    };
    for (const account of ['hundred', 'thousand', 'fiveThousand'] as const) {
      const headers = { Authorization: tokens[account] };
      const { chains, bytes, ms: ours } = await timeRefresh(base, tokens[account]);
      const pg = pgServer ? await timeRefresh(pgBase, pgTokens[account]) : null;
      const raw = JSON.parse(
        execFileSync(
          pinned(set.server, tsx)[0] ?? '',
          [
            ...pinned(set.server, tsx).slice(1),
            'raw',
            join(dir, 'data.db'),
            world.ids[account],
            String(REFRESH_RUNS),
          ],
          { cwd: ROOT, encoding: 'utf8' },
        ),
      ) as { ms: number; bytes: number };
      if (pg) pgRefreshRatios.push(pg.ms / ours);
      worstRefresh = Math.max(worstRefresh, ours / raw.ms);
      if (account === 'thousand') {
        refreshBytes = {
          plain: bytes,
          gzip: await refresh(chains, { ...headers, 'Accept-Encoding': 'gzip' }),
          br: await refresh(chains, { ...headers, 'Accept-Encoding': 'br, gzip' }),
        };
      }
      const requests = chains.reduce((n, chain) => n + chain.length, 0);
      row(
        account,
        String(requests),
        fixed(bytes),
        fixed(raw.bytes),
        fixed(ours, 2),
        fixed(raw.ms, 2),
        ratio(ours / raw.ms),
        ...(pg ? [fixed(pg.ms, 2), ratio(pg.ms / ours)] : []),
      );
    }
    printTable(
      `Full refresh (three lists, pages of 1000; medians of ${REFRESH_RUNS}, ms)` +
        (pgServer ? '; "server" on SQLite, "postgres" the same server on PostgreSQL' : ''),
      [
        'account',
        'requests',
        'bytes',
        'raw bytes',
        'server',
        'raw SQL+JSON',
        'ratio',
        ...(pgServer ? ['postgres', 'pg / sqlite'] : []),
      ],
    );
    console.log(
      `Full refresh of the 1,000-friend account on the wire: ${refreshBytes.plain} bytes plain, ` +
        `${refreshBytes.gzip} with gzip, ${refreshBytes.br} with brotli`,
    );

    if (pgServer) await stop(pgServer);

    // Sign-in on many cores, against a bare verify of the same hash.
    await stop(server);
    children.delete(server);
    server = launch(set.wide, serverCommand(serverPort), serverEnv);
    await waitFor(`${base}/api/health`, server);
    const answer = await signIn(base, world.email('ten'));
    const hashFile = join(dir, 'hash.json');
    writeFileSync(hashFile, JSON.stringify({ hash: passwordHash, answer }));
    const hashPort = await freePort();
    const hasher = launch(set.wide, [...tsx, 'hash', hashFile, String(hashPort)]);
    await waitFor(`http://127.0.0.1:${hashPort}/`, hasher);
    const script = join(dir, 'sign-in.lua');
    writeFileSync(
      script,
      `wrk.method = "POST"\nwrk.headers["Content-Type"] = "application/json"\nwrk.body = ${JSON.stringify(
        JSON.stringify({ identity: world.email('ten'), password: PASSWORD }),
      )}\n`,
    );
    const wide = set.wideCount;
    const signInConcurrency = Math.max(4, wide * 2);
    const path = '/api/collections/users/auth-with-password';
    const ours: Load[] = [];
    const verify: Load[] = [];
    for (let run = 0; run < opts.runs; run += 1) {
      ours.push(
        await wrk(set.generator, base + path, signInConcurrency, opts.seconds * 2, {}, script),
      );
      verify.push(
        await wrk(
          set.generator,
          `http://127.0.0.1:${hashPort}${path}`,
          signInConcurrency,
          opts.seconds * 2,
          {},
          script,
        ),
      );
    }
    const signed = medianLoad(ours);
    const bareVerify = medianLoad(verify);
    const signInCost = bareVerify.rps / signed.rps;
    row(
      String(signInConcurrency),
      fixed(signed.rps, 1),
      fixed(bareVerify.rps, 1),
      ratio(signInCost),
      `${fixed(signed.p50, 1)} / ${fixed(signed.p99, 1)}`,
      `${fixed(bareVerify.p50, 1)} / ${fixed(bareVerify.p99, 1)}`,
    );
    printTable(`Sign-in on ${wide} cores (req/s; latency in ms)`, [
      'concurrency',
      'server',
      'bare verify',
      'cost ratio',
      'server p50 / p99',
      'bare p50 / p99',
    ]);

    await stop(server);
    await stop(hasher);

    // List throughput by the number of server processes, two cores each, one count after another
    // in every run so that the machine's other work weighs on each alike.
    const byProcesses = new Map<number, Load[][]>();
    const picked = [sweep, measured.find((m) => m.label === 'alarms ten p1')].filter(
      (m): m is Measured => m !== undefined,
    );
    if (opts.processes.length > 0) {
      const env = pgEnv ?? serverEnv;
      const ports = new Map<number, number>();
      for (const processes of opts.processes) {
        const port = await freePort();
        ports.set(port, processes);
        const child = launch(
          processCores(processes),
          [...serverCommand(port), `--processes=${processes}`],
          env,
          true,
        );
        await started(child);
        byProcesses.set(
          processes,
          picked.map(() => []),
        );
      }
      const sweepTokens = pgServer ? pgTokens : tokens;
      for (let run = 0; run < opts.runs; run += 1) {
        for (const [port, processes] of ports) {
          for (const [i, item] of picked.entries()) {
            const load = await wrk(
              set.generator,
              `http://127.0.0.1:${port}${item.path}`,
              PROCESS_CONCURRENCY,
              opts.seconds,
              { Authorization: sweepTokens[item.account] },
            );
            byProcesses.get(processes)?.[i]?.push(load);
          }
        }
      }
      const one = opts.processes[0] ?? 1;
      for (const [i, item] of picked.entries()) {
        const loads = opts.processes.map((n) => medianLoad(byProcesses.get(n)?.[i] ?? []));
        const first = loads[0]?.rps ?? 0;
        row(
          item.label,
          ...loads.map((l) => fixed(l.rps)),
          ...loads.slice(1).map((l) => ratio(l.rps / first)),
          loads.map((l) => fixed(l.p99, 1)).join(' / '),
        );
      }
      printTable(
        `List throughput by server processes on ${onPostgres ? 'PostgreSQL' : 'SQLite'} at concurrency ${PROCESS_CONCURRENCY}, ` +
          `two cores per process (${opts.processes.map((n) => `${n}: ${processCores(n) ?? 'any'}`).join('; ')}) (req/s; p99 in ms)`,
        [
          'request',
          ...opts.processes.map((n) => `${n} proc.`),
          ...opts.processes.slice(1).map((n) => `${n}x / ${one}x`),
          `p99 ${opts.processes.join(' / ')}`,
        ],
      );
    }

    const pgSummary =
      pgRatios.length > 0
        ? `; on PostgreSQL, list pages at a median ${ratio(median(pgRatios))} of SQLite's throughput ` +
          `and the full refresh at most ${ratio(Math.max(...pgRefreshRatios))} of SQLite's time`
        : '';
    const processSummary =
      opts.processes.length > 1
        ? `; ${picked[0]?.label ?? ''} with ${opts.processes
            .slice(1)
            .map((n, k) => {
              const base1 = medianLoad(byProcesses.get(opts.processes[0] ?? 1)?.[0] ?? []).rps;
              const at = medianLoad(byProcesses.get(n)?.[0] ?? []).rps;
              return `${n} processes ${ratio(at / base1)}${k === 0 ? ` of ${opts.processes[0]}` : ''}`;
            })
            .join(', ')}`
        : '';
    console.log(
      `\nSummary: slowest list page ${ratio(worstList)} of the bare handler (${worstLabel}; goal >= 0.30x), ` +
        `full refresh at most ${ratio(worstRefresh)} of raw SQL+JSON (goal <= 1.3x), ` +
        `sign-in ${ratio(signInCost)} the cost of a bare verify (goal <= 1.2x), ` +
        `refresh ${refreshBytes.plain} -> ${Math.min(refreshBytes.gzip, refreshBytes.br)} bytes compressed` +
        pgSummary +
        processSummary,
    );
  } finally {
    await cleanUp();
  }
}

if (require.main === module)
  main().catch((failure: unknown) => {
    console.error(failure);
    process.exit(1);
  });
