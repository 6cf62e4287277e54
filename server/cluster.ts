// `--processes=N`: this process forks N workers that serve the same port (node:cluster hands each
// of them connections in turn), starts another when one dies, and stops them all on a signal.
import cluster, { type Worker } from 'node:cluster';
import { AggregatorRegistry } from 'prom-client';

import type { Logger } from './tools/logger';

/** What a worker tells or asks the primary. */
export type WorkerMessage = { kavlo: 'listening'; url: string } | { kavlo: 'metrics'; id: number };

/** The primary's answer to a worker's `metrics` request: every worker's series, summed. */
type MetricsAnswer = { kavlo: 'metrics'; id: number; text?: string; error?: string };

/** A little over prom-client's own wait for the workers' answers (5 s). */
const METRICS_WAIT_MS = 6000;

/** A worker that dies this soon after it started serving counts towards a longer back-off. */
const STEADY_AFTER_MS = 30_000;
const FIRST_DELAY_MS = 250;
const LONGEST_DELAY_MS = 30_000;
/** Workers that fail before they serve, one after another, before the primary gives up. */
const START_FAILURES_ALLOWED = 3;

export const isWorker = (): boolean => cluster.isWorker;

/** Whether this process is the first worker of its primary: it alone logs the settings. */
export const isFirstWorker = (): boolean => cluster.worker?.id === 1;

export function tellPrimary(message: WorkerMessage): void {
  process.send?.(message);
}

let metricsRequests = 0;

/**
 * From a worker: the metrics of every worker of the primary, for a scrape that reached this one.
 * The primary asks each worker for its registry and sums them (prom-client's aggregator).
 */
export function askPrimaryForMetrics(): Promise<string> {
  const id = (metricsRequests += 1);
  return new Promise((done, fail) => {
    const onMessage = (message: MetricsAnswer) => {
      if (message?.kavlo !== 'metrics' || message.id !== id) return;
      clearTimeout(timer);
      process.off('message', onMessage);
      if (message.text !== undefined) done(message.text);
      else fail(new Error(message.error ?? 'no metrics'));
    };
    const timer = setTimeout(() => {
      process.off('message', onMessage);
      fail(new Error('the primary did not answer with the metrics in time'));
    }, METRICS_WAIT_MS);
    process.on('message', onMessage);
    tellPrimary({ kavlo: 'metrics', id });
  });
}

interface Slot {
  worker: Worker;
  startedAt: number;
  servingSince: number | null;
  /** What the worker wrote on stderr before it served: the reason it could not start. */
  startErrors: string;
}

export interface PrimaryOptions {
  processes: number;
  logger: Logger;
  /** How long a stop may take before the workers still running are killed. */
  stopGraceMs: number;
  /** Writes the log lines waiting to go out. */
  flush: () => void;
  /** Whether workers serve `/api/metrics`: the primary then gathers them for each scrape. */
  metrics: boolean;
}

/** Runs the primary until it stops; it never serves a request itself. */
export function runPrimary(options: PrimaryOptions): void {
  const { processes, logger, stopGraceMs, flush } = options;
  const aggregator = options.metrics ? new AggregatorRegistry() : null;
  // Standard output is shared as is; standard error is read, to tell why a worker failed once.
  cluster.setupPrimary({ stdio: ['ignore', 'inherit', 'pipe', 'ipc'] });
  const slots = new Map<number, Slot>();
  let url: string | null = null;
  let announced = false;
  let stopping = false;
  let exitCode = 0;
  let startFailures = 0;
  let quickDeaths = 0;

  const finish = () => {
    flush();
    process.exit(exitCode);
  };

  const stopAll = (signal: NodeJS.Signals) => {
    stopping = true;
    for (const { worker } of slots.values()) worker.process.kill(signal);
    if (slots.size === 0) finish();
    setTimeout(() => {
      for (const { worker } of slots.values()) worker.process.kill('SIGKILL');
      exitCode = 1;
      finish();
    }, stopGraceMs + 2000).unref();
  };

  const giveUp = (reason: string) => {
    if (stopping) return;
    logger.error(`Workers keep failing at start: stopping (${reason})`);
    flush();
    console.error(`kavlo server: ${reason}`);
    exitCode = 1;
    stopAll('SIGTERM');
  };

  const fork = () => {
    const worker = cluster.fork();
    const slot: Slot = { worker, startedAt: Date.now(), servingSince: null, startErrors: '' };
    slots.set(worker.id, slot);
    worker.process.stderr?.on('data', (chunk: Buffer) => {
      if (slot.servingSince === null) slot.startErrors += chunk.toString();
      else process.stderr.write(chunk);
    });
    worker.on('message', (message: WorkerMessage) => {
      if (message?.kavlo === 'metrics' && aggregator) {
        const answer = (fields: Partial<MetricsAnswer>) =>
          worker.isConnected() && worker.send({ kavlo: 'metrics', id: message.id, ...fields });
        aggregator.clusterMetrics().then(
          (text) => answer({ text }),
          (failure: unknown) => answer({ error: String(failure) }),
        );
        return;
      }
      if (message?.kavlo !== 'listening') return;
      slot.servingSince = Date.now();
      startFailures = 0;
      url = message.url;
      const serving = [...slots.values()].filter((s) => s.servingSince !== null);
      if (announced) {
        logger.info(`Worker ${worker.process.pid} serving`);
      } else if (serving.length === processes) {
        announced = true;
        logger.info(
          `Processes: ${processes} workers (pids ${serving.map((s) => s.worker.process.pid).join(', ')})`,
        );
        logger.info(`Server started at ${url}`);
      }
    });
  };

  cluster.on('exit', (worker, code, signal) => {
    const slot = slots.get(worker.id);
    slots.delete(worker.id);
    if (!slot) return;
    if (stopping) {
      if (code !== 0) exitCode = 1;
      if (slots.size === 0) finish();
      return;
    }
    const how = signal ? `signal ${signal}` : `code ${code}`;
    const pid = worker.process.pid;
    if (slot.servingSince === null) {
      startFailures += 1;
      const reason =
        slot.startErrors.trim().replace(/^kavlo server: /, '') ||
        `a worker exited with ${how} before it served`;
      if (startFailures >= START_FAILURES_ALLOWED) return giveUp(reason);
      quickDeaths += 1;
    } else {
      quickDeaths = Date.now() - slot.servingSince < STEADY_AFTER_MS ? quickDeaths + 1 : 0;
    }
    const delay = Math.min(LONGEST_DELAY_MS, FIRST_DELAY_MS * 2 ** Math.max(0, quickDeaths - 1));
    logger.warn(
      `Worker ${pid} ${slot.servingSince === null ? 'failed at start' : 'stopped'} (${how}` +
        `${slot.startErrors.trim() ? `: ${slot.startErrors.trim()}` : ''}); ` +
        `another starts in ${(delay / 1000).toFixed(2)} s`,
    );
    setTimeout(() => {
      if (!stopping) fork();
    }, delay);
  });

  // Workers are told SIGTERM whatever came: a terminal's Ctrl-C reaches them as SIGINT as well,
  // and each stops once. A signal repeated while they stop changes nothing.
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.on(signal, () => {
      if (stopping) return;
      logger.info(`${signal}: stopping ${slots.size} workers`);
      stopAll('SIGTERM');
    });
  }
  for (let i = 0; i < processes; i += 1) fork();
}
