// What every part of one benchmark run shares: its options, cores, seeded data directory, the
// secret its servers sign tokens with, and the servers and baselines it starts.
import type { ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { join } from 'node:path';

import { freePort } from './free-port';
import { signIn, tokenOf } from './http-client';
import { cores, Launcher, started, waitFor, type Cores } from './machine';
import type { Options } from './options';
import { ACCOUNTS, type AccountName, type World } from './world';

const BASELINES = join(__dirname, 'baselines.ts');

export interface Running {
  base: string;
  child: ChildProcess;
}

export interface ServerPlan {
  engine: 'sqlite' | 'postgres';
  processes?: number;
  /** Cores to pin it to; the server cores by default. */
  cpus?: string | null;
  /** Another seeded data directory (SQLite) or schema (PostgreSQL) than the run's own. */
  dir?: string;
  databaseUrl?: string;
}

export class BenchRun {
  readonly launcher = new Launcher();
  readonly cores: Cores = cores();
  /** One secret for every server measured, so that a token holds on each. */
  readonly secret = randomBytes(32).toString('hex');

  constructor(
    readonly opts: Options,
    /** The seeded SQLite data directory, where temporary files of the run go too. */
    readonly dir: string,
    readonly world: World,
    /** The same world loaded into a PostgreSQL schema, with `--engine=postgres`. */
    readonly databaseUrl: string | null,
    /** The database that schema is in, where other worlds may be loaded too. */
    readonly postgresBase: string | null,
  ) {}

  file(name: string): string {
    return join(this.dir, name);
  }

  /** A KAVLO server on the run's world (or `plan.dir`), answering once it serves. */
  async server(plan: ServerPlan): Promise<Running> {
    const port = await freePort();
    const processes = plan.processes ?? 1;
    const env: Record<string, string> = { KAVLO_RATE_LIMITS: 'off', KAVLO_SECRET: this.secret };
    const databaseUrl = plan.databaseUrl ?? this.databaseUrl;
    if (plan.engine === 'postgres') {
      if (!databaseUrl) throw new Error('no PostgreSQL schema for this run');
      env.KAVLO_DATABASE_URL = databaseUrl;
    }
    const child = this.launcher.launch(
      plan.cpus === undefined ? this.cores.server : plan.cpus,
      [
        process.execPath,
        ...(process.env.KAVLO_BENCH_PROF
          ? ['--cpu-prof', `--cpu-prof-dir=${process.env.KAVLO_BENCH_PROF}`]
          : []),
        '--import',
        'tsx',
        'server/main.ts',
        `--http=127.0.0.1:${port}`,
        `--dir=${plan.dir ?? this.dir}`,
        ...(processes > 1 ? [`--processes=${processes}`] : []),
      ],
      env,
      true,
    );
    await started(child);
    return { base: `http://127.0.0.1:${port}`, child };
  }

  /** One of baselines.ts's handlers, on the server cores unless told otherwise. */
  async baseline(args: string[], cpus: string | null = this.cores.server): Promise<Running> {
    const port = await freePort();
    const child = this.launcher.launch(cpus, [
      process.execPath,
      '--import',
      'tsx',
      BASELINES,
      args[0] ?? '',
      args[1] ?? '',
      String(port),
      ...args.slice(2),
    ]);
    const base = `http://127.0.0.1:${port}`;
    await waitFor(`${base}/`, child);
    return { base, child };
  }

  /** A token of each measured account, by signing in as the app does. */
  async signInAll(base: string): Promise<Record<AccountName, string>> {
    const out = {} as Record<AccountName, string>;
    for (const account of Object.keys(ACCOUNTS) as AccountName[]) {
      out[account] = tokenOf(await signIn(base, this.world.email(account)));
    }
    return out;
  }
}
