// Every flag and KAVLO_* setting the server reads, in one table: its default, its line in `--help`
// and `.env.example`, and how its text is read. The README's tables are checked against it.
import { isIP } from 'node:net';
import { availableParallelism } from 'node:os';

import { databaseUrlProblem, DEFAULT_POOL_SIZE } from './storage/postgres/url';
import type { LogFormat } from './tools/logger';

export class SettingsError extends Error {}

export interface SettingDefinition<T> {
  /** `--NAME=VALUE` on the command line; wins over the environment. */
  flag?: string;
  /** The environment variable. */
  env?: `KAVLO_${string}`;
  /** What VALUE stands for in `--help` (`HOST:PORT`). */
  value?: string;
  /** The text read when neither is given; null: not set. */
  default: string | null;
  /** How the default is told when it is not a text to copy (`generated`, `any origin`). */
  shown?: string;
  /** One line for `--help` and `.env.example`, without the default. */
  help: string;
  /** Reads the given text (or the default); `name` is how the error names where it came from. */
  parse: (text: string | null, name: string) => T;
}

/** The data directory when no `--dir` is given, for the server and its commands alike. */
export const DEFAULT_DIR = './kavlo_data';

const setting = <T>(option: SettingDefinition<T>): SettingDefinition<T> => option;

function positive(what: string) {
  return (text: string | null, name: string): number => {
    if (text === null || !/^\d+$/.test(text) || Number(text) < 1) {
      throw new SettingsError(`${name} must be a positive number${what}, got "${text}"`);
    }
    return Number(text);
  };
}

function choice<T extends string>(values: readonly T[]) {
  return (text: string | null, name: string): T => {
    const value = (text ?? '').toLowerCase();
    if (!(values as readonly string[]).includes(value)) {
      throw new SettingsError(
        `${name} must be ${values.map((v) => `"${v}"`).join(' or ')}, got "${value}"`,
      );
    }
    return value as T;
  };
}

const onOff = (text: string | null, name: string): boolean =>
  choice(['on', 'off'] as const)(text, name) === 'on';

/** A text, trimmed; empty means not set. */
const optional = (text: string | null): string | null => text?.trim() || null;

export function list(text: string | null): string[] {
  return (text ?? '')
    .split(',')
    .map((s) => s.trim())
    .filter((s) => s.length > 0);
}

/** A comma-separated list of IP addresses and CIDR ranges (and proxy-addr's names when `named`). */
function addresses(named: boolean) {
  return (text: string | null, name: string): string[] => {
    const entries = list(text);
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
  };
}

function listenAddress(text: string | null, name: string): { host: string; port: number } {
  const match = /^(\[[0-9a-fA-F:.]+\]|[^:\s]+):(\d{1,5})$/.exec(text ?? '');
  const port = Number(match?.[2]);
  if (!match?.[1] || !Number.isInteger(port) || port > 65535) {
    throw new SettingsError(`${name} must be HOST:PORT, got "${text}"`);
  }
  return { host: match[1].replace(/^\[|\]$/g, ''), port };
}

function baseUrl(text: string | null, name: string): string | null {
  if (text === null || text.trim() === '') return null;
  let url: URL;
  try {
    url = new URL(text.trim());
  } catch {
    throw new SettingsError(`${name} must be an http(s) URL, got "${text}"`);
  }
  if (!['http:', 'https:'].includes(url.protocol) || url.search !== '' || url.hash !== '') {
    throw new SettingsError(`${name} must be an http(s) URL without query, got "${text}"`);
  }
  return url.href.replace(/\/+$/, '');
}

/**
 * A URL that may hold a password: it is checked by its parts and never repeated in an error.
 * `problem` tells what is wrong with a parsed URL, or null.
 */
function secretUrl(problem: (url: URL) => boolean, form: string) {
  return (text: string | null, name: string): string | null => {
    const value = text?.trim() ?? '';
    if (value === '') return null;
    let url: URL | null = null;
    try {
      url = new URL(value);
    } catch {
      // Reported below, without the text.
    }
    if (!url || problem(url)) throw new SettingsError(`${name} must look like ${form}`);
    return value;
  };
}

/** Browser origins as a browser sends them: `https://app.example.org/` is read as its origin. */
function origins(text: string | null, name: string): string[] | null {
  const entries = list(text);
  if (entries.length === 0 || entries.includes('*')) return null;
  return entries.map((entry) => {
    let url: URL | null = null;
    try {
      url = new URL(entry);
    } catch {
      // Reported below.
    }
    const bare = url && url.pathname === '/' && url.search === '' && url.hash === '';
    if (!url || !['http:', 'https:'].includes(url.protocol) || !bare || url.username !== '') {
      throw new SettingsError(
        `${name} must list origins such as https://app.example.org (scheme, host and port only), got "${entry}"`,
      );
    }
    return url.origin;
  });
}

/** Where the web app's build comes from: the repository's `dist/`, a folder, or nowhere. */
export type WebAppSource = 'repository' | 'off' | { dir: string };

