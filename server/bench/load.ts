// Closed-loop load from wrk, pinned to the generator's cores, and the medians of its runs.
import { execFile } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { promisify } from 'node:util';

import { pinned } from './machine';

export interface Load {
  rps: number;
  p50: number;
  p99: number;
  /** Answers other than 2xx or 3xx, and requests given up after 10 s. */
  errors?: number;
}

const runFile = promisify(execFile);

/**
 * One wrk run; the event loop stays free meanwhile, so that a signal can still clean up. A run
 * with failed requests throws, unless `tolerant`: then they are counted in `errors`.
 */
export async function wrk(
  set: string | null,
  url: string,
  concurrency: number,
  seconds: number,
  headers: Record<string, string>,
  script?: string,
  tolerant = false,
): Promise<Load> {
  const args = [
    'wrk',
    `-t${Math.min(2, concurrency)}`,
    `-c${concurrency}`,
    `-d${seconds}s`,
    '--timeout',
    '10s',
    '--latency',
    ...Object.entries(headers).flatMap(([name, value]) => ['-H', `${name}: ${value}`]),
    ...(script ? ['-s', script] : []),
    url,
  ];
  const [file = '', ...rest] = pinned(set, args);
  const { stdout: out } = await runFile(file, rest, { encoding: 'utf8' });
  const failed = Number(/Non-2xx or 3xx responses:\s+(\d+)/.exec(out)?.[1] ?? 0);
  const socketErrors = /Socket errors: connect (\d+), read (\d+), write (\d+), timeout (\d+)/.exec(
    out,
  );
  const errors = failed + (socketErrors?.slice(1).reduce((n, count) => n + Number(count), 0) ?? 0);
  if (errors > 0 && !tolerant) throw new Error(`${url}: wrk saw failures\n${out}`);
  const time = (label: string) => {
    const match = new RegExp(`${label}\\s+([\\d.]+)(us|ms|s)`).exec(out);
    const value = Number(match?.[1] ?? NaN);
    return match?.[2] === 'us' ? value / 1000 : match?.[2] === 's' ? value * 1000 : value;
  };
  return {
    rps: Number(/Requests\/sec:\s+([\d.]+)/.exec(out)?.[1] ?? 0),
    p50: time('50%'),
    p99: time('99%'),
    errors,
  };
}

export interface Rotated {
  path: string;
  token: string;
}

/**
 * A wrk script that sends these requests in turn, each with its own token, every thread from
 * its own place in the list: many callers, each asking for their own answers.
 */
export function rotatingScript(file: string, requests: readonly Rotated[]): string {
  const entries = requests
    .map(({ path, token }) => `{${JSON.stringify(path)},${JSON.stringify(token)}}`)
    .join(',\n');
  writeFileSync(
    file,
    `local requests = {\n${entries}\n}
local count = 0
function setup(thread)
  thread:set("first", count * 7919)
  count = count + 1
end
function init(args)
  at = first or 0
end
function request()
  at = at % #requests + 1
  local r = requests[at]
  return wrk.format("GET", r[1], { ["Authorization"] = r[2] })
end
`,
  );
  return file;
}

export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1
    ? (sorted[mid] ?? 0)
    : ((sorted[mid - 1] ?? 0) + (sorted[mid] ?? 0)) / 2;
}

/** The value below which `share` (0.99) of the sorted values lie. */
export function percentile(sorted: readonly number[], share: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * share))] ?? NaN;
}

export const medianLoad = (loads: readonly Load[]): Load => ({
  rps: median(loads.map((l) => l.rps)),
  p50: median(loads.map((l) => l.p50)),
  p99: median(loads.map((l) => l.p99)),
  errors: median(loads.map((l) => l.errors ?? 0)),
});
