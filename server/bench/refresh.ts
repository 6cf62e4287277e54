// The app's full refresh (every list, every page) of one account after another, against the
// same lists read with hand-written SQL and JSON.stringify on the same file.
import { execFileSync } from 'node:child_process';
import { join } from 'node:path';

import { REFRESHED, refreshPages, yesterday } from './app-requests';
import type { BenchRun } from './context';
import { send } from './http-client';
import type { Served } from './list-pages';
import { median } from './load';
import { pinned, ROOT } from './machine';
import { fixed, ratio, Table } from './table';

const REFRESH_RUNS = 15;

async function refresh(base: string, chains: string[][], headers: Record<string, string>) {
  const sizes = await Promise.all(
    chains.map(async (chain) => {
      let bytes = 0;
      for (const path of chain) bytes += (await send(base + path, 'GET', headers)).bytes;
      return bytes;
    }),
  );
  return sizes.reduce((a, b) => a + b, 0);
}

async function timeRefresh(base: string, token: string) {
  const chains = await refreshPages(base, token);
  const times: number[] = [];
  let bytes = 0;
  for (let round = 0; round < REFRESH_RUNS + 2; round += 1) {
    const began = performance.now();
    bytes = await refresh(base, chains, { Authorization: token });
    // The first two runs warm the caches and are not counted.
    if (round >= 2) times.push(performance.now() - began);
  }
  return { chains, bytes, ms: median(times) };
}

export interface RefreshSummary {
  /** The largest ratio of the server's refresh time to raw SQL's. */
  worst: number;
  bytes: { plain: number; gzip: number; br: number };
  pgRatios: number[];
}

export async function measureRefresh(
  run: BenchRun,
  sqlite: Served,
  pg: Served | null,
): Promise<RefreshSummary> {
  const summary: RefreshSummary = { worst: 0, bytes: { plain: 0, gzip: 0, br: 0 }, pgRatios: [] };
  const table = new Table(
    `Full refresh (${REFRESHED.length} lists, pages of 1000; medians of ${REFRESH_RUNS}, ms)` +
      (pg ? '; "server" on SQLite, "postgres" the same server on PostgreSQL' : ''),
    [
      'account',
      'requests',
      'bytes',
      'raw bytes',
      'server',
      'raw SQL+JSON',
      'ratio',
      ...(pg ? ['postgres', 'pg / sqlite'] : []),
    ],
  );
  const tsx = pinned(run.cores.server, [
    process.execPath,
    '--import',
    'tsx',
    join(__dirname, 'baselines.ts'),
  ]);
  for (const account of ['hundred', 'thousand', 'fiveThousand'] as const) {
    const token = sqlite.tokens[account];
    const { chains, bytes, ms: ours } = await timeRefresh(sqlite.base, token);
    const onPg = pg ? await timeRefresh(pg.base, pg.tokens[account]) : null;
    const raw = JSON.parse(
      execFileSync(
        tsx[0] ?? '',
        [
          ...tsx.slice(1),
          'raw',
          run.file('data.db'),
          run.world.ids[account],
          String(REFRESH_RUNS),
          yesterday(),
        ],
        { cwd: ROOT, encoding: 'utf8' },
      ),
    ) as { ms: number; bytes: number };
    if (onPg) summary.pgRatios.push(onPg.ms / ours);
    summary.worst = Math.max(summary.worst, ours / raw.ms);
    if (account === 'thousand') {
      const headers = { Authorization: token };
      summary.bytes = {
        plain: bytes,
        gzip: await refresh(sqlite.base, chains, { ...headers, 'Accept-Encoding': 'gzip' }),
        br: await refresh(sqlite.base, chains, { ...headers, 'Accept-Encoding': 'br, gzip' }),
      };
    }
    table.row(
      account,
      String(chains.reduce((n, chain) => n + chain.length, 0)),
      fixed(bytes),
      fixed(raw.bytes),
      fixed(ours, 2),
      fixed(raw.ms, 2),
      ratio(ours / raw.ms),
      ...(onPg ? [fixed(onPg.ms, 2), ratio(onPg.ms / ours)] : []),
    );
  }
  table.print();
  const { plain, gzip, br } = summary.bytes;
  console.log(
    `Full refresh of the 1,000-friend account on the wire: ${plain} bytes plain, ${gzip} with gzip, ${br} with brotli`,
  );
  return summary;
}
