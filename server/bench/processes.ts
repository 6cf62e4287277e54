// List throughput by the number of server processes, two cores each, one count after another in
// every run so that the machine's other work weighs on each alike.
import type { BenchRun, Running } from './context';
import { medianLoad, wrk, type Load } from './load';
import { processCores, stop } from './machine';
import { fixed, ratio, Table } from './table';
import type { AccountName } from './world';

const CONCURRENCY = 64;
const PAGES: { label: string; account: AccountName; path: string }[] = [
  {
    label: 'alarms thousand p1 skipTotal',
    account: 'thousand',
    path: '/api/collections/alarms/records?page=1&perPage=30&skipTotal=1&expand=owner',
  },
  {
    label: 'alarms ten p1',
    account: 'ten',
    path: '/api/collections/alarms/records?page=1&perPage=30&expand=owner',
  },
];

/** Gives the first page's throughput with each count over the first count's. */
export async function measureProcesses(run: BenchRun): Promise<number[]> {
  const { opts } = run;
  const engine = opts.engine;
  const servers = new Map<number, Running>();
  for (const processes of opts.processes) {
    servers.set(processes, await run.server({ engine, processes, cpus: processCores(processes) }));
  }
  const first = servers.values().next().value;
  if (!first) return [];
  const tokens = await run.signInAll(first.base);
  const loads = new Map<number, Load[][]>(opts.processes.map((n) => [n, PAGES.map(() => [])]));
  for (let round = 0; round < opts.runs; round += 1) {
    for (const [processes, server] of servers) {
      for (const [i, page] of PAGES.entries()) {
        const load = await wrk(
          run.cores.generator,
          server.base + page.path,
          CONCURRENCY,
          opts.seconds,
          { Authorization: tokens[page.account] },
        );
        loads.get(processes)?.[i]?.push(load);
      }
    }
  }
  for (const server of servers.values()) await stop(server.child);
  const one = opts.processes[0] ?? 1;
  const table = new Table(
    `List throughput by server processes on ${engine === 'postgres' ? 'PostgreSQL' : 'SQLite'} at concurrency ${CONCURRENCY}, ` +
      `two cores per process (${opts.processes.map((n) => `${n}: ${processCores(n) ?? 'any'}`).join('; ')}) (req/s; p99 in ms)`,
    [
      'request',
      ...opts.processes.map((n) => `${n} proc.`),
      ...opts.processes.slice(1).map((n) => `${n}x / ${one}x`),
      `p99 ${opts.processes.join(' / ')}`,
    ],
  );
  const firstRatios: number[] = [];
  for (const [i, page] of PAGES.entries()) {
    const byCount = opts.processes.map((n) => medianLoad(loads.get(n)?.[i] ?? []));
    const base = byCount[0]?.rps ?? 0;
    if (i === 0) firstRatios.push(...byCount.slice(1).map((l) => l.rps / base));
    table.row(
      page.label,
      ...byCount.map((l) => fixed(l.rps)),
      ...byCount.slice(1).map((l) => ratio(l.rps / base)),
      byCount.map((l) => fixed(l.p99, 1)).join(' / '),
    );
  }
  table.print();
  return firstRatios;
}
