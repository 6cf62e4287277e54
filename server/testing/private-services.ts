// Services a fault test may stop, freeze or fill without harming anyone else: a PostgreSQL
// cluster of its own, a Redis of its own, a small tmpfs. Each is gone when the test process
// ends. Each maker gives the reason it cannot be had here (not root, not installed), for `skip`.
import { execFileSync, spawn, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const cleanups = new Set<() => void>();
process.once('exit', () => {
  for (const cleanup of cleanups) cleanup();
});

/**
 * Whether `port` (0: any) can be listened on at `host`: the port, or 0 when another listens on
 * it. A host this machine does not have (no IPv6) takes nothing from anyone.
 */
function listenable(port: number, host: string): Promise<number> {
  return new Promise((resolve) => {
    const server = createServer();
    server.once('error', (failure: NodeJS.ErrnoException) =>
      resolve(failure.code === 'EADDRINUSE' || port === 0 ? 0 : port),
    );
    server.listen(port, host, () => {
      const address = server.address();
      server.close(() => resolve(typeof address === 'object' && address ? address.port : 0));
    });
  });
}

/** A port no one listens on now. */
export async function freePort(): Promise<number> {
  return listenable(0, '127.0.0.1');
}

// Below the kernel's range for ports it hands out itself (32768 and up on Linux), and above the
// well-known services': a port here stays free while its service is stopped, instead of being
// given to another process's listen(0) or outgoing connection meanwhile.
const STABLE_PORTS = { from: 20_000, to: 32_000 };

/** A free port that no other process is given by chance: for a service that stops and starts. */
async function stablePort(): Promise<number> {
  for (let attempt = 0; attempt < 100; attempt += 1) {
    const port =
      STABLE_PORTS.from + Math.floor(Math.random() * (STABLE_PORTS.to - STABLE_PORTS.from));
    // PostgreSQL listens on both loopbacks.
    if ((await listenable(port, '127.0.0.1')) && (await listenable(port, '::1'))) return port;
  }
  throw new Error('no free port found for a private service');
}

const isRoot = () => process.getuid?.() === 0;
const has = (command: string) => spawnSync('sh', ['-c', `command -v ${command}`]).status === 0;

/** Why a private PostgreSQL cluster cannot be made here, or false. */
export const withoutPrivateCluster: string | false =
  (!isRoot() && 'private PostgreSQL clusters need root (pg_createcluster)') ||
  (!has('pg_createcluster') && 'pg_createcluster is not installed (postgresql-common)') ||
  false;

export interface PrivateCluster {
  /** A database of its own in the cluster, reached over the cluster's socket. */
  url: string;
  start(): void;
  /** Stops it as an operator would (`pg_ctlcluster stop -m fast`): connections are cut. */
  stop(): void;
  /**
   * SIGSTOP to the server and every process of it: connections stay open and nothing is
   * answered, as when the network to it goes silent.
   */
  freeze(): void;
  thaw(): void;
  drop(): void;
}

/**
 * A new PostgreSQL cluster on a free port, started, with one empty database; its files in
 * `dataDir` (a small disk of the test's) when given.
 */
export async function privateCluster(dataDir?: string): Promise<PrivateCluster> {
  const version = readdirSync('/usr/lib/postgresql').sort((a, b) => Number(b) - Number(a))[0];
  if (!version) throw new Error('no PostgreSQL server installed');
  const name = `kavlo_${randomBytes(4).toString('hex')}`;
  const port = await stablePort();
  const run = (command: string, ...args: string[]) =>
    execFileSync(command, args, { stdio: ['ignore', 'ignore', 'pipe'] });
  if (dataDir) run('chown', 'postgres:postgres', dataDir);
  const where = dataDir ? ['-d', join(dataDir, 'cluster')] : [];
  run('pg_createcluster', version, name, '-p', String(port), ...where, '--', '--auth=trust');
  let frozen: number[] = [];
  const signal = (pids: number[], name: NodeJS.Signals) => {
    for (const pid of pids) {
      try {
        process.kill(pid, name);
      } catch {
        // Gone meanwhile.
      }
    }
  };
  const thaw = () => {
    signal(frozen, 'SIGCONT');
    frozen = [];
  };
  const drop = () => {
    thaw();
    spawnSync('pg_dropcluster', [version, name, '--stop'], { stdio: 'ignore' });
    cleanups.delete(drop);
  };
  cleanups.add(drop);
  const cluster: PrivateCluster = {
    url: `postgres://postgres@/kavlo?host=/var/run/postgresql&port=${port}`,
    start: () => run('pg_ctlcluster', version, name, 'start'),
    stop: () => run('pg_ctlcluster', version, name, 'stop', '-m', 'fast'),
    freeze() {
      const files = dataDir ? join(dataDir, 'cluster') : join('/var/lib/postgresql', version, name);
      const pidFile = join(files, 'postmaster.pid');
      const server = Number(readFileSync(pidFile, 'utf8').split('\n')[0]);
      const children = spawnSync('pgrep', ['-P', String(server)]).stdout.toString();
      frozen = [server, ...children.split(/\s+/).filter(Boolean).map(Number)];
      signal(frozen, 'SIGSTOP');
    },
    thaw,
    drop,
  };
  cluster.start();
  run(
    'psql',
    '-h',
    '/var/run/postgresql',
    '-p',
    String(port),
    '-U',
    'postgres',
    '-qc',
    'CREATE DATABASE kavlo',
  );
  return cluster;
}

/** Why a private Redis cannot be started here, or false. */
export const withoutPrivateRedis: string | false =
  !has('redis-server') && 'redis-server is not installed';

export interface PrivateRedis {
  url: string;
  /** SIGSTOP: connections stay open, nothing is answered. */
  freeze(): void;
  thaw(): void;
  stop(): void;
}

/** A Redis server of its own on a free port, keeping nothing on disk. */
export async function privateRedis(): Promise<PrivateRedis> {
  const port = await freePort();
  const child = spawn(
    'redis-server',
    ['--port', String(port), '--bind', '127.0.0.1', '--save', '', '--appendonly', 'no'],
    { stdio: 'ignore' },
  );
  const stop = () => {
    child.kill('SIGKILL');
    cleanups.delete(stop);
  };
  cleanups.add(stop);
  for (let i = 0; spawnSync('redis-cli', ['-p', String(port), 'ping']).status !== 0; i += 1) {
    if (i > 50) throw new Error('the private Redis did not start');
    await new Promise((wait) => setTimeout(wait, 100));
  }
  return {
    url: `redis://127.0.0.1:${port}`,
    freeze: () => child.kill('SIGSTOP'),
    thaw: () => child.kill('SIGCONT'),
    stop,
  };
}

export interface SmallDisk {
  dir: string;
  unmount(): void;
}

/** A tmpfs of `megabytes` mounted on a new directory; a string says why it cannot be. */
export function smallDisk(megabytes: number): SmallDisk | string {
  if (!isRoot()) return 'mounting a tmpfs needs root';
  const dir = mkdtempSync(join(tmpdir(), 'kavlo-disk-'));
  const mounted = spawnSync('mount', ['-t', 'tmpfs', '-o', `size=${megabytes}m`, 'tmpfs', dir]);
  if (mounted.status !== 0) {
    rmSync(dir, { recursive: true, force: true });
    return `mounting a tmpfs is not allowed here: ${mounted.stderr.toString().trim()}`;
  }
  const unmount = () => {
    spawnSync('umount', ['-l', dir]);
    if (existsSync(dir)) rmSync(dir, { recursive: true, force: true });
    cleanups.delete(unmount);
  };
  cleanups.add(unmount);
  return { dir, unmount };
}
