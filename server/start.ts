// One serving process: its services opened, the app listening, and a clean stop on SIGINT/SIGTERM.
import type { FastifyInstance } from 'fastify';
import { accessSync, constants, existsSync, mkdirSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';

import { askPrimaryForMetrics, isFirstWorker, isWorker, tellPrimary } from './cluster';
import { buildApp } from './http/app';
import { openCrossProcess, type CrossProcess } from './http/cross-process';
import { ProxySocketError, removeStaleSocket } from './http/proxy-socket';
import { serverMetrics } from './http/server-metrics';
import { RealtimeHub } from './http/realtime';
import { RedisCounters, redisHost } from './http/redis-counters';
import { Auth } from './rules/accounts/auth';
import { PasswordReset } from './rules/accounts/password-reset';
import { LocalBroker } from './rules/live/changes';
import { LiveViews } from './rules/live/live-views';
import { Records } from './rules/records/records';
import type { Settings } from './settings';
import { openStorage, type Storage } from './storage/database';
import { isUnavailable } from './storage/postgres/errors';
import { redactDatabaseUrl } from './storage/postgres/url';
import { loadSecret } from './storage/secret';
import { messageOf } from './tools/errors';
import type { Logger } from './tools/logger';
import { smtpMailer, type Mailer } from './tools/mailer';
import { CatalogueError, DEFAULT_CATALOGUE, readRingtoneIds } from './tools/ringtones';
import { newSecret } from './tools/tokens';
import { REPOSITORY_ROOT } from './tools/version';

/** How long running requests may take to finish once a stop is asked for. */
export const SHUTDOWN_GRACE_MS = 10_000;
const OPTIMIZE_EVERY_MS = 60 * 60 * 1000;
/** How often a worker waiting for its database tries again. */
const REACH_RETRY_MS = 500;

/** Why the server could not start, in one line for the operator. */
export class StartError extends Error {}

export interface RunningServer {
  url: string;
  app: FastifyInstance;
  /** Closes what the app does not: cross-process listeners, mail and the database. */
  closeServices(): Promise<void>;
  /** Closes the database alone, at once: the last step of a stop that took too long. */
  abandon(): void;
}

interface Services {
  storage: Storage;
  cross: CrossProcess | null;
  mailer: Mailer | null;
  records: Records;
  auth: Auth;
  realtime: RealtimeHub;
  passwordReset: PasswordReset;
}

function prepareDir(dir: string): void {
  try {
    mkdirSync(dir, { recursive: true, mode: 0o700 });
    accessSync(dir, constants.W_OK);
  } catch (failure) {
    throw new StartError(`cannot write the data directory ${dir}: ${messageOf(failure)}`);
  }
}

function readTls(settings: Settings): { cert: Buffer; key: Buffer } | undefined {
  if (!settings.httpsCert || !settings.httpsKey) return undefined;
  try {
    return { cert: readFileSync(settings.httpsCert), key: readFileSync(settings.httpsKey) };
  } catch (failure) {
    throw new StartError(`cannot read the TLS certificate or key: ${messageOf(failure)}`);
  }
}

/** The folder of the web build to serve, or null; a folder given must hold the app's frame. */
function webAppDir(settings: Settings): string | null {
  const source = settings.webApp;
  if (source === 'off') return null;
  if (source === 'repository') {
    const dir = REPOSITORY_ROOT && join(REPOSITORY_ROOT, 'dist');
    return dir && existsSync(join(dir, 'index.html')) ? dir : null;
  }
  const dir = resolve(source.dir);
  if (!existsSync(join(dir, 'index.html'))) {
    throw new StartError(
      `KAVLO_PUBLIC_DIR ${dir} holds no index.html: build the web app there (npm run web:build) or set it to off`,
    );
  }
  return dir;
}

function readRingtones(settings: Settings): ReadonlySet<string> {
  try {
    return readRingtoneIds(settings.ringtoneCatalogue ?? DEFAULT_CATALOGUE);
  } catch (failure) {
    if (failure instanceof CatalogueError) throw new StartError(failure.message);
    throw failure;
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
      if (!waited) {
        logger.warn(`the database is out of reach (${messageOf(failure)}): waiting for it`);
      }
      waited = true;
      await new Promise((retry) => setTimeout(retry, REACH_RETRY_MS));
    }
  }
}

