// `npm run bench:server [-- --only=lists,refresh,accounts,fan-out,phones,sign-in,processes
//   --others=50000 --runs=5 --seconds=2 --engine=postgres --processes=1,2,4 --crowd=2000
//   --phones=1000,5000,20000 --phone-period=30]`
// Each part measures the server beside a baseline in the same run on the same cores, under load
// from wrk or the phones' generator on other cores: list pages repeated by one account
// (list-pages.ts), the app's full refresh (refresh.ts), many distinct accounts while others
// write (accounts.ts), writes that 1,000 friends see (fan-out.ts), phones refreshing every 30 s
// (phones.ts), sign-in (sign-in.ts), list throughput by server processes (processes.ts). With
// `--engine=postgres` the same world is loaded into a fresh PostgreSQL schema and its server is
// measured beside SQLite's.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { openSqlite } from '../storage/database';
import { hashPassword } from '../tools/passwords';

import { measureAccounts, type AccountsSummary } from './accounts';
import { BenchRun } from './context';
import { measureFanOut, type FanOutSummary } from './fan-out';
import { agent } from './http-client';
import { measureListPages, type ListSummary, type Served } from './list-pages';
import { loadAverage } from './machine';
import { options, type Options } from './options';
import { measurePhones, type PhonesSummary } from './phones';
import { loadIntoPostgres, type BenchSchema } from './postgres-world';
import { measureProcesses } from './processes';
import { measureRefresh, type RefreshSummary } from './refresh';
import { measureSignIn } from './sign-in';
import { fixed, ratio } from './table';
import { PASSWORD, seedWorld } from './world';

interface Figures {
  lists?: ListSummary;
  refresh?: RefreshSummary;
  accounts?: AccountsSummary;
  fanOut?: FanOutSummary;
  phones?: PhonesSummary;
  signIn?: number;
  processes?: number[];
}

function postgresBase(opts: Options): string | null {
  if (opts.engine !== 'postgres') return null;
  const url = process.env.KAVLO_BENCH_DATABASE_URL || process.env.KAVLO_TEST_DATABASE_URL || '';
  if (url === '') {
    throw new Error(
      '--engine=postgres needs a database to make its schema in: KAVLO_BENCH_DATABASE_URL or KAVLO_TEST_DATABASE_URL',
    );
  }
  return url;
}

/** The servers that the lists, the refresh and the writes are measured on, started once. */
async function startServers(run: BenchRun): Promise<{ sqlite: Served; pg: Served | null }> {
  const sqliteServer = await run.server({ engine: 'sqlite' });
  const sqlite = { ...sqliteServer, tokens: await run.signInAll(sqliteServer.base) };
  if (!run.databaseUrl) return { sqlite, pg: null };
  const pgServer = await run.server({ engine: 'postgres' });
  return { sqlite, pg: { ...pgServer, tokens: await run.signInAll(pgServer.base) } };
}

function summarise(figures: Figures): string {
  const parts: string[] = [];
  const { lists, refresh, accounts, fanOut, phones } = figures;
  if (lists) {
    parts.push(`slowest repeated list page ${ratio(lists.worst)} of bare (${lists.worstLabel})`);
    if (lists.pgRatios.length > 0) {
      const sorted = [...lists.pgRatios].sort((a, b) => a - b);
      parts.push(
        `PostgreSQL list pages at a median ${ratio(sorted[sorted.length >> 1] ?? 0)} of SQLite`,
      );
    }
  }
  if (refresh) {
    parts.push(`full refresh at most ${ratio(refresh.worst)} of raw SQL+JSON (goal <= 1.3x)`);
    parts.push(
      `refresh ${refresh.bytes.plain} -> ${Math.min(refresh.bytes.gzip, refresh.bytes.br)} bytes compressed`,
    );
  }
  if (accounts) {
    for (const [count, byRate] of accounts.ratios) {
      const idle = accounts.p99.get(count)?.get(0) ?? NaN;
      const worstP99 = Math.max(...(accounts.p99.get(count)?.values() ?? []));
      parts.push(
        `${count} accounts ${[...byRate].map(([rate, r]) => `${ratio(r)} at ${rate} w/s`).join(', ')} of bare, ` +
          `list p99 at most ${ratio(worstP99 / idle)} its idle p99`,
      );
    }
  }
  if (fanOut) {
    parts.push(
      `1,000-friend create ${ratio(fanOut.createRatio)} and delete ${ratio(fanOut.deleteRatio)} of bare (goal <= 2x), ` +
        `friends' list p99 ${ratio(fanOut.listP99Ratio)} meanwhile`,
    );
  }
  if (phones) {
    parts.push(
      `phones at refresh p99 < 100 ms: ${[...phones.served].map(([label, n]) => `${label} ${n || 'none'}`).join(', ')}`,
    );
  }
  if (figures.signIn !== undefined) {
    parts.push(`sign-in ${ratio(figures.signIn)} the cost of a bare verify (goal <= 1.2x)`);
  }
  if (figures.processes && figures.processes.length > 0) {
    parts.push(`more processes ${figures.processes.map(ratio).join(', ')} of one`);
  }
  return parts.join('; ');
}

