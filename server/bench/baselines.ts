// The benchmark's baselines, each run as its own process on the server's cores:
//   bytes FILE PORT      a bare node:http handler sending the stored answer of each URL and
//                        Authorization header (two accounts ask the same URLs) as is
//   stringify FILE PORT  the same, JSON.stringify-ing the stored records on every request
//   hash FILE PORT       a bare node:http handler that verifies one argon2id hash per request
//                        on a pool of one thread per core
//   raw DB USER RUNS     the full refresh read with hand-written SQL and JSON.stringify, timed
import Database from 'better-sqlite3';
import { readFileSync } from 'node:fs';
import { createServer } from 'node:http';

import { HashPool } from '../tools/hash-pool';

type Answers = Record<string, string>;

/** The key of a stored answer: who asked, and what. */
export const answerKey = (authorization: string, url: string) => `${authorization} ${url}`;

function serve(port: number, answer: (key: string, body: string) => Promise<string> | string) {
  createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const key = answerKey(req.headers.authorization ?? '', req.url ?? '');
      void Promise.resolve(answer(key, Buffer.concat(chunks).toString())).then((text) => {
        res.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8' });
        res.end(text);
      });
    });
  }).listen(port, '127.0.0.1');
}

const USER = `u.id, u.email, u.email_visibility, u.verified, u.username, u.name, u.created, u.updated`;

interface UserRow {
  id: string;
  email: string;
  email_visibility: number;
  verified: number;
  username: string;
  name: string;
  created: string;
  updated: string;
}

function user(row: UserRow, me: string) {
  const shown = row.id === me || row.email_visibility === 1;
  return {
    collectionId: 'kavlocolusers01',
    collectionName: 'users',
    created: row.created,
    ...(shown ? { email: row.email } : {}),
    emailVisibility: row.email_visibility === 1,
    id: row.id,
    name: row.name,
    updated: row.updated,
    username: row.username,
    verified: row.verified === 1,
  };
}

const page = (items: unknown[]) =>
  JSON.stringify({ page: 1, perPage: 1000, totalItems: -1, totalPages: -1, items });

