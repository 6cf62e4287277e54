// Many distinct accounts, each asking for its own lists: wrk sends the requests of the app's
// refresh for one account after another, each with that account's token, while other accounts
// write through the API. Beside it, the bare handler sends the same bytes for the same requests.
import { FIRST_PAGES } from './app-requests';
import { answerKey, writeAnswers } from './baselines';
import type { BenchRun, Running } from './context';
import { fetchOk, mintToken } from './http-client';
import { median, medianLoad, rotatingScript, wrk, type Load, type Rotated } from './load';
import { stop } from './machine';
import { fixed, latency, ratio, Table } from './table';
import { startWrites, type Writer } from './writes';
import { crowdId } from './world';

const CONCURRENCY = 8;
const WRITE_RATES = [0, 10, 100];
/** The smaller crowd measured beside the whole one. */
const SMALL_CROWD = 200;

interface Figures {
  load: Load;
  writes: number;
  failed: number;
}

export interface AccountsSummary {
  /** By crowd size, then by write rate: the server's throughput over the bare handler's. */
  ratios: Map<number, Map<number, number>>;
  /** By crowd size, then by write rate: list p99 in ms. */
  p99: Map<number, Map<number, number>>;
}

export async function measureAccounts(
  run: BenchRun,
  servers: { label: string; server: Running }[],
): Promise<AccountsSummary> {
  const { opts } = run;
  const seconds = opts.seconds * 5;
  const counts = [...new Set([Math.min(SMALL_CROWD, run.world.crowd), run.world.crowd])];
  const largest = Math.max(...counts);
  const writers: Writer[] = [];
  for (let c = 0; c < largest; c += 1) {
    writers.push({ userId: crowdId(c), token: await mintToken(run.secret, crowdId(c)) });
  }
  const requests = (count: number): Rotated[] =>
    writers.slice(0, count).flatMap(({ token }) => FIRST_PAGES.map((path) => ({ path, token })));
  const scripts = new Map(
    counts.map((count) => [count, rotatingScript(run.file(`crowd-${count}.lua`), requests(count))]),
  );

  // The bare handler's answers are the first server's, read before anything is written.
  const first = servers[0]?.server;
  if (!first) throw new Error('no server to measure');
  const answers: [string, string][] = [];
  for (const { path, token } of requests(largest)) {
    answers.push([answerKey(token, path), (await fetchOk(first.base + path, token)).text]);
  }
  const answersFile = run.file('crowd-answers.ndjson');
  writeAnswers(answersFile, answers);
  const bare = await run.baseline(['bytes', answersFile]);

  const at = (base: string, count: number) =>
    wrk(run.cores.generator, `${base}/`, CONCURRENCY, seconds, {}, scripts.get(count), true);
  // Every answer once before anything is counted, as phones that have refreshed before.
  for (const { server } of servers) await at(server.base, largest);

  const ours = new Map<string, Figures[]>();
  const plain = new Map<number, Load[]>();
  const key = (label: string, count: number, rate: number) => `${label} ${count} ${rate}`;
  for (let round = 0; round < opts.runs; round += 1) {
    for (const count of counts) {
      for (const rate of WRITE_RATES) {
        for (const { label, server } of servers) {
          const stopWriting = startWrites(server.base, writers.slice(0, count), rate);
          const load = await at(server.base, count);
          const { made, failed } = await stopWriting();
          const list = ours.get(key(label, count, rate)) ?? [];
          list.push({ load, writes: made, failed });
          ours.set(key(label, count, rate), list);
        }
      }
      const loads = plain.get(count) ?? [];
      loads.push(await at(bare.base, count));
      plain.set(count, loads);
    }
  }
  await stop(bare.child);

  const summary: AccountsSummary = { ratios: new Map(), p99: new Map() };
  const table = new Table(
    `Distinct accounts of about 100 friends, each asking the lists of its own refresh in turn, ` +
      `at concurrency ${CONCURRENCY}, while accounts create, switch off and delete alarms through the API ` +
      `(req/s; latency in ms; runs of ${seconds} s)`,
    [
      'accounts',
      'writes asked / s',
      ...servers.flatMap(({ label }) => [
        `${label} writes / s`,
        `${label} req/s`,
        `${label} p50 / p99`,
        `${label} vs bare`,
      ]),
      'bare req/s',
      'bare p50 / p99',
    ],
  );
  for (const count of counts) {
    const b = medianLoad(plain.get(count) ?? []);
    for (const rate of WRITE_RATES) {
      const cells: string[] = [];
      for (const [index, { label }] of servers.entries()) {
        const figures = ours.get(key(label, count, rate)) ?? [];
        const load = medianLoad(figures.map((f) => f.load));
        const failed = median(figures.map((f) => f.failed));
        cells.push(
          fixed(median(figures.map((f) => f.writes)), 1) +
            (failed > 0 ? ` (${fixed(failed, 1)} failed)` : ''),
          fixed(load.rps) + (load.errors ? ` (${fixed(load.errors)} failed)` : ''),
          latency(load.p50, load.p99),
          ratio(load.rps / b.rps),
        );
        if (index === 0) {
          if (!summary.ratios.has(count)) summary.ratios.set(count, new Map());
          if (!summary.p99.has(count)) summary.p99.set(count, new Map());
          summary.ratios.get(count)?.set(rate, load.rps / b.rps);
          summary.p99.get(count)?.set(rate, load.p99);
        }
      }
      table.row(String(count), String(rate), ...cells, fixed(b.rps), latency(b.p50, b.p99));
    }
  }
  table.print();
  return summary;
}