export const SETTINGS = {
  http: setting({
    flag: 'http',
    value: 'HOST:PORT',
    default: '127.0.0.1:8090',
    help: 'address to listen on; port 0 picks a free one',
    parse: listenAddress,
  }),
  proxySocket: setting({
    flag: 'proxy-socket',
    env: 'KAVLO_PROXY_SOCKET',
    value: 'PATH',
    default: null,
    help: 'a Unix socket (mode 0660) for the reverse proxy alone: X-Forwarded-For is believed there, never on --http',
    parse: optional,
  }),
  dir: setting({
    flag: 'dir',
    value: 'DIR',
    default: DEFAULT_DIR,
    help: 'data directory, created on first start',
    parse: (text, name) => {
      if ((text ?? '').trim() === '') throw new SettingsError(`${name} must not be empty`);
      return text ?? '';
    },
  }),
  httpsCert: setting({
    flag: 'https-cert',
    value: 'FILE',
    default: null,
    help: 'PEM certificate to serve HTTPS directly; without one the server speaks plain HTTP',
    parse: (text) => text,
  }),
  httpsKey: setting({
    flag: 'https-key',
    value: 'FILE',
    default: null,
    help: 'its PEM key; goes with --https-cert',
    parse: (text) => text,
  }),
  processes: setting({
    flag: 'processes',
    env: 'KAVLO_PROCESSES',
    value: 'N',
    default: '1',
    help: 'server processes sharing the port, or auto: one per core; more than one needs PostgreSQL',
    parse: (text, name) => {
      const value = (text ?? '').trim().toLowerCase();
      if (value === 'auto') return availableParallelism();
      if (!/^\d{1,4}$/.test(value) || Number(value) < 1) {
        throw new SettingsError(`${name} must be a positive number or "auto", got "${text}"`);
      }
      return Number(value);
    },
  }),
  secret: setting({
    env: 'KAVLO_SECRET',
    default: null,
    shown: 'generated',
    help: 'token signing secret, 32+ characters, required with KAVLO_DATABASE_URL; unset, one is generated into DIR/secret',
    // Checked with the database setting: it is required there.
    parse: (text) => text,
  }),
  tokenTtlSeconds: setting({
    env: 'KAVLO_TOKEN_TTL',
    default: '604800',
    help: 'token lifetime in seconds',
    parse: positive(' of seconds'),
  }),
  requestTimeoutSeconds: setting({
    env: 'KAVLO_REQUEST_TIMEOUT',
    default: '30',
    help: 'seconds a request may take to arrive',
    parse: positive(' of seconds'),
  }),
  rateLimits: setting({
    env: 'KAVLO_RATE_LIMITS',
    default: 'on',
    help: 'on | off: off for local tests only',
    parse: onOff,
  }),
  databaseUrl: setting({
    env: 'KAVLO_DATABASE_URL',
    default: null,
    help: 'postgres://… to keep the data in PostgreSQL instead of SQLite in DIR',
    parse: (text, name) => {
      const url = text?.trim() ?? '';
      if (url === '') return null;
      const problem = databaseUrlProblem(url);
      // The text itself is not repeated: it may hold the password.
      if (problem) throw new SettingsError(`${name} ${problem}`);
      return url;
    },
  }),
  databasePool: setting({
    env: 'KAVLO_DATABASE_POOL',
    default: String(DEFAULT_POOL_SIZE),
    help: 'PostgreSQL connections per server process',
    parse: (text, name) => {
      const size = Number(text);
      if (!/^\d+$/.test(text ?? '') || size < 1 || size > 1000) {
        throw new SettingsError(
          `${name} must be a number of connections from 1 to 1000, got "${text}"`,
        );
      }
      return size;
    },
  }),
  databaseTimeout: setting({
    env: 'KAVLO_DATABASE_TIMEOUT',
    default: '10',
    help: 'seconds a PostgreSQL statement may wait for its answer; a later one is answered 503',
    parse: positive(' of seconds'),
  }),
  redisUrl: setting({
    env: 'KAVLO_REDIS_URL',
    default: null,
    help: 'redis://… where all server processes count rate limits; unset, each counts alone',
    parse: secretUrl(
      (url) =>
        !['redis:', 'rediss:'].includes(url.protocol) ||
        url.hostname === '' ||
        !/^(\/\d*)?$/.test(url.pathname),
      'redis://host:6379, redis://user:password@host:6379/0 or rediss://…',
    ),
  }),
  redisPrefix: setting({
    env: 'KAVLO_REDIS_PREFIX',
    default: 'kavlo:',
    help: 'put before every Redis key',
    parse: (text, name) => {
      if (!/^[\w:.-]{1,64}$/.test(text ?? '')) {
        throw new SettingsError(
          `${name} must be 1 to 64 letters, digits or _ : . -, got "${text}"`,
        );
      }
      return text ?? '';
    },
  }),
  trustedProxies: setting({
    env: 'KAVLO_TRUSTED_PROXIES',
    default: null,
    help: 'proxy addresses or CIDR ranges whose X-Forwarded-For is believed',
    parse: addresses(true),
  }),
  corsOrigins: setting({
    env: 'KAVLO_CORS_ORIGINS',
    default: null,
    shown: 'any origin',
    help: 'allowed browser origins, comma-separated',
    parse: origins,
  }),
  smtpUrl: setting({
    env: 'KAVLO_SMTP_URL',
    default: null,
    help: 'SMTP relay for password-reset mails, smtp://… or smtps://…; unset, none is sent',
    parse: secretUrl(
      (url) => !['smtp:', 'smtps:'].includes(url.protocol) || url.hostname === '',
      'smtp://user:password@host:587 or smtps://…',
    ),
  }),
  smtpFrom: setting({
    env: 'KAVLO_SMTP_FROM',
    default: null,
    help: "the mails' sender; required with KAVLO_SMTP_URL",
    parse: optional,
  }),
  publicUrl: setting({
    env: 'KAVLO_PUBLIC_URL',
    default: null,
    help: 'this server as users reach it, for reset links',
    parse: baseUrl,
  }),
  appUrl: setting({
    env: 'KAVLO_APP_URL',
    default: null,
    help: "the app's web address; reset links open it instead",
    parse: baseUrl,
  }),
  ringtones: setting({
    env: 'KAVLO_RINGTONES',
    default: null,
    shown: "the repository's assets/ringtones/catalogue.json",
    help: 'ringtone catalogue file',
    parse: optional,
  }),
  realtimeStreamsPerAddress: setting({
    env: 'KAVLO_REALTIME_STREAMS_PER_ADDRESS',
    default: '20',
    help: 'realtime streams one client address may hold',
    parse: positive(''),
  }),
  realtimeMemoryMb: setting({
    env: 'KAVLO_REALTIME_MEMORY_MB',
    default: '64',
    help: 'megabytes all realtime streams may hold unsent for slow readers; past it the longest behind are cut',
    parse: positive(' of megabytes'),
  }),
  logFormat: setting({
    env: 'KAVLO_LOG_FORMAT',
    default: 'json',
    help: 'json | pretty',
    parse: choice<LogFormat>(['json', 'pretty']),
  }),
  webApp: setting({
    env: 'KAVLO_PUBLIC_DIR',
    default: null,
    shown: "the repository's dist/ when it holds a web build",
    help: "the web app's build (npm run web:build), served at / beside the API; off: none",
    parse: (text): WebAppSource => {
      const value = text?.trim() ?? '';
      if (value === '') return 'repository';
      return value.toLowerCase() === 'off' ? 'off' : { dir: value };
    },
  }),
  metrics: setting({
    env: 'KAVLO_METRICS',
    default: 'off',
    help: 'on | off: serve /api/metrics',
    parse: onOff,
  }),
  metricsAllow: setting({
    env: 'KAVLO_METRICS_ALLOW',
    default: null,
    help: 'addresses or CIDR ranges besides loopback that may read /api/metrics',
    parse: addresses(false),
  }),
};