/** The three lists of a full refresh for `me`, as directly as SQL and JSON allow. */
export function rawRefresh(db: Database.Database, me: string): number {
  const friends = `SELECT addressee FROM friendships WHERE requester = @me AND status = 'accepted'
    UNION ALL SELECT requester FROM friendships WHERE addressee = @me AND status = 'accepted'`;
  const users = new Map<string, UserRow>();
  const userById = db.prepare<[string], UserRow>(`SELECT ${USER} FROM users u WHERE u.id = ?`);
  const find = (id: string) => {
    let row = users.get(id);
    if (!row) {
      row = userById.get(id);
      if (row) users.set(id, row);
    }
    return row;
  };
  const friendships = db
    .prepare(
      `SELECT rowid AS seq, * FROM friendships WHERE requester = @me UNION ALL
       SELECT rowid AS seq, * FROM friendships WHERE addressee = @me AND requester <> @me
       ORDER BY seq`,
    )
    .all({ me }) as Record<string, string>[];
  const a = page(
    friendships.map((f) => {
      const requester = find(f.requester ?? '');
      const addressee = find(f.addressee ?? '');
      return {
        addressee: f.addressee,
        collectionId: 'kavlocolfriend1',
        collectionName: 'friendships',
        created: f.created,
        id: f.id,
        requester: f.requester,
        status: f.status,
        updated: f.updated,
        expand: {
          ...(requester ? { requester: user(requester, me) } : {}),
          ...(addressee ? { addressee: user(addressee, me) } : {}),
        },
      };
    }),
  );
  const groups = db
    .prepare(
      `SELECT * FROM "groups" WHERE owner = @me OR id IN (SELECT picker_group FROM alarms
         WHERE picker_kind = 'random' AND (owner = @me OR owner IN (${friends}))) ORDER BY rowid`,
    )
    .all({ me }) as Record<string, string>[];
  const b = page(
    groups.map((g) => {
      const members = JSON.parse(g.members ?? '[]') as string[];
      const owner = find(g.owner ?? '');
      const expanded = members.map(find).filter((row): row is UserRow => row !== undefined);
      return {
        collectionId: 'kavlocolgroups1',
        collectionName: 'groups',
        created: g.created,
        id: g.id,
        members,
        name: g.name,
        owner: g.owner,
        updated: g.updated,
        expand: {
          ...(expanded.length > 0 ? { members: expanded.map((row) => user(row, me)) } : {}),
          ...(owner ? { owner: user(owner, me) } : {}),
        },
      };
    }),
  );
  const alarms = db
    .prepare(
      `SELECT a.*, ${USER.replace(/u\.(\w+)/g, 'u.$1 AS u_$1')}
       FROM alarms a JOIN users u ON u.id = a.owner
       WHERE a.owner = @me OR a.owner IN (${friends}) ORDER BY a.rowid`,
    )
    .all({ me }) as Record<string, string | number | null>[];
  const c = page(
    alarms.map((r) => ({
      collectionId: 'kavlocolalarms1',
      collectionName: 'alarms',
      created: r.created,
      days: JSON.parse(String(r.days ?? 'null')) as unknown,
      enabled: r.enabled === 1,
      hour: r.hour,
      id: r.id,
      label: r.label,
      minute: r.minute,
      owner: r.owner,
      period: r.period,
      picker_group: r.picker_group ?? '',
      picker_kind: r.picker_kind,
      picker_user: r.picker_user ?? '',
      snooze: r.snooze,
      updated: r.updated,
      expand: {
        owner: user(
          {
            id: String(r.u_id),
            email: String(r.u_email),
            email_visibility: Number(r.u_email_visibility),
            verified: Number(r.u_verified),
            username: String(r.u_username),
            name: String(r.u_name),
            created: String(r.u_created),
            updated: String(r.u_updated),
          },
          me,
        ),
      },
    })),
  );
  return a.length + b.length + c.length;
}

function median(values: number[]): number {
  const sorted = [...values].sort((x, y) => x - y);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}

async function main(): Promise<void> {
  const [mode = '', file = '', arg = '', extra = ''] = process.argv.slice(2);
  if (mode === 'bytes' || mode === 'stringify') {
    const answers = JSON.parse(readFileSync(file, 'utf8')) as Answers;
    const parsed = new Map(Object.entries(answers).map(([url, text]) => [url, JSON.parse(text)]));
    const bytes = new Map(Object.entries(answers));
    serve(Number(arg), (key) =>
      mode === 'bytes' ? (bytes.get(key) ?? '{}') : JSON.stringify(parsed.get(key) ?? {}),
    );
  } else if (mode === 'hash') {
    const { hash, answer } = JSON.parse(readFileSync(file, 'utf8')) as {
      hash: string;
      answer: string;
    };
    // A pool of one thread per core, as the server's own should be.
    const pool = new HashPool();
    serve(Number(arg), async (_url, body) => {
      if (body === '') return '{}';
      const { password } = JSON.parse(body) as { password: string };
      return (await pool.run({ op: 'verify', digest: hash, password })) === true ? answer : '{}';
    });
  } else if (mode === 'raw') {
    const db = new Database(file, { readonly: true });
    const runs = Number(extra);
    const times: number[] = [];
    let bytes = 0;
    for (let i = 0; i < runs + 2; i += 1) {
      const start = performance.now();
      bytes = rawRefresh(db, arg);
      // The first two runs warm the caches and are not counted.
      if (i >= 2) times.push(performance.now() - start);
    }
    process.stdout.write(JSON.stringify({ ms: median(times), bytes }));
    db.close();
  } else {
    throw new Error(`unknown baseline "${mode}"`);
  }
}

if (require.main === module) void main();
