// Start-up settings: command-line flags and KAVLO_* environment variables, checked once.
import { isIP } from 'node:net';
import { availableParallelism } from 'node:os';

import { databaseUrlProblem, DEFAULT_POOL_SIZE } from './storage/postgres/url';
import type { LogFormat } from './tools/logger';

export interface Settings {
  host: string;
  port: number;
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
}

export class SettingsError extends Error {}

/** The data directory when no `--dir` is given, for the server and its commands alike. */
export const DEFAULT_DIR = './kavlo_data';

const FLAGS = ['http', 'dir', 'https-cert', 'https-key', 'processes'] as const;
type Flag = (typeof FLAGS)[number];

function parseFlags(argv: readonly string[]): Partial<Record<Flag, string>> {
  const out: Partial<Record<Flag, string>> = {};
  for (let i = 0; i < argv.length; i += 1) {
    const arg = argv[i] ?? '';
    const match = /^--([a-z-]+)(?:=(.*))?$/s.exec(arg);
    const name = match?.[1] as Flag | undefined;
    if (!match || !name || !FLAGS.includes(name)) {
      throw new SettingsError(
        `unknown flag "${arg}" (known: ${FLAGS.map((f) => `--${f}`).join(', ')})`,
      );
    }
    let value = match[2];
    if (value === undefined) {
      value = argv[i + 1];
      i += 1;
      if (value === undefined || value.startsWith('--')) {
        throw new SettingsError(`flag --${name} needs a value`);
      }
    }
    out[name] = value;
  }
  return out;
}

function parseAddress(text: string): { host: string; port: number } {
  const match = /^(\[[0-9a-fA-F:.]+\]|[^:\s]+):(\d{1,5})$/.exec(text);
  const port = Number(match?.[2]);
  if (!match?.[1] || !Number.isInteger(port) || port > 65535) {
    throw new SettingsError(`--http must be HOST:PORT, got "${text}"`);
  }
  return { host: match[1].replace(/^\[|\]$/g, ''), port };
}

function list(text: string | undefined): string[] {
  return (text ?? '')
    .split(',')
    .map((s) => s.trim())
    .filter((s) => s.length > 0);
}

function baseUrl(name: string, value: string | undefined): string | null {
  if (value === undefined || value.trim() === '') return null;
  let url: URL;
  try {
    url = new URL(value.trim());
  } catch {
    throw new SettingsError(`${name} must be an http(s) URL, got "${value}"`);
  }
  if (!['http:', 'https:'].includes(url.protocol) || url.search !== '' || url.hash !== '') {
    throw new SettingsError(`${name} must be an http(s) URL without query, got "${value}"`);
  }
  return url.href.replace(/\/+$/, '');
}