async function openDatabase(settings: Settings, dir: string, logger: Logger): Promise<Storage> {
  const { database } = settings;
  const storage = await whenReachable(
    () =>
      openStorage({
        dir,
        databaseUrl: database?.url,
        poolSize: database?.poolSize,
        queryTimeoutMs: database?.queryTimeoutMs,
      }),
    logger,
  ).catch((failure: unknown) => {
    throw new StartError(
      database
        ? `cannot open the database at ${redactDatabaseUrl(database.url)}: ${messageOf(failure)}`
        : `cannot open the database in ${dir}: ${messageOf(failure)}`,
    );
  });
  // The data keeps changing shape while the server runs; its statistics follow.
  setInterval(() => {
    storage
      .optimize()
      .catch((failure: unknown) =>
        logger.warn(`could not refresh the database statistics: ${messageOf(failure)}`),
      );
  }, OPTIMIZE_EVERY_MS).unref();
  return storage;
}

async function openServices(settings: Settings, dir: string, logger: Logger): Promise<Services> {
  const ringtones = readRingtones(settings);
  const storage = await openDatabase(settings, dir, logger);
  const secret = settings.secret ?? loadSecret(dir, newSecret);
  const { mail } = settings;
  const mailer = mail.smtpUrl && mail.from ? smtpMailer(mail.smtpUrl, mail.from) : null;
  // Processes on one database tell each other their changes; alone, a process keeps them.
  const { database } = settings;
  const cross = database
    ? await whenReachable(
        () =>
          openCrossProcess({
            storage,
            url: database.url,
            secret,
            warn: (line) => logger.warn(line),
            info: (line) => logger.info(line),
          }),
        logger,
      ).catch((failure: unknown) => {
        throw new StartError(
          `cannot listen for the changes of other processes: ${messageOf(failure)}`,
        );
      })
    : null;
  const changes = cross?.changes ?? new LocalBroker();
  const records = new Records(storage, { ringtones, changes });
  const auth = new Auth(storage, { secret, tokenTtlSeconds: settings.tokenTtlSeconds });
  const realtime = new RealtimeHub(new LiveViews(storage, records), auth, changes, {
    streamsPerAddress: settings.realtimeStreamsPerAddress,
    bufferedBytes: settings.realtimeMemoryBytes,
    relay: cross?.relay,
  });
  const passwordReset = new PasswordReset(storage, {
    secret,
    linkBase: mail.linkBase ?? '',
    mailer,
    log: (line) => logger.info(line),
  });
  return { storage, cross, mailer, records, auth, realtime, passwordReset };
}

interface AppContext {
  dir: string;
  logger: Logger;
  tls: { cert: Buffer; key: Buffer } | undefined;
  publicDir: string | null;
}

function appFor(settings: Settings, services: Services, context: AppContext) {
  const { dir, logger, tls, publicDir } = context;
  const { storage, realtime } = services;
  return buildApp({
    ...services,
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
    publicDir: publicDir ?? undefined,
    proxySocket: settings.proxySocket ?? undefined,
    logger,
    checkHealth: () => storage.ping(),
    metrics: settings.metrics
      ? {
          registry: serverMetrics(dir, realtime, storage.engine === 'sqlite', {
            gatherAll: isWorker() ? askPrimaryForMetrics : undefined,
          }),
          allow: settings.metrics.allow,
        }
      : undefined,
  });
}