async function main(): Promise<void> {
  const opts = options(process.argv.slice(2));
  if (spawnSync('wrk', ['--version']).error) {
    throw new Error('the benchmark drives its load with wrk: apt-get install -y wrk');
  }
  const pgBase = postgresBase(opts);
  const dir = mkdtempSync(join(tmpdir(), 'kavlo-bench-'));
  let schema: BenchSchema | null = null;
  let run: BenchRun | null = null;
  const cleanUp = async () => {
    await run?.launcher.stopAll();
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
    const world = await seedWorld(storage, opts.others, passwordHash, { crowd: opts.crowd });
    storage.analyze(true);
    storage.db.pragma('wal_checkpoint(TRUNCATE)');
    await storage.close();
    console.log(
      `Seeded ${opts.others} other users (4 friendships, 1 group, 0.8 alarms and their picks each), ` +
        `${opts.crowd} accounts of about 100 friends and the measured accounts in ${fixed((performance.now() - t0) / 1000, 1)} s`,
    );
    if (pgBase) {
      const t1 = performance.now();
      schema = await loadIntoPostgres(pgBase, dir);
      console.log(
        `Loaded the same world into a fresh PostgreSQL schema in ${fixed((performance.now() - t1) / 1000, 1)} s`,
      );
    }
    run = new BenchRun(opts, dir, world, schema?.url ?? null, pgBase);
    const { cores } = run;
    // The generator and this process stay off the measured cores.
    if (cores.generator) spawnSync('taskset', ['-a', '-cp', cores.generator, String(process.pid)]);
    console.log(
      `Cores: server and baselines on ${cores.server ?? 'any'}, load and this script on ${cores.generator ?? 'any'}; ` +
        `${opts.runs} runs per figure, medians shown. Load average at start ${loadAverage()}: other work on the machine adds noise` +
        `${pgBase ? "; PostgreSQL's own processes are not pinned (a server shared with others)" : ''}.`,
    );

    const figures: Figures = {};
    const needsServers = opts.only.some((s) =>
      ['lists', 'refresh', 'accounts', 'fan-out'].includes(s),
    );
    const { sqlite, pg } = needsServers ? await startServers(run) : { sqlite: null, pg: null };
    for (const section of opts.only) {
      // One part failing (a server overwhelmed) still lets the others be measured.
      try {
        if (section === 'lists' && sqlite) figures.lists = await measureListPages(run, sqlite, pg);
        if (section === 'refresh' && sqlite)
          figures.refresh = await measureRefresh(run, sqlite, pg);
        if (section === 'accounts' && sqlite) {
          const servers = [{ label: 'sqlite', server: sqlite }];
          if (pg) servers.push({ label: 'postgres', server: pg });
          figures.accounts = await measureAccounts(run, servers);
        }
        if (section === 'fan-out' && sqlite) figures.fanOut = await measureFanOut(run, sqlite);
        if (section === 'phones') figures.phones = await measurePhones(run);
        if (section === 'sign-in') figures.signIn = await measureSignIn(run, passwordHash);
        if (section === 'processes') figures.processes = await measureProcesses(run);
      } catch (failure) {
        console.log(`\n${section} could not be measured: ${String(failure)}`);
      }
      console.log(`(load average after ${section}: ${loadAverage()})`);
    }
    console.log(`\nSummary: ${summarise(figures)}.`);
  } finally {
    await cleanUp();
  }
}

if (require.main === module)
  main().catch((failure: unknown) => {
    console.error(failure);
    process.exit(1);
  });