function loadMail(env: Record<string, string | undefined>): MailSettings {
  const text = env.KAVLO_SMTP_URL?.trim() ?? '';
  const linkBase =
    baseUrl('KAVLO_APP_URL', env.KAVLO_APP_URL) ??
    baseUrl('KAVLO_PUBLIC_URL', env.KAVLO_PUBLIC_URL);
  if (text === '') return { smtpUrl: null, from: null, linkBase };
  let url: URL | null = null;
  try {
    url = new URL(text);
  } catch {
    // Reported below, without the text: it may hold the relay's password.
  }
  if (!url || !['smtp:', 'smtps:'].includes(url.protocol) || url.hostname === '') {
    throw new SettingsError(
      'KAVLO_SMTP_URL must look like smtp://user:password@host:587 or smtps://…',
    );
  }
  const from = env.KAVLO_SMTP_FROM?.trim() ?? '';
  if (!/^(?:[^<>]*<)?[^\s@<>]+@[^\s@<>]+>?$/.test(from)) {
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
  return { smtpUrl: text, from, linkBase };
}

function loadRedis(env: Record<string, string | undefined>): RedisSettings | null {
  const text = env.KAVLO_REDIS_URL?.trim() ?? '';
  if (text === '') return null;
  let url: URL | null = null;
  try {
    url = new URL(text);
  } catch {
    // Reported below, without the text: it may hold a password.
  }
  if (
    !url ||
    !['redis:', 'rediss:'].includes(url.protocol) ||
    url.hostname === '' ||
    !/^(\/\d*)?$/.test(url.pathname)
  ) {
    throw new SettingsError(
      'KAVLO_REDIS_URL must look like redis://host:6379, redis://user:password@host:6379/0 or rediss://…',
    );
  }
  const prefix = env.KAVLO_REDIS_PREFIX ?? 'kavlo:';
  if (!/^[\w:.-]{1,64}$/.test(prefix)) {
    throw new SettingsError(
      `KAVLO_REDIS_PREFIX must be 1 to 64 letters, digits or _ : . -, got "${prefix}"`,
    );
  }
  return { url: text, prefix };
}

function loadDatabase(env: Record<string, string | undefined>): DatabaseSettings | null {
  const url = env.KAVLO_DATABASE_URL?.trim() ?? '';
  if (url === '') return null;
  const problem = databaseUrlProblem(url);
  // The text itself is not repeated: it may hold the password.
  if (problem) throw new SettingsError(`KAVLO_DATABASE_URL ${problem}`);
  const poolText = env.KAVLO_DATABASE_POOL ?? String(DEFAULT_POOL_SIZE);
  const poolSize = Number(poolText);
  if (!/^\d+$/.test(poolText) || poolSize < 1 || poolSize > 1000) {
    throw new SettingsError(
      `KAVLO_DATABASE_POOL must be a number of connections from 1 to 1000, got "${poolText}"`,
    );
  }
  return { url, poolSize };
}

/** A comma-separated list of IP addresses and CIDR ranges (and proxy-addr's names when `named`). */
function addresses(
  name: string,
  env: Record<string, string | undefined>,
  named: boolean,
): string[] {
  const entries = list(env[name]);
  for (const entry of entries) {
    const [address = '', bits, ...rest] = entry.split('/');
    const max = isIP(address) === 6 ? 128 : 32;
    const isName = named && ['loopback', 'linklocal', 'uniquelocal'].includes(entry);
    const validBits = bits === undefined || (/^\d{1,3}$/.test(bits) && Number(bits) <= max);
    if (!isName && (isIP(address) === 0 || !validBits || rest.length > 0)) {
      throw new SettingsError(`${name} must list IP addresses or CIDR ranges, got "${entry}"`);
    }
  }
  return entries;
}

/** `--processes` or `KAVLO_PROCESSES`: a count, or `auto` for one per core this process may use. */
function processCount(flag: string | undefined, env: Record<string, string | undefined>): number {
  const [name, text] =
    flag !== undefined ? ['--processes', flag] : ['KAVLO_PROCESSES', env.KAVLO_PROCESSES ?? '1'];
  const value = text.trim().toLowerCase();
  if (value === 'auto') return availableParallelism();
  if (!/^\d{1,4}$/.test(value) || Number(value) < 1) {
    throw new SettingsError(`${name} must be a positive number or "auto", got "${text}"`);
  }
  return Number(value);
}

export function loadSettings(
  argv: readonly string[],
  env: Record<string, string | undefined>,
): Settings {
  const flags = parseFlags(argv);
  const { host, port } = parseAddress(flags.http ?? '127.0.0.1:8090');
  const dir = flags.dir ?? DEFAULT_DIR;
  if (dir.trim() === '') throw new SettingsError('--dir must not be empty');
  const httpsCert = flags['https-cert'] ?? null;
  const httpsKey = flags['https-key'] ?? null;
  if ((httpsCert === null) !== (httpsKey === null)) {
    throw new SettingsError('--https-cert and --https-key go together');
  }

  const secret = env.KAVLO_SECRET ?? null;
  const database = loadDatabase(env);
  // Every process on one database must sign and check tokens alike, on any machine.
  if (database && (secret ?? '') === '') {
    throw new SettingsError(
      'KAVLO_SECRET is required with KAVLO_DATABASE_URL: every server process on the database signs tokens with it (a generated secret file belongs to one machine)',
    );
  }
  if (secret !== null && secret.length < 32) {
    throw new SettingsError('KAVLO_SECRET must be at least 32 characters');
  }
  const ttlText = env.KAVLO_TOKEN_TTL ?? '604800';
  const tokenTtlSeconds = Number(ttlText);
  if (!/^\d+$/.test(ttlText) || tokenTtlSeconds < 1) {
    throw new SettingsError(
      `KAVLO_TOKEN_TTL must be a positive number of seconds, got "${ttlText}"`,
    );
  }
  const timeoutText = env.KAVLO_REQUEST_TIMEOUT ?? '30';
  const requestTimeoutSeconds = Number(timeoutText);
  if (!/^\d+$/.test(timeoutText) || requestTimeoutSeconds < 1) {
    throw new SettingsError(
      `KAVLO_REQUEST_TIMEOUT must be a positive number of seconds, got "${timeoutText}"`,
    );
  }
  const limits = (env.KAVLO_RATE_LIMITS ?? 'on').toLowerCase();
  if (limits !== 'on' && limits !== 'off') {
    throw new SettingsError(`KAVLO_RATE_LIMITS must be "on" or "off", got "${limits}"`);
  }
  const trustedProxies = addresses('KAVLO_TRUSTED_PROXIES', env, true);
  const metrics = (env.KAVLO_METRICS ?? 'off').toLowerCase();
  if (metrics !== 'on' && metrics !== 'off') {
    throw new SettingsError(`KAVLO_METRICS must be "on" or "off", got "${metrics}"`);
  }
  const metricsAllow = addresses('KAVLO_METRICS_ALLOW', env, false);
  const origins = list(env.KAVLO_CORS_ORIGINS);
  const streamsText = env.KAVLO_REALTIME_STREAMS_PER_ADDRESS ?? '20';
  if (!/^\d+$/.test(streamsText) || Number(streamsText) < 1) {
    throw new SettingsError(
      `KAVLO_REALTIME_STREAMS_PER_ADDRESS must be a positive number, got "${streamsText}"`,
    );
  }
  const memoryText = env.KAVLO_REALTIME_MEMORY_MB ?? '64';
  if (!/^\d+$/.test(memoryText) || Number(memoryText) < 1 || Number(memoryText) > 65536) {
    throw new SettingsError(
      `KAVLO_REALTIME_MEMORY_MB must be a number of megabytes from 1 to 65536, got "${memoryText}"`,
    );
  }
  const logFormat = (env.KAVLO_LOG_FORMAT ?? 'json').toLowerCase();
  if (logFormat !== 'json' && logFormat !== 'pretty') {
    throw new SettingsError(`KAVLO_LOG_FORMAT must be "json" or "pretty", got "${logFormat}"`);
  }
  return {
    host,
    port,
    dir,
    httpsCert,
    httpsKey,
    secret,
    tokenTtlSeconds,
    requestTimeoutSeconds,
    rateLimits: limits === 'on',
    redis: loadRedis(env),
    database,
    trustedProxies,
    corsOrigins: origins.length === 0 || origins.includes('*') ? null : origins,
    mail: loadMail(env),
    ringtoneCatalogue: env.KAVLO_RINGTONES?.trim() || null,
    realtimeStreamsPerAddress: Number(streamsText),
    realtimeMemoryBytes: Number(memoryText) * 1024 * 1024,
    logFormat,
    metrics: metrics === 'on' ? { allow: metricsAllow } : null,
    processes: processCount(flags.processes, env),
  };
}
