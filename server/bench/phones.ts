// Phones as the app runs them: each signed-in phone sends the requests of its full refresh
// together every 30 s, whatever the server's answers take (an open loop), with its own token,
// phones spread evenly over the period. For each server, the phone count grows step by step
// until a refresh's p99 reaches 100 ms; the bare handler sends the same bytes to the largest
// count that one SQLite process served.
import { execFile } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';

import { openSqlite } from '../storage/database';

import { FIRST_PAGES } from './app-requests';
import { answerKey, writeAnswers } from './baselines';
import type { BenchRun, Running, ServerPlan } from './context';
import { fetchOk, mintToken } from './http-client';
import { percentile } from './load';
import { pinned, processCores, ROOT, stop } from './machine';
import { loadIntoPostgres } from './postgres-world';
import { fixed, latency, Table } from './table';
import { seedWorld, userId } from './world';

const GOAL_P99_MS = 100;
const GENERATORS = 2;
const PHONE_LOAD = join(__dirname, 'phone-load.ts');
const runFile = promisify(execFile);

interface Step {
  phones: number;
  p50: number;
  p99: number;
  failed: number;
  lagMs: number;
  /** The server's resident memory after the step, for a server of one process. */
  rssMb?: number;
}

function rssMb(pid: number | undefined): number | undefined {
  try {
    const status = readFileSync(`/proc/${pid}/status`, 'utf8');
    return Number(/VmRSS:\s+(\d+)/.exec(status)?.[1]) / 1024;
  } catch {
    return undefined;
  }
}

/**
 * One step: `tokens.length` phones for two warm-up periods and one counted one. The first finds
 * the new phones' lists cold; the second lets a server that fell behind then catch up, as one
 * that has served them a while would have.
 */
async function phoneLoad(run: BenchRun, base: string, tokens: string[]): Promise<Step> {
  const periodMs = run.opts.phonePeriod * 1000;
  const planFile = run.file('phones.json');
  writeFileSync(
    planFile,
    JSON.stringify({
      base,
      paths: FIRST_PAGES,
      tokens,
      periodMs,
      warmCycles: 2,
      cycles: 1,
      startAt: Date.now() + 2000,
    }),
  );
  const command = pinned(run.cores.generator, [process.execPath, '--import', 'tsx', PHONE_LOAD]);
  const outputs = await Promise.all(
    Array.from({ length: GENERATORS }, (_none, slice) =>
      runFile(
        command[0] ?? '',
        [...command.slice(1), planFile, String(slice), String(GENERATORS)],
        {
          cwd: ROOT,
          encoding: 'utf8',
          maxBuffer: 64 * 1024 * 1024,
        },
      ),
    ),
  );
  const times: number[] = [];
  let failed = 0;
  let lagMs = 0;
  for (const { stdout } of outputs) {
    const out = JSON.parse(stdout) as {
      times: number[];
      failed: number;
      unfinished: number;
      lagMs: number;
    };
    for (const time of out.times) times.push(time);
    failed += out.failed + out.unfinished;
    lagMs = Math.max(lagMs, out.lagMs);
  }
  // A refresh that failed or never finished counts as slower than any other.
  for (let i = 0; i < failed; i += 1) times.push(Infinity);
  times.sort((a, b) => a - b);
  return {
    phones: tokens.length,
    p50: percentile(times, 0.5),
    p99: percentile(times, 0.99),
    failed,
    lagMs,
  };
}

export interface PhonesSummary {
  /** By server: the largest phone count served with a refresh p99 under 100 ms (0: none). */
  served: Map<string, number>;
}

