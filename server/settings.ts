// Start-up settings: the table's values (settings-table.ts), checked together once.
import { DEFAULT_DIR, readSettings, SettingsError, type WebAppSource } from './settings-table';
import type { LogFormat } from './tools/logger';

export { DEFAULT_DIR, SettingsError };

export interface Settings {
  host: string;
  port: number;
  /** The reverse proxy's Unix socket, whose forwarded headers are believed; null: none. */
  proxySocket: string | null;
  dir: string;
  httpsCert: string | null;
  httpsKey: string | null;
  secret: string | null;
  tokenTtlSeconds: number;
  requestTimeoutSeconds: number;
  rateLimits: boolean;
  /** Where every server process counts rate limits together; null: each process alone. */
  redis: RedisSettings | null;
  /** PostgreSQL instead of SQLite in the data directory. */
  database: DatabaseSettings | null;
  trustedProxies: string[];
  corsOrigins: string[] | null;
  mail: MailSettings;
  /** The ringtone catalogue file; null for the one beside the app in this repository. */
  ringtoneCatalogue: string | null;
  realtimeStreamsPerAddress: number;
  /** Bytes that all realtime streams together may hold unsent for slow readers. */
  realtimeMemoryBytes: number;
  logFormat: LogFormat;
  /** null: no `/api/metrics`; else served to loopback and these addresses or ranges. */
  metrics: { allow: string[] } | null;
  /** Server processes sharing the port (1: this process serves alone). */
  processes: number;
  /** The web app's build served at `/`. */
  webApp: WebAppSource;
}

export interface MailSettings {
  /** `smtp://user:password@host:port` or `smtps://…`; null sends nothing. */
  smtpUrl: string | null;
  from: string | null;
  /** Where the links of password-reset mails point: the app's web address, else this server's. */
  linkBase: string | null;
}

export interface RedisSettings {
  /** `redis://[user:password@]host:port[/db]` or `rediss://…`; never printed, only its host. */
  url: string;
  /** Put before every key, so that several deployments can share one Redis. */
  prefix: string;
}

export interface DatabaseSettings {
  /** `postgres://…`; printed only with its password hidden. */
  url: string;
  /** Connections this process keeps open at most. */
  poolSize: number;
  /** How long a statement may wait for its answer. */
  queryTimeoutMs: number;
}

export function loadSettings(
  argv: readonly string[],
  env: Record<string, string | undefined>,
): Settings {
  const v = readSettings(argv, env);
  if ((v.httpsCert === null) !== (v.httpsKey === null)) {
    throw new SettingsError('--https-cert and --https-key go together');
  }
  if (v.proxySocket && v.httpsCert) {
    throw new SettingsError(
      '--proxy-socket speaks plain HTTP to a proxy on this host: it does not go with --https-cert',
    );
  }
  // Every process on one database must sign and check tokens alike, on any machine.
  if (v.databaseUrl && (v.secret ?? '') === '') {
    throw new SettingsError(
      'KAVLO_SECRET is required with KAVLO_DATABASE_URL: every server process on the database signs tokens with it (a generated secret file belongs to one machine)',
    );
  }
  if (v.secret !== null && v.secret.length < 32) {
    throw new SettingsError('KAVLO_SECRET must be at least 32 characters');
  }
  return {
    host: v.http.host,
    port: v.http.port,
    proxySocket: v.proxySocket,
    dir: v.dir,
    httpsCert: v.httpsCert,
    httpsKey: v.httpsKey,
    secret: v.secret,
    tokenTtlSeconds: v.tokenTtlSeconds,
    requestTimeoutSeconds: v.requestTimeoutSeconds,
    rateLimits: v.rateLimits,
    redis: v.redisUrl ? { url: v.redisUrl, prefix: v.redisPrefix } : null,
    database: v.databaseUrl
      ? { url: v.databaseUrl, poolSize: v.databasePool, queryTimeoutMs: v.databaseTimeout * 1000 }
      : null,
    trustedProxies: v.trustedProxies,
    corsOrigins: v.corsOrigins,
    mail: mailSettings(v.smtpUrl, v.smtpFrom, v.appUrl ?? v.publicUrl),
    ringtoneCatalogue: v.ringtones,
    realtimeStreamsPerAddress: v.realtimeStreamsPerAddress,
    realtimeMemoryBytes: v.realtimeMemoryMb * 1024 * 1024,
    logFormat: v.logFormat,
    metrics: v.metrics ? { allow: v.metricsAllow } : null,
    processes: v.processes,
    webApp: v.webApp,
  };
}

function mailSettings(
  smtpUrl: string | null,
  from: string | null,
  linkBase: string | null,
): MailSettings {
  if (smtpUrl === null) return { smtpUrl: null, from: null, linkBase };
  if (!/^(?:[^<>]*<)?[^\s@<>]+@[^\s@<>]+>?$/.test(from ?? '')) {
    throw new SettingsError(
      'KAVLO_SMTP_FROM must be the sender address (kavlo@example.org or "KAVLO <kavlo@example.org>") when KAVLO_SMTP_URL is set',
    );
  }
  // Links are never built from a request's Host header, which anyone sending the request chooses.
  if (linkBase === null) {
    throw new SettingsError(
      'KAVLO_SMTP_URL needs KAVLO_PUBLIC_URL (this server as users reach it) or KAVLO_APP_URL for the links it mails',
    );
  }
  return { smtpUrl, from, linkBase };
}
