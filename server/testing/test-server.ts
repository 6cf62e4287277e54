// Starts the real server as a child process on a private data directory, for integration and
// browser tests (Node's test runner through tsx, and jest).
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

import { createTestSchema, testsOnPostgres, urlForSchema, type TestSchema } from './postgres';

export interface TestServer {
  url: string;
  port: number;
  dir: string;
  /** The server process, to read its memory from /proc. */
  pid: number;
  /** Everything it wrote so far, standard output and error together. */
  output(): string;
  /** Whether it is still running. */
  running(): boolean;
  stop(): Promise<void>;
  kill9(): Promise<void>;
}

export interface TestServerOptions {
  port?: number;
  dir?: string;
  env?: Record<string, string>;
  rateLimits?: boolean;
  /** More command-line arguments (`--processes=2`). */
  args?: string[];
  /** Another checkout's server, for a benchmark's baseline; this one's when absent. */
  root?: string;
  /** Told everything the server writes as it comes, before it has started too. */
  onOutput?: (text: string) => void;
}

/** The PostgreSQL schema of each data directory, kept across a restart on the same directory. */
const schemas = new Map<string, Promise<TestSchema>>();
process.once('beforeExit', () => {
  // Directories the tests kept for themselves: their schemas go when the tests are done.
  void Promise.all([...schemas.values()].map(async (schema) => (await schema).drop()));
});

const SHARED_TEST_SECRET = 'shared-test-secret-0123456789-0123456789';
const STARTED = /Server started at (http:\/\/[^\s:]+:(\d+))/;
const START_TIMEOUT_MS = 30_000;

const here = typeof __dirname === 'string' ? __dirname : join(process.cwd(), 'server', 'testing');
const ROOT = resolve(here, '..', '..');

const running = new Set<ChildProcess>();
process.once('exit', () => {
  for (const child of running) child.kill('SIGKILL');
});

function health(url: string): Promise<boolean> {
  return new Promise((done) => {
    const req = request(`${url}/api/health`, { method: 'GET', timeout: 2000 }, (res) => {
      res.resume();
      res.on('end', () => done(res.statusCode === 200));
    });
    req.on('error', () => done(false));
    req.on('timeout', () => req.destroy());
    req.end();
  });
}

function exited(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((done) => child.once('exit', () => done()));
}

export async function startTestServer(options: TestServerOptions = {}): Promise<TestServer> {
  const ownDir = options.dir === undefined;
  const dir = options.dir ?? mkdtempSync(join(tmpdir(), 'kavlo-test-'));
  const env: NodeJS.ProcessEnv = { ...process.env, ...options.env };
  if (!options.rateLimits) env.KAVLO_RATE_LIMITS = 'off';
  // A checkout's own web build is served only where a test asks for one.
  env.KAVLO_PUBLIC_DIR ??= 'off';
  if (env.KAVLO_DATABASE_URL === undefined && testsOnPostgres()) {
    let schema = schemas.get(dir);
    if (!schema) {
      schema = createTestSchema('server');
      schemas.set(dir, schema);
    }
    env.KAVLO_DATABASE_URL = urlForSchema((await schema).name);
    // Many test servers share the database's connections.
    env.KAVLO_DATABASE_POOL ??= '3';
  }
  // Servers on one database share their secret, as a deployment's processes do.
  if (env.KAVLO_DATABASE_URL && !env.KAVLO_SECRET) env.KAVLO_SECRET = SHARED_TEST_SECRET;
  delete env.NODE_OPTIONS;

  const root = options.root ?? ROOT;
  const child = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      join(root, 'server', 'main.ts'),
      `--http=127.0.0.1:${options.port ?? 0}`,
      `--dir=${dir}`,
      ...(options.args ?? []),
    ],
    { cwd: root, env, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  running.add(child);
  child.once('exit', () => running.delete(child));

  let output = '';
  const url = await new Promise<string>((done, fail) => {
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      fail(new Error(`test server did not start in time:\n${output}`));
    }, START_TIMEOUT_MS);
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      options.onOutput?.(chunk.toString());
      const match = STARTED.exec(output);
      if (match?.[1]) {
        clearTimeout(timer);
        done(match[1]);
      }
    };
    child.stdout?.on('data', onData);
    child.stderr?.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      options.onOutput?.(chunk.toString());
    });
    child.once('exit', (code, signal) => {
      clearTimeout(timer);
      fail(new Error(`test server exited (${signal ?? code}) before starting:\n${output}`));
    });
  });
  // Keep draining the pipes so a chatty server never blocks on a full buffer.
  child.stdout?.removeAllListeners('data');
  child.stderr?.removeAllListeners('data');
  const keep = (chunk: Buffer) => {
    output += chunk.toString();
    options.onOutput?.(chunk.toString());
  };
  child.stdout?.on('data', keep);
  child.stderr?.on('data', keep);

  for (let attempt = 0; !(await health(url)); attempt += 1) {
    if (attempt > 100 || child.exitCode !== null) {
      child.kill('SIGKILL');
      throw new Error(`test server at ${url} never answered its health check`);
    }
    await new Promise((wait) => setTimeout(wait, 50));
  }

  const port = Number(new URL(url).port);
  return {
    url,
    port,
    dir,
    pid: child.pid ?? 0,
    output: () => output,
    running: () => child.exitCode === null && child.signalCode === null,
    async stop() {
      child.kill('SIGTERM');
      await exited(child);
      if (ownDir) {
        rmSync(dir, { recursive: true, force: true });
        const schema = schemas.get(dir);
        schemas.delete(dir);
        await (await schema)?.drop();
      }
    },
    async kill9() {
      child.kill('SIGKILL');
      await exited(child);
    },
  };
}