export async function measurePhones(run: BenchRun): Promise<PhonesSummary> {
  const { opts } = run;
  const counts = [...opts.phones].sort((a, b) => a - b);
  const most = counts.at(-1) ?? 0;
  // A world of its own, as large as the most phones tried: each phone is one of its users.
  const dir = mkdtempSync(join(tmpdir(), 'kavlo-bench-phones-'));
  const storage = openSqlite(dir);
  const t0 = performance.now();
  await seedWorld(storage, Math.max(most, 1510), 'unused: phones get their tokens minted');
  storage.analyze(true);
  storage.db.pragma('wal_checkpoint(TRUNCATE)');
  await storage.close();
  const schema = run.postgresBase ? await loadIntoPostgres(run.postgresBase, dir) : null;
  console.log(
    `\nPhones: seeded ${most} users (each with about 8 friendships, groups, alarms and picks) ` +
      `in ${fixed((performance.now() - t0) / 1000, 1)} s${schema ? ', and loaded them into PostgreSQL' : ''}`,
  );
  const tokens: string[] = [];
  for (let i = 0; i < most; i += 1) tokens.push(await mintToken(run.secret, userId(i)));

  const servers: { label: string; plan: ServerPlan }[] = [
    { label: 'SQLite, 1 process', plan: { engine: 'sqlite', dir } },
  ];
  if (schema) {
    servers.push(
      { label: 'PostgreSQL, 1 process', plan: { engine: 'postgres', databaseUrl: schema.url } },
      {
        label: 'PostgreSQL, 4 processes',
        plan: { engine: 'postgres', databaseUrl: schema.url, processes: 4, cpus: processCores(4) },
      },
    );
  }
  const summary: PhonesSummary = { served: new Map() };
  const table = new Table(
    `Phones refreshing every ${opts.phonePeriod} s (its ${FIRST_PAGES.length} requests together, open loop; two warm-up ` +
      `periods, then one counted; refresh time from when it was due to its last answer, ms)`,
    ['server', 'phones', 'req/s', 'refresh p50 / p99', 'failed', 'generator lag ms', 'RSS MB'],
  );
  const row = (label: string, step: Step) =>
    table.row(
      label,
      String(step.phones),
      fixed((step.phones * FIRST_PAGES.length) / opts.phonePeriod),
      latency(step.p50, step.p99, 1),
      String(step.failed),
      fixed(step.lagMs),
      step.rssMb === undefined ? '' : fixed(step.rssMb),
    );
  let sqliteServer: Running | null = null;
  try {
    for (const { label, plan } of servers) {
      const server = await run.server(plan);
      let served = 0;
      for (const count of counts) {
        const step = await phoneLoad(run, server.base, tokens.slice(0, count));
        if ((plan.processes ?? 1) === 1) step.rssMb = rssMb(server.child.pid);
        row(label, step);
        if (step.p99 >= GOAL_P99_MS || step.failed > 0) break;
        served = count;
      }
      summary.served.set(label, served);
      if (plan.engine === 'sqlite') sqliteServer = server;
      else await stop(server.child);
    }

    // The same bytes from the bare handler, to the most phones one SQLite process served.
    const bareCount = summary.served.get('SQLite, 1 process') || counts[0] || 0;
    if (sqliteServer && bareCount > 0) {
      const answers: [string, string][] = [];
      for (const token of tokens.slice(0, bareCount)) {
        for (const path of FIRST_PAGES) {
          answers.push([
            answerKey(token, path),
            (await fetchOk(sqliteServer.base + path, token)).text,
          ]);
        }
      }
      await stop(sqliteServer.child);
      const answersFile = run.file('phone-answers.ndjson');
      writeAnswers(answersFile, answers);
      answers.length = 0;
      const bare = await run.baseline(['bytes', answersFile]);
      row('bare, same bytes', await phoneLoad(run, bare.base, tokens.slice(0, bareCount)));
      await stop(bare.child);
    }
  } finally {
    if (sqliteServer) await stop(sqliteServer.child);
    await schema?.drop();
    rmSync(dir, { recursive: true, force: true });
  }
  table.print();
  console.log(
    `Most phones at refresh p99 < ${GOAL_P99_MS} ms: ` +
      [...summary.served].map(([label, n]) => `${label} ${n || 'none'}`).join('; '),
  );
  return summary;
}