/** A proxy socket left by a server that is gone goes; the primary of several does it for all. */
export async function freeProxySocket(settings: Settings): Promise<void> {
  if (!settings.proxySocket) return;
  await removeStaleSocket(settings.proxySocket).catch((failure: unknown) => {
    throw new StartError(`--proxy-socket ${messageOf(failure)}`);
  });
}

async function listen(app: FastifyInstance, settings: Settings, storage: Storage): Promise<void> {
  try {
    if (!isWorker()) await freeProxySocket(settings);
    await app.listen({ host: settings.host, port: settings.port });
  } catch (failure) {
    await storage.close();
    if (failure instanceof StartError) throw failure;
    if (failure instanceof ProxySocketError)
      throw new StartError(`--proxy-socket: ${failure.message}`);
    const code = (failure as { code?: string }).code;
    const { host, port } = settings;
    if (code === 'EADDRINUSE') throw new StartError(`port ${port} on ${host} is already in use`);
    if (code === 'EADDRNOTAVAIL')
      throw new StartError(`cannot listen on ${host}: no such local address`);
    if (code === 'EACCES') throw new StartError(`not allowed to listen on port ${port}`);
    throw new StartError(`cannot listen on ${host}:${port}: ${messageOf(failure)}`);
  }
}

function rateLimitsLine(settings: Settings): string {
  if (!settings.rateLimits) return 'off';
  // The host only: the URL may hold a password.
  if (settings.redis) return `on, shared through Redis at ${redisHost(settings.redis.url)}`;
  return 'on, counted by this process alone';
}

/** The settings in force, said once: by a process alone, or by the first worker of a primary. */
function tellSettings(settings: Settings, context: AppContext, mailer: Mailer | null) {
  if (isWorker() && !isFirstWorker()) return;
  const { mail } = settings;
  const { logger, publicDir } = context;
  logger.info(`Data directory: ${context.dir}`);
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
  logger.info(publicDir ? `Web app: ${publicDir} at /` : 'Web app: off (the API alone)');
}

/** Opens everything one serving process needs and listens; the primary is told when it serves. */
export async function startServer(settings: Settings, logger: Logger): Promise<RunningServer> {
  const dir = resolve(settings.dir);
  prepareDir(dir);
  const context: AppContext = {
    dir,
    logger,
    tls: readTls(settings),
    publicDir: webAppDir(settings),
  };
  const services = await openServices(settings, dir, logger);
  const app = appFor(settings, services, context);
  await listen(app, settings, services.storage);

  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : settings.port;
  const host = settings.host.includes(':') ? `[${settings.host}]` : settings.host;
  const url = `${context.tls ? 'https' : 'http'}://${host}:${port}`;
  tellSettings(settings, context, services.mailer);
  if (isWorker()) tellPrimary({ kavlo: 'listening', url });
  else logger.info(`Server started at ${url}`);

  const { storage, cross, mailer } = services;
  return {
    url,
    app,
    async closeServices() {
      mailer?.close();
      await cross?.close();
      await storage.close();
    },
    abandon() {
      // SQLite closes at once; a pool of connections is simply left behind.
      void storage.close().catch(() => undefined);
    },
  };
}

export interface StopOptions {
  logger: Logger;
  /** Writes the log lines waiting to go out, before the process exits. */
  flush: () => void;
  /** Ends the process with one line on stderr and exit code 1. */
  fail: (message: string) => never;
}

/**
 * On SIGINT or SIGTERM: no new connections, running requests finish (SHUTDOWN_GRACE_MS at most),
 * then the services close and the process exits 0; past the grace, it exits 1.
 */
export function stopOnSignals(server: RunningServer, { logger, flush, fail }: StopOptions): void {
  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) return;
    stopping = true;
    logger.info(`${signal}: finishing running requests, then stopping`);
    setTimeout(() => {
      server.abandon();
      fail('requests did not finish in time, stopping anyway');
    }, SHUTDOWN_GRACE_MS).unref();
    server.app
      .close()
      .then(async () => {
        flush();
        await server.closeServices();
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
