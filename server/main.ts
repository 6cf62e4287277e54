// Entry point: `node server/dist/main.js --http=HOST:PORT --dir=DIR [--https-cert=FILE --https-key=FILE]`
// (`tsx server/main.ts` in development).
import { accessSync, constants, existsSync, mkdirSync, readFileSync, statSync } from 'node:fs';
import { join, resolve } from 'node:path';

import { buildApp } from './http/app';
import { isFirstWorker, isWorker, runPrimary, tellPrimary } from './cluster';
import { backup, restore } from './commands/backup';
import { CommandError, EXIT_USAGE, parseCommandLine } from './commands/command-line';
import { SERVER_HELP } from './help';
import { Metrics } from './http/metrics';
import { RealtimeHub } from './http/realtime';
import { RedisCounters, redisHost } from './http/redis-counters';
import { openCrossProcess } from './http/cross-process';
import { Auth } from './rules/accounts/auth';
import { PasswordReset } from './rules/accounts/password-reset';
import { LocalBroker } from './rules/live/changes';
import { LiveViews } from './rules/live/live-views';
import { Records } from './rules/records/records';
import { loadSettings, SettingsError, type Settings } from './settings';
import { openStorage } from './storage/database';
import { isUnavailable } from './storage/postgres/errors';
import { redactDatabaseUrl } from './storage/postgres/url';
import { loadSecret } from './storage/secret';
import { createLogger, type Logger } from './tools/logger';
import { smtpMailer } from './tools/mailer';
import { CatalogueError, DEFAULT_CATALOGUE, readRingtoneIds } from './tools/ringtones';
import { newSecret } from './tools/tokens';
import { SERVER_NAME, serverVersion } from './tools/version';
import { messageOf } from './tools/errors';

const SHUTDOWN_GRACE_MS = 10_000;
const OPTIMIZE_EVERY_MS = 60 * 60 * 1000;
/** How often a worker waiting for its database tries again. */
const REACH_RETRY_MS = 500;

/** Writes of at most this many bytes to a pipe are never mixed with other processes' writes. */
const PIPE_ATOMIC_BYTES = 4096;

/**
 * Request lines, written together once per turn of the event loop: a write to a pipe or a file
 * blocks the process, and one per request costs more than the request under load. Each write
 * holds whole lines and stays atomic, so the lines of several worker processes never interleave.
 */
function lineWriter(stream: NodeJS.WriteStream) {
  let pending: string[] = [];
  const flush = () => {
    if (pending.length === 0) return;
    const lines = pending;
    pending = [];
    let chunk = '';
    let bytes = 0;
    for (const line of lines) {
      const size = Buffer.byteLength(line) + 1;
      if (bytes > 0 && bytes + size > PIPE_ATOMIC_BYTES) {
        stream.write(chunk);
        [chunk, bytes] = ['', 0];
      }
      chunk += `${line}\n`;
      bytes += size;
    }
    stream.write(chunk);
  };
  return {
    write(line: string) {
      if (pending.push(line) === 1) setImmediate(flush);
    },
    flush,
  };
}

const out = lineWriter(process.stdout);

function fail(message: string): never {
  out.flush();
  console.error(`kavlo server: ${message}`);
  process.exit(1);
}

function prepareDir(dir: string): void {
  try {
    mkdirSync(dir, { recursive: true, mode: 0o700 });
    accessSync(dir, constants.W_OK);
  } catch (failure) {
    fail(`cannot write the data directory ${dir}: ${messageOf(failure)}`);
  }
}

function readTls(settings: Settings): { cert: Buffer; key: Buffer } | undefined {
  if (!settings.httpsCert || !settings.httpsKey) return undefined;
  try {
    return { cert: readFileSync(settings.httpsCert), key: readFileSync(settings.httpsKey) };
  } catch (failure) {
    return fail(`cannot read the TLS certificate or key: ${messageOf(failure)}`);
  }
}

/**
 * Runs `open`; a worker whose database is out of reach waits for it and tries again, rather than
 * failing its start: its primary would count that against it, and stop the whole server after a
 * few. A process alone, or a database that refuses (a wrong password), fails at once.
 */
async function whenReachable<T>(open: () => Promise<T>, logger: Logger): Promise<T> {
  for (let waited = false; ;) {
    try {
      return await open();
    } catch (failure) {
      if (!isWorker() || !isUnavailable(failure)) throw failure;
      if (!waited)
        logger.warn(`the database is out of reach (${messageOf(failure)}): waiting for it`);
      waited = true;
      await new Promise((retry) => setTimeout(retry, REACH_RETRY_MS));
    }
  }
}

