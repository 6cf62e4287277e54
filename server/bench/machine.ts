// The machine the benchmark runs on: which cores the measured processes and the load generator
// get (never the same ones), and the processes it starts, stopped however the run ends.
import { spawn, type ChildProcess } from 'node:child_process';
import { appendFileSync } from 'node:fs';
import { availableParallelism, loadavg } from 'node:os';
import { join } from 'node:path';

import { send } from './http-client';

export const ROOT = join(__dirname, '..', '..');

/**
 * Read before this process pins itself to the generator's cores, which would make it see two;
 * KAVLO_BENCH_MACHINE_CORES takes fewer, leaving the top ones to a run measured meanwhile.
 */
export const MACHINE_CORES =
  Number(process.env.KAVLO_BENCH_MACHINE_CORES) || availableParallelism();

export interface Cores {
  /** The measured server and its baselines. */
  server: string | null;
  /** wrk, the phones and this script. */
  generator: string | null;
  /** Sign-in hashes on every core but the generator's. */
  wide: string | null;
  wideCount: number;
}

export function cores(): Cores {
  const n = MACHINE_CORES;
  if (n < 6) return { server: null, generator: null, wide: null, wideCount: n };
  return {
    server: `${n - 2},${n - 1}`,
    generator: `${n - 4},${n - 3}`,
    wide: `0-${n - 5}`,
    wideCount: n - 4,
  };
}

/** Cores for a server of `processes` processes: two each, below the generator's. */
export function processCores(processes: number): string | null {
  const n = MACHINE_CORES;
  if (n < 6) return null;
  const width = Math.min(2 * processes, n - 4);
  const top = n - 5;
  return `${top - width + 1}-${top}`;
}

export const pinned = (set: string | null, command: string[]) =>
  set ? ['taskset', '-c', set, ...command] : command;

/** The machine's load averages over 1, 5 and 15 minutes, as a line of the report. */
export function loadAverage(): string {
  return loadavg()
    .map((value) => value.toFixed(1))
    .join(' / ');
}

/** The processes of one run; `stopAll` ends those still running. */
export class Launcher {
  private readonly children = new Set<ChildProcess>();

  /** Starts `command` on `set`; a `watched` one's output can be waited on with `started`. */
  launch(
    set: string | null,
    command: string[],
    env: Record<string, string> = {},
    watched = false,
  ): ChildProcess {
    const [file = '', ...args] = pinned(set, command);
    const child = spawn(file, args, {
      cwd: ROOT,
      env: { ...process.env, ...env },
      stdio: ['ignore', watched ? 'pipe' : 'ignore', 'inherit'],
    });
    this.children.add(child);
    child.once('exit', () => this.children.delete(child));
    return child;
  }

  async stopAll(): Promise<void> {
    for (const child of [...this.children]) await stop(child);
  }
}

/**
 * Waits for the start line of a server started `watched`: with several processes it comes once
 * all of them serve. Its later output is read and dropped, so that its logging never blocks.
 */
export function started(child: ChildProcess): Promise<void> {
  // KAVLO_BENCH_SERVER_LOG=FILE keeps what the servers log, to see why a request failed.
  const log = process.env.KAVLO_BENCH_SERVER_LOG;
  return new Promise((done, fail) => {
    let out: string | null = '';
    child.stdout?.on('data', (chunk: Buffer) => {
      if (log) appendFileSync(log, chunk);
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

export async function waitFor(url: string, child: ChildProcess): Promise<void> {
  for (let i = 0; i < 1200; i += 1) {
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

export async function stop(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const ended = new Promise((done) => child.once('exit', done));
  child.kill('SIGTERM');
  await ended;
}
