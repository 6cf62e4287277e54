// A pool of worker threads for password hashing, one per core the process may use. The hashing
// library's own asynchronous calls share Node's four-thread pool with file and DNS work, which caps
// sign-ins at four at a time whatever the machine.
import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';

export type HashJob =
  | { op: 'hash'; password: string; options: Record<string, number> }
  | { op: 'verify'; digest: string; password: string };

// Plain JavaScript: a worker thread is started from source, outside the TypeScript loader.
const WORKER_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const argon2 = require(workerData.library);
parentPort.on('message', (job) => {
  try {
    const result = job.op === 'hash'
      ? argon2.hashSync(job.password, job.options)
      : argon2.verifySync(job.digest, job.password);
    parentPort.postMessage({ ok: true, result });
  } catch (failure) {
    parentPort.postMessage({ ok: false, message: String(failure && failure.message) });
  }
});
`;

interface Pending {
  job: HashJob;
  done: (result: unknown) => void;
  fail: (failure: Error) => void;
}

export class HashPool {
  private readonly idle: Worker[] = [];
  private readonly busy = new Map<Worker, Pending>();
  private readonly queue: Pending[] = [];
  private started = 0;

  constructor(readonly size = availableParallelism()) {}

  run(job: HashJob): Promise<unknown> {
    return new Promise((done, fail) => {
      this.queue.push({ job, done, fail });
      this.next();
    });
  }

  private next(): void {
    while (this.queue.length > 0) {
      const worker = this.idle.pop() ?? (this.started < this.size ? this.start() : undefined);
      if (!worker) return;
      const pending = this.queue.shift() as Pending;
      this.busy.set(worker, pending);
      // A job keeps the process alive until it is answered; an idle worker never does.
      worker.ref();
      worker.postMessage(pending.job);
    }
  }

  private start(): Worker {
    this.started += 1;
    const worker = new Worker(WORKER_SOURCE, {
      eval: true,
      // Nothing of the parent's loaders: the worker runs plain JavaScript.
      execArgv: [],
      workerData: { library: require.resolve('@node-rs/argon2') },
    });
    worker.on('message', (answer: { ok: boolean; result?: unknown; message?: string }) => {
      const pending = this.busy.get(worker);
      this.busy.delete(worker);
      this.idle.push(worker);
      worker.unref();
      if (answer.ok) pending?.done(answer.result);
      else pending?.fail(new Error(answer.message));
      this.next();
    });
    worker.on('error', (failure) => this.lose(worker, failure));
    worker.on('exit', () => this.lose(worker, new Error('hashing worker stopped')));
    worker.unref();
    return worker;
  }

  /** A worker that died fails its job; a new one takes its place when there is work. */
  private lose(worker: Worker, failure: Error): void {
    const at = this.idle.indexOf(worker);
    if (at >= 0) this.idle.splice(at, 1);
    const pending = this.busy.get(worker);
    if (!pending && at < 0) return;
    this.busy.delete(worker);
    this.started -= 1;
    pending?.fail(failure);
    this.next();
  }
}