/** The registry behind `/api/metrics`, with the gauges only this process can read. */
function serverMetrics(dir: string, realtime: RealtimeHub, onSqlite: boolean): Metrics {
  const metrics = new Metrics();
  // PostgreSQL's own statistics tell the size of its database; SQLite's is in the data directory.
  if (onSqlite)
    metrics.gauge(
      'kavlo_database_size_bytes',
      'Size of the SQLite database and its WAL journal.',
      () =>
        ['data.db', 'data.db-wal'].map((file) => {
          const path = join(dir, file);
          return { labels: { file }, value: existsSync(path) ? statSync(path).size : 0 };
        }),
    );
  metrics.gauge(
    'kavlo_realtime_streams',
    'Realtime event streams open now.',
    () => realtime.openStreams,
  );
  return metrics;
}

function rateLimitsLine(settings: Settings): string {
  if (!settings.rateLimits) return 'off';
  // The host only: the URL may hold a password.
  if (settings.redis) return `on, shared through Redis at ${redisHost(settings.redis.url)}`;
  return 'on, counted by this process alone';
}

/** `backup FILE [--dir=DIR]` and `restore FILE [--dir=DIR]`, beside a running server or not. */
async function runFileCommand(name: 'backup' | 'restore', argv: readonly string[]): Promise<void> {
  try {
    const { words, dir } = parseCommandLine(argv);
    if (words.length !== 1) {
      throw new CommandError(`usage: ${name} FILE [--dir=DIR]`, EXIT_USAGE);
    }
    const file = words[0] ?? '';
    if (name === 'backup') await backup(file, dir, console.log);
    else restore(file, dir, console.log);
  } catch (failure) {
    if (!(failure instanceof CommandError)) throw failure;
    console.error(`kavlo server: ${failure.message}`);
    process.exit(failure.exitCode);
  }
}

