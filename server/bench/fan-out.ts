// Writes that many people see: an owner with 1,000 friends creates an alarm and deletes it again,
// one after the other, against the same INSERT or DELETE and its COMMIT through the storage
// class; and the friends' alarm lists meanwhile, against the same lists with nothing written.
import { execFile } from 'node:child_process';
import { join } from 'node:path';
import { promisify } from 'node:util';

import { newId } from '../tools/ids';

import { refreshPath } from './app-requests';
import type { BenchRun } from './context';
import { mintToken, send } from './http-client';
import type { Served } from './list-pages';
import { median, medianLoad, percentile, rotatingScript, wrk, type Load } from './load';
import { pinned, ROOT } from './machine';
import { fixed, latency, ratio, Table } from './table';
import { ACCOUNTS, userId } from './world';

const CONCURRENCY = 8;
const BARE_RUNS = 30;
const runFile = promisify(execFile);

/** Creates and deletes alarms of the owner one after the other until stopped. */
function createAndDelete(base: string, token: string, owner: string) {
  const creates: number[] = [];
  const deletes: number[] = [];
  let stopped = false;
  const began = performance.now();
  const done = (async () => {
    while (!stopped) {
      const id = newId();
      let at = performance.now();
      const made = await send(
        `${base}/api/collections/alarms/records`,
        'POST',
        { Authorization: token, 'Content-Type': 'application/json' },
        JSON.stringify({
          id,
          owner,
          label: 'Pour tous',
          hour: 7,
          minute: 0,
          days: [0, 1, 2, 3, 4],
          enabled: true,
          picker_kind: 'none',
          picker_user: '',
          picker_group: '',
          period: '',
        }),
      );
      if (made.status !== 200) throw new Error(`create: ${made.status} ${made.text}`);
      creates.push(performance.now() - at);
      at = performance.now();
      const gone = await send(`${base}/api/collections/alarms/records/${id}`, 'DELETE', {
        Authorization: token,
      });
      if (gone.status !== 204) throw new Error(`delete: ${gone.status} ${gone.text}`);
      deletes.push(performance.now() - at);
    }
  })();
  return async () => {
    stopped = true;
    await done;
    const seconds = (performance.now() - began) / 1000;
    return { creates, deletes, perSecond: (creates.length + deletes.length) / seconds };
  };
}

export interface FanOutSummary {
  /** Create and delete p50 over the bare INSERT's and DELETE's. */
  createRatio: number;
  deleteRatio: number;
  /** The friends' list p99 while writes land over it without them. */
  listP99Ratio: number;
}

export async function measureFanOut(run: BenchRun, sqlite: Served): Promise<FanOutSummary> {
  const { opts } = run;
  const seconds = opts.seconds * 5;
  const owner = run.world.ids.thousand;
  const token = sqlite.tokens.thousand;
  const friends: { path: string; token: string }[] = [];
  for (let f = 0; f < ACCOUNTS.thousand.friends; f += 1) {
    const id = userId(ACCOUNTS.thousand.firstFriend + f);
    friends.push({ path: refreshPath(2, 1), token: await mintToken(run.secret, id) });
  }
  const script = rotatingScript(run.file('friends.lua'), friends);
  const lists = () => wrk(run.cores.generator, `${sqlite.base}/`, CONCURRENCY, seconds, {}, script);

  await lists();
  const idle: Load[] = [];
  const busy: Load[] = [];
  const alone = { creates: [] as number[], deletes: [] as number[], rates: [] as number[] };
  const loaded = { creates: [] as number[], deletes: [] as number[], rates: [] as number[] };
  const write = async (into: typeof alone, during: () => Promise<unknown>) => {
    const stopWriting = createAndDelete(sqlite.base, token, owner);
    await during();
    const written = await stopWriting();
    into.creates.push(...written.creates);
    into.deletes.push(...written.deletes);
    into.rates.push(written.perSecond);
  };
  for (let round = 0; round < opts.runs; round += 1) {
    // The writes alone, the lists alone, then both at once.
    await write(alone, () => new Promise((resolve) => setTimeout(resolve, seconds * 1000)));
    idle.push(await lists());
    await write(loaded, async () => busy.push(await lists()));
  }
  const tsx = pinned(run.cores.server, [
    process.execPath,
    '--import',
    'tsx',
    join(__dirname, 'baselines.ts'),
  ]);
  const { stdout } = await runFile(
    tsx[0] ?? '',
    [...tsx.slice(1), 'insert', run.dir, owner, String(BARE_RUNS)],
    { cwd: ROOT, encoding: 'utf8' },
  );
  const bare = JSON.parse(stdout) as { insert: number; delete: number };

  for (const each of [alone, loaded]) {
    each.creates.sort((a, b) => a - b);
    each.deletes.sort((a, b) => a - b);
  }
  const quiet = medianLoad(idle);
  const listsMeanwhile = medianLoad(busy);
  const summary: FanOutSummary = {
    createRatio: percentile(alone.creates, 0.5) / bare.insert,
    deleteRatio: percentile(alone.deletes, 0.5) / bare.delete,
    listP99Ratio: listsMeanwhile.p99 / quiet.p99,
  };
  const table = new Table(
    `An owner with ${ACCOUNTS.thousand.friends} friends creating and deleting alarms one after the other, ` +
      `alone and while the friends ask for their alarm lists (concurrency ${CONCURRENCY}, runs of ${seconds} s; ms, req/s)`,
    ['measure', 'server', 'bare', 'ratio'],
  );
  const times = (label: string, each: typeof alone) => {
    table.row(
      `alarm create p50 / p99 ${label} (bare: INSERT + COMMIT)`,
      latency(percentile(each.creates, 0.5), percentile(each.creates, 0.99), 1),
      fixed(bare.insert, 1),
      ratio(percentile(each.creates, 0.5) / bare.insert),
    );
    table.row(
      `alarm delete p50 / p99 ${label} (bare: DELETE + COMMIT)`,
      latency(percentile(each.deletes, 0.5), percentile(each.deletes, 0.99), 1),
      fixed(bare.delete, 1),
      ratio(percentile(each.deletes, 0.5) / bare.delete),
    );
    table.row(`writes / s ${label}`, fixed(median(each.rates), 1), '', '');
  };
  times('alone', alone);
  times('with the lists', loaded);
  table.row(
    "friends' alarm lists req/s, p99 (bare: no writes)",
    `${fixed(listsMeanwhile.rps)}, ${fixed(listsMeanwhile.p99, 1)}`,
    `${fixed(quiet.rps)}, ${fixed(quiet.p99, 1)}`,
    ratio(listsMeanwhile.rps / quiet.rps),
  );
  table.print();
  return summary;
}
