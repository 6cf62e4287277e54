// The benchmark's baselines, each run as its own process on the server's cores:
//   bytes FILE PORT        a bare node:http handler sending the stored answer of each URL and
//                          Authorization header (two accounts ask the same URLs) as is
//   stringify FILE PORT    the same, JSON.stringify-ing the stored records on every request
//   hash FILE PORT         a bare node:http handler that verifies one argon2id hash per request
//                          on a pool of one thread per core
//   raw DB USER RUNS FROM  the full refresh read with hand-written SQL and JSON.stringify, timed
//   insert DIR OWNER RUNS  an alarm of OWNER created and deleted through the storage class, each
//                          one INSERT or DELETE and its COMMIT, timed
import Database from 'better-sqlite3';
import { closeSync, openSync, readFileSync, writeSync } from 'node:fs';
import { createServer } from 'node:http';

import { openSqlite } from '../storage/database';
import { formatDate } from '../tools/dates';
import { HashPool } from '../tools/hash-pool';
import { newId } from '../tools/ids';

/** The key of a stored answer: who asked, and what. */
export const answerKey = (authorization: string, url: string) => `${authorization} ${url}`;

/** Stores answers by key, one JSON line each: a whole crowd's answers exceed one string. */
export function writeAnswers(file: string, answers: Iterable<[string, string]>): void {
  const fd = openSync(file, 'w');
  try {
    for (const entry of answers) writeSync(fd, `${JSON.stringify(entry)}\n`);
  } finally {
    closeSync(fd);
  }
}

function readAnswers(file: string): Map<string, string> {
  const out = new Map<string, string>();
  const text = readFileSync(file);
  let start = 0;
  while (start < text.length) {
    let end = text.indexOf(10, start);
    if (end < 0) end = text.length;
    const [key, answer] = JSON.parse(text.subarray(start, end).toString()) as [string, string];
    out.set(key, answer);
    start = end + 1;
  }
  return out;
}

function serve(
  port: number,
  answer: (key: string, body: string) => Promise<string | Buffer> | string | Buffer,
) {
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

/** The five lists of a full refresh for `me`, as directly as SQL and JSON allow. */
export function rawRefresh(db: Database.Database, me: string, from: string): number {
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
      paused_until: r.paused_until,
      period: r.period,
      picker_group: r.picker_group ?? '',
      picker_kind: r.picker_kind,
      picker_user: r.picker_user ?? '',
      ringtone: r.ringtone,
      skip_date: r.skip_date,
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
  const picks = db
    .prepare(
      `SELECT * FROM picks WHERE (picker = @me OR alarm IN (SELECT id FROM alarms WHERE owner = @me))
         AND ring >= @from ORDER BY rowid`,
    )
    .all({ me, from }) as Record<string, string>[];
  const d = page(
    picks.map((p) => {
      const picker = find(p.picker ?? '');
      return {
        alarm: p.alarm,
        collectionId: 'kavlocolpicks01',
        collectionName: 'picks',
        created: p.created,
        id: p.id,
        note: p.note,
        picker: p.picker,
        ring: p.ring,
        ringtone: p.ringtone,
        updated: p.updated,
        ...(picker ? { expand: { picker: user(picker, me) } } : {}),
      };
    }),
  );
  const wakes = db
    .prepare(
      `SELECT w.* FROM wakes w WHERE (w.alarm IN (SELECT id FROM alarms WHERE owner = @me)
         OR (w.picker = @me AND EXISTS (SELECT 1 FROM alarms a JOIN alarm_viewers v ON v.record = a.id
           WHERE a.id = w.alarm AND a.share_wake = 1 AND v.viewer = @me)))
         AND w.ring >= @from ORDER BY w.rowid`,
    )
    .all({ me, from }) as Record<string, string | number | null>[];
  const e = page(
    wakes.map((w) => {
      const picker = find(String(w.picker ?? ''));
      return {
        alarm: w.alarm,
        collectionId: 'kavlocolwakes01',
        collectionName: 'wakes',
        created: w.created,
        id: w.id,
        picker: w.picker ?? '',
        ring: w.ring,
        snoozes: w.snoozes,
        stopped_at: w.stopped_at,
        updated: w.updated,
        ...(picker ? { expand: { picker: user(picker, me) } } : {}),
      };
    }),
  );
  return a.length + b.length + c.length + d.length + e.length;
}

/** Times an alarm's INSERT and DELETE, each with its COMMIT, through the storage class. */
async function insertAndDelete(dir: string, owner: string, runs: number) {
  const storage = openSqlite(dir);
  const inserts: number[] = [];
  const deletes: number[] = [];
  try {
    for (let i = 0; i < runs + 2; i += 1) {
      const id = newId();
      const stamp = formatDate(new Date());
      let began = performance.now();
      await storage.transaction((tx) =>
        tx.run(
          `INSERT INTO alarms (id, owner, label, hour, minute, days, enabled, picker_kind, period, created, updated)
           VALUES (?, ?, 'Réveil', 7, 0, '[0,1,2,3,4]', 1, 'none', '', ?, ?)`,
          [id, owner, stamp, stamp],
        ),
      );
      const inserted = performance.now() - began;
      began = performance.now();
      await storage.transaction((tx) => tx.run(`DELETE FROM alarms WHERE id = ?`, [id]));
      // The first two warm the statements and the pages up and are not counted.
      if (i >= 2) {
        inserts.push(inserted);
        deletes.push(performance.now() - began);
      }
    }
  } finally {
    await storage.close();
  }
  return { insert: median(inserts), delete: median(deletes) };
}

function median(values: number[]): number {
  const sorted = [...values].sort((x, y) => x - y);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}

async function main(): Promise<void> {
  const [mode = '', file = '', arg = '', extra = '', more = ''] = process.argv.slice(2);
  if (mode === 'bytes') {
    const bytes = new Map([...readAnswers(file)].map(([key, text]) => [key, Buffer.from(text)]));
    serve(Number(arg), (key) => bytes.get(key) ?? '{}');
  } else if (mode === 'stringify') {
    const parsed = new Map(
      [...readAnswers(file)].map(([key, text]) => [key, JSON.parse(text) as unknown]),
    );
    serve(Number(arg), (key) => JSON.stringify(parsed.get(key) ?? {}));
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
      bytes = rawRefresh(db, arg, more);
      // The first two runs warm the caches and are not counted.
      if (i >= 2) times.push(performance.now() - start);
    }
    process.stdout.write(JSON.stringify({ ms: median(times), bytes }));
    db.close();
  } else if (mode === 'insert') {
    process.stdout.write(JSON.stringify(await insertAndDelete(file, arg, Number(extra))));
  } else {
    throw new Error(`unknown baseline "${mode}"`);
  }
}

if (require.main === module) void main();