async function main(): Promise<void> {
  const argv = process.argv.slice(2);
  if (argv.includes('--help')) {
    console.log(SERVER_HELP);
    return;
  }
  if (argv.includes('--version')) {
    console.log(`${SERVER_NAME} ${serverVersion()}`);
    return;
  }
  if (argv[0] === 'backup' || argv[0] === 'restore') return runFileCommand(argv[0], argv.slice(1));
  let settings: Settings;
  try {
    settings = loadSettings(argv, process.env);
  } catch (failure) {
    if (failure instanceof SettingsError) fail(failure.message);
    throw failure;
  }
  const logger = createLogger(out.write, settings.logFormat);
  if (settings.processes > 1 && !isWorker()) {
    // Rate-limit counters, realtime streams and cached rows live in each process: on one SQLite
    // file they would differ between processes.
    if (settings.database === null) {
      fail(
        `${settings.processes} processes need PostgreSQL (KAVLO_DATABASE_URL): on SQLite one process serves, as its rate limits, realtime streams and caches live in that process`,
      );
    }
    return runPrimary({
      processes: settings.processes,
      logger,
      stopGraceMs: SHUTDOWN_GRACE_MS,
      flush: out.flush,
    });
  }
  const dir = resolve(settings.dir);
  prepareDir(dir);
  const tls = readTls(settings);
  const ringtones = (() => {
    try {
      return readRingtoneIds(settings.ringtoneCatalogue ?? DEFAULT_CATALOGUE);
    } catch (failure) {
      if (failure instanceof CatalogueError) return fail(failure.message);
      throw failure;
    }
  })();
  const { database } = settings;
  const storage = await whenReachable(
    () => openStorage({ dir, databaseUrl: database?.url, poolSize: database?.poolSize }),
    logger,
  ).catch((failure: unknown) =>
    fail(
      database
        ? `cannot open the database at ${redactDatabaseUrl(database.url)}: ${messageOf(failure)}`
        : `cannot open the database in ${dir}: ${messageOf(failure)}`,
    ),
  );
  const secret = settings.secret ?? loadSecret(dir, newSecret);
  // The data keeps changing shape while the server runs; its statistics follow.
  setInterval(() => {
    storage
      .optimize()
      .catch((failure: unknown) =>
        logger.warn(`could not refresh the database statistics: ${messageOf(failure)}`),
      );
  }, OPTIMIZE_EVERY_MS).unref();

  const { mail } = settings;
  const mailer = mail.smtpUrl && mail.from ? smtpMailer(mail.smtpUrl, mail.from) : null;
  // Processes on one database tell each other their changes; alone, a process keeps them.
  const cross = settings.database
    ? await whenReachable(
        () =>
          openCrossProcess({
            storage,
            url: database?.url ?? '',
            secret,
            warn: (line) => logger.warn(line),
            info: (line) => logger.info(line),
          }),
        logger,
      ).catch((failure: unknown) =>
        fail(`cannot listen for the changes of other processes: ${messageOf(failure)}`),
      )
    : null;
  const changes = cross?.changes ?? new LocalBroker();
  const records = new Records(storage, { ringtones, changes });
  const auth = new Auth(storage, { secret, tokenTtlSeconds: settings.tokenTtlSeconds });
  const realtime = new RealtimeHub(new LiveViews(storage, records), auth, changes, {
    streamsPerAddress: settings.realtimeStreamsPerAddress,
    bufferedBytes: settings.realtimeMemoryBytes,
    relay: cross?.relay,
  });
  const metrics = settings.metrics
    ? serverMetrics(dir, realtime, storage.engine === 'sqlite')
    : null;
  const app = buildApp({
    records,
    auth,
    realtime,
    passwordReset: new PasswordReset(storage, {
      secret,
      linkBase: mail.linkBase ?? '',
      mailer,
      log: (line) => logger.info(line),
    }),
    rateLimits: settings.rateLimits,
    rateCounters:
      settings.rateLimits && settings.redis
        ? new RedisCounters(settings.redis.url, {
            prefix: settings.redis.prefix,
            warn: (line) => logger.warn(line),
            info: (line) => logger.info(line),
          })
        : undefined,
    trustedProxies: settings.trustedProxies,
    corsOrigins: settings.corsOrigins,
    requestTimeoutMs: settings.requestTimeoutSeconds * 1000,
    https: tls,
    logger,
    checkHealth: () => storage.ping(),
    metrics:
      metrics && settings.metrics
        ? { registry: metrics, allow: settings.metrics.allow }
        : undefined,
  });

  try {
    await app.listen({ host: settings.host, port: settings.port });
  } catch (failure) {
    await storage.close();
    const code = (failure as { code?: string }).code;
    if (code === 'EADDRINUSE') fail(`port ${settings.port} on ${settings.host} is already in use`);
    if (code === 'EADDRNOTAVAIL') fail(`cannot listen on ${settings.host}: no such local address`);
    if (code === 'EACCES') fail(`not allowed to listen on port ${settings.port}`);
    fail(`cannot listen on ${settings.host}:${settings.port}: ${messageOf(failure)}`);
  }

  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : settings.port;
  const host = settings.host.includes(':') ? `[${settings.host}]` : settings.host;
  // Workers of one primary say their settings once, and the primary tells when all serve.
  if (!isWorker() || isFirstWorker()) {
    logger.info(`Data directory: ${dir}`);
    logger.info(
      `Rate limits: ${rateLimitsLine(settings)}; token lifetime: ${settings.tokenTtlSeconds} s; ` +
        `CORS: ${settings.corsOrigins ? settings.corsOrigins.join(', ') : 'any origin'}`,
    );
    // The relay's host only: its URL may hold a password.
    logger.info(
      mailer
        ? `E-mail: via ${new URL(mail.smtpUrl ?? '').host}, links to ${mail.linkBase}`
        : 'E-mail: off (password-reset requests are logged, not sent)',
    );
  }
  const url = `${tls ? 'https' : 'http'}://${host}:${port}`;
  if (isWorker()) tellPrimary({ kavlo: 'listening', url });
  else logger.info(`Server started at ${url}`);

  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) return;
    stopping = true;
    logger.info(`${signal}: finishing running requests, then stopping`);
    setTimeout(() => {
      out.flush();
      console.error('kavlo server: requests did not finish in time, stopping anyway');
      // SQLite closes at once; a pool of connections is simply left behind.
      void storage.close().catch(() => undefined);
      process.exit(1);
    }, SHUTDOWN_GRACE_MS).unref();
    app
      .close()
      .then(async () => {
        out.flush();
        mailer?.close();
        await cross?.close();
        await storage.close();
        process.exit(0);
      })
      .catch((failure: unknown) => fail(`while stopping: ${String(failure)}`));
  };
  // A worker hears a stop twice, from the terminal or systemd and from its primary: the second
  // must not end it in the middle of its requests. Alone, a second Ctrl-C stops it at once.
  const listen = isWorker() ? process.on.bind(process) : process.once.bind(process);
  listen('SIGINT', () => stop('SIGINT'));
  listen('SIGTERM', () => stop('SIGTERM'));
}

main().catch((failure: unknown) =>
  fail(failure instanceof Error ? failure.message : String(failure)),
);
