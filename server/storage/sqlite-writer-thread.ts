// The main thread's side of SQLite's writer thread (sqlite-writer.ts): transactions sent one
// after the other, their statements answered in turn, and each acknowledged only once the commit
// that holds it is durable.
import { extname, join } from 'node:path';
import { Worker } from 'node:worker_threads';

import type { Params, Queries, Row, ViewerRow } from './engine';
import { fromWire, type WireError } from './sqlite-connection';
import type { WriterData, WriterReply, WriterRequest } from './sqlite-writer';

export interface Committed {
  changed: Map<string, Set<string>>;
  viewerRows: ViewerRow[];
  /** Another connection committed too. */
  outside: boolean;
}

interface Waiting {
  done: (value: unknown) => void;
  fail: (failure: Error) => void;
}

const ENDED = 'the transaction has already ended';

/** How the thread is started: from the TypeScript sources under tsx, or compiled. */
function workerSource(): { source: string; loader: string | null } {
  const typescript = extname(__filename) === '.ts';
  return {
    source: join(__dirname, `sqlite-writer${typescript ? '.ts' : '.js'}`),
    loader: typescript ? require.resolve('tsx/cjs') : null,
  };
}

export class WriterThread {
  private readonly worker: Worker;
  /** How many commits the thread has begun and finished (BEGUN, DONE). */
  readonly commits: Int32Array;
  private readonly calls = new Map<number, Waiting>();
  private readonly durable = new Map<number, Waiting>();
  private nextCall = 1;
  private nextTx = 1;
  private failure: Error | null = null;
  // One transaction's statements at a time; the next may begin once they are done, before the
  // commit that makes them durable.
  private turn: Promise<void> = Promise.resolve();

  constructor(
    file: string,
    busyTimeoutMs: number,
    private readonly committed: (commit: Committed) => void,
  ) {
    const commits = new SharedArrayBuffer(8);
    this.commits = new Int32Array(commits);
    const { source, loader } = workerSource();
    const data: WriterData = { role: 'kavlo-sqlite-writer', file, busyTimeoutMs, commits };
    this.worker = new Worker(
      `${loader ? `require(${JSON.stringify(loader)});` : ''}require(${JSON.stringify(source)});`,
      { eval: true, execArgv: [], workerData: data },
    );
    this.worker.unref();
    this.worker.on('message', (reply: WriterReply) => this.receive(reply));
    this.worker.on('error', (failure) => this.stop(failure));
    this.worker.on('exit', () => this.stop(new Error('the database writer has stopped')));
  }

  /** Whether writes can still be made. */
  get alive(): boolean {
    return this.failure === null;
  }

  transaction<T>(fn: (tx: Queries) => Promise<T>): Promise<T> {
    return this.inTurn(async (release) => {
      const tx = this.nextTx++;
      let open = true;
      const ask =
        (kind: 'all' | 'get' | 'run') =>
        (sql: string, params: Params = []): Promise<never> => {
          if (!open) return Promise.reject(new Error(ENDED));
          return this.call({ op: 'query', tx, kind, sql, params }) as Promise<never>;
        };
      const queries: Queries = {
        all: ask('all') as (sql: string, params?: Params) => Promise<Row[]>,
        get: ask('get') as (sql: string, params?: Params) => Promise<Row | undefined>,
        run: ask('run') as (sql: string, params?: Params) => Promise<number>,
      };
      this.post({ op: 'begin', tx });
      let result: T;
      try {
        result = await fn(queries);
      } catch (failure) {
        open = false;
        this.post({ op: 'end', tx, commit: false });
        release();
        throw failure;
      }
      open = false;
      const durable = this.whenDurable(tx);
      this.post({ op: 'end', tx, commit: true });
      release();
      await durable;
      return result;
    });
  }

  run(sql: string, params: Params): Promise<number> {
    return this.inTurn(async (release) => {
      const tx = this.nextTx++;
      const durable = this.whenDurable(tx);
      this.post({ op: 'single', tx, sql, params });
      release();
      return Number(await durable);
    });
  }

  /** Has the thread note what each commit writes. */
  watch(): void {
    this.post({ op: 'watch' });
  }

  /** Whether another connection committed since the thread last looked. */
  othersCommitted(): Promise<boolean> {
    return this.call({ op: 'check' }) as Promise<boolean>;
  }

  optimize(): Promise<void> {
    return this.inTurn(async (release) => {
      try {
        await this.call({ op: 'optimize' });
      } finally {
        release();
      }
    });
  }

  /** Waits for the writes under way, makes them durable and closes the connection. */
  async close(): Promise<void> {
    if (this.failure) return;
    await this.inTurn(async (release) => {
      try {
        await this.call({ op: 'close' });
      } finally {
        release();
      }
    });
    this.stop(new Error('the database is closed'));
    await this.worker.terminate();
  }

  /** Runs fn once the writes before it have sent their statements; fn releases the next. */
  private inTurn<T>(fn: (release: () => void) => Promise<T>): Promise<T> {
    const previous = this.turn;
    let release!: () => void;
    this.turn = new Promise<void>((resolve) => (release = resolve));
    let released = false;
    const once = () => {
      if (released) return;
      released = true;
      release();
    };
    return previous.then(async () => {
      if (this.failure) {
        once();
        throw this.failure;
      }
      try {
        return await fn(once);
      } finally {
        once();
      }
    });
  }

  private whenDurable(tx: number): Promise<unknown> {
    return new Promise((done, fail) => {
      this.durable.set(tx, { done, fail });
      this.worker.ref();
    });
  }

  private call(request: DistributiveOmit<WriterRequest & { call: number }, 'call'>) {
    return new Promise<unknown>((done, fail) => {
      const call = this.nextCall++;
      this.calls.set(call, { done, fail });
      this.worker.ref();
      this.post({ ...request, call } as WriterRequest);
    });
  }

  private post(request: WriterRequest): void {
    if (this.failure) return;
    this.worker.postMessage(request);
  }

  private receive(reply: WriterReply): void {
    if ('call' in reply) {
      const waiting = this.calls.get(reply.call);
      this.calls.delete(reply.call);
      if (reply.ok) waiting?.done(reply.value ?? undefined);
      else waiting?.fail(fromWire(reply.error));
    } else {
      const changed = new Map(reply.changed.map(([table, keys]) => [table, new Set(keys)]));
      if (reply.settled.length > 0 || reply.outside) {
        // The caches hear of the commit before anyone learns that the write is done.
        this.committed({ changed, viewerRows: reply.viewerRows, outside: reply.outside });
      }
      for (const [tx, value] of reply.settled) this.settle(tx)?.done(value);
      for (const [tx, error] of reply.failed) this.settle(tx)?.fail(fromWire(error as WireError));
    }
    if (this.calls.size === 0 && this.durable.size === 0) this.worker.unref();
  }

  private settle(tx: number): Waiting | undefined {
    const waiting = this.durable.get(tx);
    this.durable.delete(tx);
    return waiting;
  }

  private stop(failure: Error): void {
    if (this.failure) return;
    this.failure = failure;
    for (const waiting of [...this.calls.values(), ...this.durable.values()]) {
      waiting.fail(failure);
    }
    this.calls.clear();
    this.durable.clear();
  }
}

type DistributiveOmit<T, K extends PropertyKey> = T extends unknown ? Omit<T, K> : never;
