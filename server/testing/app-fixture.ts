// In-process server on its own SQLite file (or, with KAVLO_TEST_ENGINE=postgres, its own
// PostgreSQL schema), with a small seeded world, for the API scenarios.
import type { FastifyInstance } from 'fastify';
import { copyFileSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { buildApp } from '../http/app';
import { Metrics } from '../http/metrics';
import { RealtimeHub, type RealtimeOptions } from '../http/realtime';
import { Auth } from '../rules/accounts/auth';
import { PasswordReset, type PasswordResetOptions } from '../rules/accounts/password-reset';
import { LocalBroker } from '../rules/live/changes';
import { LiveViews } from '../rules/live/live-views';
import { Records } from '../rules/records/records';
import { createLogger } from '../tools/logger';
import { openSqlite, SqliteStorage, type EngineName, type Storage } from '../storage/database';
import { PostgresStorage } from '../storage/postgres/storage';
import {
  createTestSchema,
  restoreRecords,
  snapshotRecords,
  TEST_DATABASE_URL,
  testsOnPostgres,
  type Snapshot,
} from './postgres';
import { alarmFields } from './world';

export const SECRET = 'test-secret-0123456789-0123456789-0123456789';
export const PASSWORD = 'motdepasse1';

export const IDS = {
  ana: 'ana000000000001',
  fred: 'fred00000000001',
  pia: 'pia000000000001',
  sam: 'sam000000000001',
  anaFred: 'fsanafred000001',
  piaAna: 'fspiaana0000001',
  famille: 'grfamille000001',
  potes: 'grpotes00000001',
  secret: 'grsecret0000001',
  anaAlarm: 'alana0000000001',
  fredDraw: 'alfred000000001',
  fredPlain: 'alfred000000002',
  samAlarm: 'alsam0000000001',
} as const;

export type Person = 'ana' | 'fred' | 'pia' | 'sam';

export interface Fixture {
  app: FastifyInstance;
  storage: Storage;
  dir: string;
  tokens: Record<Person, string>;
  /** Present when the fixture was asked for realtime streams. */
  realtime: RealtimeHub | null;
  call(
    who: Person | null | string,
    method: 'GET' | 'POST' | 'PATCH' | 'DELETE',
    url: string,
    body?: unknown,
    headers?: Record<string, string>,
  ): Promise<{
    status: number;
    text: string;
    json: Record<string, unknown>;
    headers: Record<string, string | string[] | number | undefined>;
  }>;
  close(): Promise<void>;
}

export interface FixtureOptions {
  rateLimits?: boolean;
  trustedProxies?: string[];
  tokenTtlSeconds?: number;
  corsOrigins?: string[];
  log?: (line: string) => void;
  /** How password-reset mails go out; none by default. */
  passwordReset?: Partial<Omit<PasswordResetOptions, 'secret'>>;
  /** The server's clock, for rules that count days from today. */
  now?: () => Date;
  realtime?: Partial<RealtimeOptions>;
  requestTimeoutMs?: number;
  /** Serves `/api/metrics` to loopback and these addresses. */
  metricsAllow?: string[];
  /** The database engine; by default PostgreSQL with KAVLO_TEST_ENGINE=postgres, else SQLite. */
  engine?: EngineName;
}

function engineOf(options: FixtureOptions): EngineName {
  return options.engine ?? (testsOnPostgres() ? 'postgres' : 'sqlite');
}

async function open(
  dir: string,
  options: FixtureOptions,
  tokens: Record<Person, string>,
  fill?: (storage: Storage) => Promise<void>,
): Promise<Fixture> {
  const { storage, drop } = await openDatabase(dir, engineOf(options));
  await fill?.(storage);
  const changes = options.realtime ? new LocalBroker() : null;
  const records = new Records(storage, { now: options.now, changes });
  const auth = new Auth(storage, {
    secret: SECRET,
    tokenTtlSeconds: options.tokenTtlSeconds ?? 3600,
  });
  const realtime = changes
    ? new RealtimeHub(new LiveViews(storage, records), auth, changes, {
        streamsPerAddress: 1000,
        ...options.realtime,
      })
    : null;
  const metrics = options.metricsAllow ? new Metrics() : null;
  if (metrics && realtime)
    metrics.gauge('kavlo_realtime_streams', 'Streams open.', () => realtime.openStreams);
  const app = buildApp({
    records,
    auth,
    realtime: realtime ?? undefined,
    requestTimeoutMs: options.requestTimeoutMs,
    passwordReset: new PasswordReset(storage, {
      secret: SECRET,
      linkBase: 'http://kavlo.test',
      mailer: null,
      log: options.log ?? (() => {}),
      ...options.passwordReset,
    }),
    rateLimits: options.rateLimits ?? false,
    trustedProxies: options.trustedProxies ?? [],
    corsOrigins: options.corsOrigins ?? null,
    logger: options.log ? createLogger(options.log) : undefined,
    checkHealth: () => storage.ping(),
    metrics: metrics ? { registry: metrics, allow: options.metricsAllow ?? [] } : undefined,
  });
  await app.ready();
  const fixture: Fixture = {
    app,
    storage,
    dir,
    tokens,
    realtime,
    async call(who, method, url, body, headers = {}) {
      const bearer = /^Bearer (\w+)$/.exec(who ?? '')?.[1] as Person | undefined;
      const token =
        who === null
          ? undefined
          : bearer && tokens[bearer]
            ? `Bearer ${tokens[bearer]}`
            : (tokens[who as Person] ?? who);
      const res = await app.inject({
        method,
        url,
        headers: {
          'content-type': 'application/json',
          ...(token ? { authorization: token } : {}),
          ...headers,
        },
        ...(body === undefined
          ? {}
          : {
              payload:
                typeof body === 'string' || Buffer.isBuffer(body) ? body : JSON.stringify(body),
            }),
      });
      let json: Record<string, unknown> = {};
      try {
        json = JSON.parse(res.body) as Record<string, unknown>;
      } catch {
        // Empty or non-JSON answers keep {}.
      }
      return { status: res.statusCode, text: res.body, json, headers: res.headers };
    },
    async close() {
      await app.close();
      await storage.close();
      await drop();
      rmSync(dir, { recursive: true, force: true });
    },
  };
  return fixture;
}

async function seed(fixture: Fixture): Promise<void> {
  const must = async (...args: Parameters<Fixture['call']>) => {
    const res = await fixture.call(...args);
    if (res.status !== 200)
      throw new Error(`seeding ${args[1]} ${args[2]}: ${res.status} ${res.text}`);
    return res.json;
  };
  for (const who of ['ana', 'fred', 'pia', 'sam'] as const) {
    await must(null, 'POST', '/api/collections/users/records', {
      id: IDS[who],
      email: `${who}@example.org`,
      password: PASSWORD,
      passwordConfirm: PASSWORD,
      username: who,
      name: who === 'sam' ? '' : who[0]?.toUpperCase() + who.slice(1),
    });
    const auth = await must(null, 'POST', '/api/collections/users/auth-with-password', {
      identity: `${who}@example.org`,
      password: PASSWORD,
    });
    fixture.tokens[who] = String(auth.token);
  }
  const friendship = (id: string, requester: Person, addressee: Person) =>
    must(requester, 'POST', '/api/collections/friendships/records', {
      id,
      requester: IDS[requester],
      addressee: IDS[addressee],
      status: 'pending',
    });
  await friendship(IDS.anaFred, 'ana', 'fred');
  await must('fred', 'PATCH', `/api/collections/friendships/records/${IDS.anaFred}`, {
    status: 'accepted',
  });
  await friendship(IDS.piaAna, 'pia', 'ana');
  const group = (id: string, owner: Person, name: string, members: string[]) =>
    must(owner, 'POST', '/api/collections/groups/records', {
      id,
      name,
      members,
      owner: IDS[owner],
    });
  await group(IDS.famille, 'ana', 'Famille', [IDS.fred]);
  await group(IDS.potes, 'fred', 'Potes', [IDS.ana]);
  await group(IDS.secret, 'sam', 'Secret', []);
  const alarm = (id: string, owner: Person, label: string, rule: Record<string, string>) =>
    must(
      owner,
      'POST',
      '/api/collections/alarms/records',
      alarmFields({ label, minute: 30, days: [0, 1, 2, 3, 4], ...rule, id, owner: IDS[owner] }),
    );
  await alarm(IDS.anaAlarm, 'ana', 'Réveil Ana', {
    picker_kind: 'random',
    picker_group: IDS.famille,
    period: 'week',
  });
  await alarm(IDS.fredDraw, 'fred', 'Réveil Fred', {
    picker_kind: 'random',
    picker_group: IDS.potes,
    period: 'day',
  });
  await alarm(IDS.fredPlain, 'fred', 'Sieste Fred', {});
  // Sam names ana, a stranger, as his picker: a row from before a fixed picker had to be a
  // friend, which the API no longer writes but still serves.
  await alarm(IDS.samAlarm, 'sam', 'Réveil Sam', { picker_kind: 'fixed' });
  await fixture.storage.run('UPDATE alarms SET picker_user = ? WHERE id = ?', [
    IDS.ana,
    IDS.samAlarm,
  ]);
  // Sam is a member of his own group: a row from before members had to be the owner's friends.
  await fixture.storage.run('UPDATE "groups" SET members = ? WHERE id = ?', [
    JSON.stringify([IDS.sam]),
    IDS.secret,
  ]);
}

/** The fixture's database: SQLite in `dir`, or a fresh PostgreSQL schema dropped afterwards. */
async function openDatabase(
  dir: string,
  engine: EngineName,
): Promise<{ storage: Storage; drop(): Promise<void> }> {
  if (engine === 'sqlite') return { storage: openSqlite(dir), drop: async () => {} };
  const schema = await createTestSchema('fixture');
  const storage = await PostgresStorage.open({
    url: TEST_DATABASE_URL,
    schema: schema.name,
    poolSize: 4,
  });
  return { storage, drop: () => schema.drop() };
}

interface Template {
  tokens: Record<Person, string>;
  /** SQLite: the seeded file, copied for each fixture. */
  dir: string;
  /** PostgreSQL: the seeded records, written into each fixture's schema. */
  records: Snapshot | null;
}

const templates = new Map<EngineName, Promise<Template>>();

// The world is seeded once per engine through the API; each fixture then starts from a copy of it.
function seededTemplate(engine: EngineName) {
  let template = templates.get(engine);
  if (template) return template;
  template = (async () => {
    const dir = mkdtempSync(join(tmpdir(), 'kavlo-template-'));
    const tokens = { ana: '', fred: '', pia: '', sam: '' };
    const fixture = await open(dir, { engine }, tokens);
    await seed(fixture);
    let records: Snapshot | null = null;
    if (fixture.storage instanceof SqliteStorage) {
      fixture.storage.db.pragma('wal_checkpoint(TRUNCATE)');
      await fixture.app.close();
      await fixture.storage.close();
      process.once('exit', () => rmSync(dir, { recursive: true, force: true }));
    } else {
      records = await snapshotRecords(fixture.storage);
      await fixture.close();
    }
    return { dir, tokens, records };
  })();
  templates.set(engine, template);
  return template;
}

/** A fresh database holding the seeded world: ana, her friend fred, pia who asked ana to be
 *  friends, and sam, a stranger; each with groups and alarms. */
export async function seededFixture(options: FixtureOptions = {}): Promise<Fixture> {
  const seeded = await seededTemplate(engineOf(options));
  const dir = mkdtempSync(join(tmpdir(), 'kavlo-api-'));
  const { records } = seeded;
  if (records)
    return open(dir, options, { ...seeded.tokens }, (storage) => restoreRecords(storage, records));
  copyFileSync(join(seeded.dir, 'data.db'), join(dir, 'data.db'));
  return open(dir, options, { ...seeded.tokens });
}

/** A fresh, empty database. */
export async function emptyFixture(options: FixtureOptions = {}): Promise<Fixture> {
  const dir = mkdtempSync(join(tmpdir(), 'kavlo-api-'));
  return open(dir, options, { ana: '', fred: '', pia: '', sam: '' });
}

/** Runs `body` on a fresh fixture and closes it, whatever happens. */
export async function withFixture(
  make: () => Promise<Fixture>,
  body: (fixture: Fixture) => Promise<void>,
): Promise<void> {
  const fixture = await make();
  try {
    await body(fixture);
  } finally {
    await fixture.close();
  }
}
