// The repeated-URL tables: one list page asked again and again by one account, so that after the
// first request every answer comes from what the server keeps. They show the cost of a kept
// page, not of many phones (accounts.ts and phones.ts measure those).
import Database from 'better-sqlite3';

import { answerKey, writeAnswers } from './baselines';
import type { BenchRun, Running } from './context';
import { fetchOk, send, signIn, tokenOf } from './http-client';
import { median, medianLoad, wrk, type Load } from './load';
import { stop } from './machine';
import { latency, ratio, fixed, Table } from './table';
import type { AccountName } from './world';

const LIST_CONCURRENCY = 8;
const SWEEP = [1, 8, 32, 128];
const WRITE_RATES = [10, 100, 1000];
const LISTED: { collection: string; expand: string }[] = [
  { collection: 'alarms', expand: 'owner' },
  { collection: 'groups', expand: 'members,owner' },
  { collection: 'friendships', expand: 'requester,addressee' },
];

export interface Served extends Running {
  tokens: Record<AccountName, string>;
}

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
  const answers = new Map<string, string>();
  for (const account of ['thousand', 'ten'] as const) {
    const token = tokens[account];
    for (const { collection, expand } of LISTED) {
      const first = await fetchOk(base + listUrl(collection, expand, 1, false), token);
      const totalPages = Number((JSON.parse(first.text) as { totalPages: number }).totalPages);
      const pages = totalPages > 1 ? [1, totalPages] : [1];
      for (const page of pages) {
        for (const skipTotal of [false, true]) {
          const path = listUrl(collection, expand, page, skipTotal);
          const res = await fetchOk(base + path, token);
          answers.set(answerKey(token, path), res.text);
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

/** Where PostgreSQL's answers differ from SQLite's, if anywhere. */
async function compareEngines(measured: Measured[], answers: Map<string, string>, pg: Served) {
  const differing: string[] = [];
  for (const item of measured) {
    const res = await fetchOk(pg.base + item.path, pg.tokens[item.account]);
    const expected = answers.get(answerKey(item.token, item.path)) ?? '';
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

export interface ListSummary {
  worst: number;
  worstLabel: string;
  /** PostgreSQL's throughput over SQLite's, for each page. */
  pgRatios: number[];
}

export async function measureListPages(
  run: BenchRun,
  sqlite: Served,
  pg: Served | null,
): Promise<ListSummary> {
  const { opts } = run;
  const generator = run.cores.generator;
  const { measured, answers } = await listRequests(sqlite.base, sqlite.tokens);
  if (pg) await compareEngines(measured, answers, pg);
  const answersFile = run.file('answers.ndjson');
  writeAnswers(answersFile, answers);
  const bare = await run.baseline(['bytes', answersFile]);
  const stringify = await run.baseline(['stringify', answersFile]);

  const compare = async (item: Measured, concurrency: number, withPg: boolean) => {
    const ours: Load[] = [];
    const plain: Load[] = [];
    const json: Load[] = [];
    const onPg: Load[] = [];
    const auth = { Authorization: item.token };
    const at = (base: string, headers = auth) =>
      wrk(generator, base + item.path, concurrency, opts.seconds, headers);
    for (let round = 0; round < opts.runs; round += 1) {
      ours.push(await at(sqlite.base));
      if (pg && withPg) onPg.push(await at(pg.base, { Authorization: pg.tokens[item.account] }));
      plain.push(await at(bare.base));
      json.push(await at(stringify.base));
    }
    return {
      ours: medianLoad(ours),
      bare: medianLoad(plain),
      json: medianLoad(json),
      pg: onPg.length > 0 ? medianLoad(onPg) : null,
    };
  };

  // A first run of each server, not counted: the first figure would otherwise carry the
  // compiler's warming up.
  const first = measured[0];
  if (first) await compare(first, LIST_CONCURRENCY, true);

  const summary: ListSummary = { worst: Infinity, worstLabel: '', pgRatios: [] };
  const bareRps = new Map<string, number>();
  const pages = new Table(
    `List pages of 30 at concurrency ${LIST_CONCURRENCY}, one account repeating one URL (req/s; latency in ms)` +
      (pg ? '; "server" on SQLite, "postgres" the same server on PostgreSQL' : ''),
    [
      'request',
      'bytes',
      'server',
      'bare',
      'stringify',
      'vs bare',
      'vs stringify',
      'p50 / p99',
      ...(pg ? ['postgres', 'pg / sqlite', 'pg p50 / p99'] : []),
    ],
  );
  for (const item of measured) {
    const { ours, bare: b, json, pg: onPg } = await compare(item, LIST_CONCURRENCY, true);
    const r = ours.rps / b.rps;
    bareRps.set(item.label, b.rps);
    if (r < summary.worst) [summary.worst, summary.worstLabel] = [r, item.label];
    if (onPg) summary.pgRatios.push(onPg.rps / ours.rps);
    pages.row(
      item.label,
      fixed(item.bytes),
      fixed(ours.rps),
      fixed(b.rps),
      fixed(json.rps),
      ratio(r),
      ratio(ours.rps / json.rps),
      latency(ours.p50, ours.p99),
      ...(onPg ? [fixed(onPg.rps), ratio(onPg.rps / ours.rps), latency(onPg.p50, onPg.p99)] : []),
    );
  }
  pages.print();

  const sweep = measured[1] ?? measured[0];
  if (sweep) {
    const table = new Table(`${sweep.label} by concurrency (req/s; latency in ms)`, [
      'concurrency',
      'server',
      'bare',
      'stringify',
      'vs bare',
      'server p50 / p99',
      'bare p50 / p99',
    ]);
    for (const concurrency of SWEEP) {
      const { ours, bare: b, json } = await compare(sweep, concurrency, false);
      table.row(
        String(concurrency),
        fixed(ours.rps),
        fixed(b.rps),
        fixed(json.rps),
        ratio(ours.rps / b.rps),
        latency(ours.p50, ours.p99),
        latency(b.p50, b.p99),
      );
    }
    table.print();
  }

  // The same page while one of its alarms keeps changing: what memory keeps of it must be read
  // again after each change, so these show what a page costs under writes.
  const changing = measured[0];
  if (changing) {
    const firstPage = JSON.parse(answers.get(answerKey(changing.token, changing.path)) ?? '{}') as {
      items?: { id: string; owner: string }[];
    };
    const alarm = firstPage.items?.[0];
    if (!alarm) throw new Error(`${changing.label}: no alarm to change`);
    const file = new Database(run.file('data.db'), { readonly: true });
    const owner = file.prepare('SELECT email FROM users WHERE id = ?').get(alarm.owner) as {
      email: string;
    };
    file.close();
    const ownerToken = tokenOf(await signIn(sqlite.base, owner.email));
    const table = new Table(
      `${changing.label} while its first alarm changes (list req/s at concurrency ${LIST_CONCURRENCY}; latency in ms)`,
      ['changes asked / s', 'changes made / s', 'server', 'vs bare', 'p50 / p99'],
    );
    for (const rate of WRITE_RATES) {
      const loads: Load[] = [];
      const writes: number[] = [];
      for (let round = 0; round < opts.runs; round += 1) {
        const stopWriting = changeAlarm(sqlite.base, ownerToken, alarm.id, rate);
        loads.push(
          await wrk(generator, sqlite.base + changing.path, LIST_CONCURRENCY, opts.seconds, {
            Authorization: changing.token,
          }),
        );
        writes.push((await stopWriting()) / opts.seconds);
      }
      const load = medianLoad(loads);
      table.row(
        String(rate),
        fixed(median(writes)),
        fixed(load.rps),
        ratio(load.rps / (bareRps.get(changing.label) ?? NaN)),
        latency(load.p50, load.p99),
      );
    }
    table.print();
  }
  await stop(bare.child);
  await stop(stringify.child);
  return summary;
}