export type SettingKey = keyof typeof SETTINGS;
export type SettingValues = {
  [K in SettingKey]: ReturnType<(typeof SETTINGS)[K]['parse']>;
};

/** How `--help`, `.env.example` and the README tell a setting's default. */
export function shownDefault(option: SettingDefinition<unknown>): string {
  return option.shown ?? option.default ?? 'none';
}

/** `--name=value` and `--name value` for the table's flags; any other is refused. */
function parseFlags(argv: readonly string[]): Map<string, string> {
  const known = Object.values(SETTINGS).flatMap((option: SettingDefinition<unknown>) =>
    option.flag ? [option.flag] : [],
  );
  const out = new Map<string, string>();
  for (let i = 0; i < argv.length; i += 1) {
    const arg = argv[i] ?? '';
    const match = /^--([a-z-]+)(?:=(.*))?$/s.exec(arg);
    const name = match?.[1];
    if (!match || !name || !known.includes(name)) {
      throw new SettingsError(
        `unknown flag "${arg}" (known: ${known.map((f) => `--${f}`).join(', ')})`,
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
    out.set(name, value);
  }
  return out;
}

/** Every setting's value: from its flag, else its variable, else its default. */
export function readSettings(
  argv: readonly string[],
  env: Record<string, string | undefined>,
): SettingValues {
  const flags = parseFlags(argv);
  const values: Record<string, unknown> = {};
  for (const [key, option] of Object.entries(SETTINGS) as [string, SettingDefinition<unknown>][]) {
    const fromFlag = option.flag === undefined ? undefined : flags.get(option.flag);
    const fromEnv = option.env === undefined ? undefined : env[option.env];
    const [name, text] =
      fromFlag !== undefined
        ? [`--${option.flag}`, fromFlag]
        : fromEnv !== undefined
          ? [option.env ?? '', fromEnv]
          : [option.flag ? `--${option.flag}` : (option.env ?? key), option.default];
    values[key] = option.parse(text, name);
  }
  return values as SettingValues;
}
