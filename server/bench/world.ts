// A seeded world for the benchmark and the query-plan test: measured accounts among many other
// users who have friendships, groups, alarms, picks and wakes of their own, so no query can stop
// early.
import type Database from 'better-sqlite3';

import type { Params, SqliteStorage } from '../storage/database';
import { formatDate } from '../tools/dates';
import { defaultRingtoneIds } from '../tools/ringtones';

export const PASSWORD = 'bench-password';

export interface AccountPlan {
  friends: number;
  groups: number;
  ownAlarms: number;
  /** The first friend, as an index into the other users. */
  firstFriend: number;
}

/**
 * Four out of five other users own one alarm, and those between 1100 and 1499 twelve, so an
 * account's visible alarms are its own plus those of its friends: 1,000 for `thousand`, 100 for
 * `hundred`, 5,000 for `fiveThousand`.
 */
export const ACCOUNTS = {
  ten: { friends: 10, groups: 3, ownAlarms: 12, firstFriend: 1500 },
  hundred: { friends: 50, groups: 10, ownAlarms: 60, firstFriend: 1000 },
  thousand: { friends: 1000, groups: 200, ownAlarms: 200, firstFriend: 0 },
  fiveThousand: { friends: 400, groups: 100, ownAlarms: 200, firstFriend: 1100 },
} satisfies Record<string, AccountPlan>;

export type AccountName = keyof typeof ACCOUNTS;

export const MIN_OTHERS = 1510;
const OTHER_FRIENDS = 4;
/** Each crowd account is friends with this many crowd accounts on either side of it. */
const CROWD_REACH = 50;
/** Picks are seeded for the rings of this window of days around the day of seeding. */
const PICKED_DAYS = { from: -7, to: 7 };
const RING_DAYS = [0, 1, 2, 3, 4];

export interface WorldOptions {
  /**
   * Accounts of about 100 friends each, friends with each other (`crowd(0)` … `crowd(n - 1)`),
   * each with a group and two alarms: many distinct callers whose lists are of the app's size.
   */
  crowd?: number;
  /** The day picks are seeded around (rings before and after it), today by default. */
  today?: Date;
}

export interface World {
  /** User id of each account. */
  ids: Record<AccountName, string>;
  email: (account: AccountName) => string;
  /** How many crowd accounts there are. */
  crowd: number;
}

const pad = (prefix: string, n: number) =>
  `${prefix}${String(n).padStart(15 - prefix.length, '0')}`;
/** The id of the n-th other user; they are the benchmark's phones. */
export const userId = (n: number) => pad('u', n);
/** The id of the n-th crowd account. */
export const crowdId = (n: number) => pad('c', n);
/** The token key a seeded user's tokens are signed with. */
export const tokenKeyOf = (id: string) => `key${id}`;
const accountEmail = (account: string) => `${account.toLowerCase()}@bench.test`;

/**
 * The local calendar dates of the rings around `today` on the seeded weekdays; with `only`, the
 * date of that day whatever its weekday.
 */
function ringDates(today: Date, only?: number): string[] {
  const out: string[] = [];
  const [from, to] = only === undefined ? [PICKED_DAYS.from, PICKED_DAYS.to] : [only, only];
  for (let offset = from; offset <= to; offset += 1) {
    const day = new Date(today.getFullYear(), today.getMonth(), today.getDate() + offset);
    if (only === undefined && !RING_DAYS.includes((day.getDay() + 6) % 7)) continue;
    const month = String(day.getMonth() + 1).padStart(2, '0');
    out.push(`${day.getFullYear()}-${month}-${String(day.getDate()).padStart(2, '0')}`);
  }
  return out;
}

/**
 * Seeds `others` users and the four accounts; every user's password is PASSWORD. Written in one
 * transaction on the file's own connection, before any server reads it: hundreds of thousands
 * of rows, each sent to the writer thread and answered, would take several times as long.
 */
export async function seedWorld(
  storage: SqliteStorage,
  others: number,
  passwordHash: string,
  options: WorldOptions = {},
): Promise<World> {
  if (others < MIN_OTHERS) throw new Error(`the world needs at least ${MIN_OTHERS} other users`);
  const crowd = options.crowd ?? 0;
  let clock = Date.UTC(2026, 0, 1);
  const stamp = () => formatDate(new Date((clock += 1)));
  const ids = {} as Record<AccountName, string>;
  const rings = ringDates(options.today ?? new Date());
  const today = ringDates(options.today ?? new Date(), 0)[0] ?? '';
  const ringtone = [...defaultRingtoneIds()][0] ?? '';
  const { db } = storage;
  const prepared = new Map<string, Database.Statement<unknown[]>>();
  const run = (sql: string, params: Params) => {
    let statement = prepared.get(sql);
    if (!statement) prepared.set(sql, (statement = db.prepare(sql)));
    return statement.run(...params);
  };
  const tx = { run: (sql: string, params: Params) => Promise.resolve(run(sql, params)) };
  db.exec('BEGIN');
  try {
    let friendships = 0;
    let groups = 0;
    let alarms = 0;
    let picks = 0;
    let wakes = 0;
    const addUser = (id: string, email: string, username: string, name: string) =>
      tx.run(
        `INSERT INTO users (id, email, username, name, password_hash, token_key, created, updated)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
        [id, email, username, name, passwordHash, tokenKeyOf(id), stamp(), stamp()],
      );
    const befriend = (a: string, b: string, status: string) =>
      tx.run(
        `INSERT INTO friendships (id, requester, addressee, status, created, updated) VALUES (?, ?, ?, ?, ?, ?)`,
        [pad('f', (friendships += 1)), a, b, status, stamp(), stamp()],
      );
    const addGroup = async (owner: string, name: string, members: string[]) => {
      const id = pad('g', (groups += 1));
      await tx.run(
        `INSERT INTO "groups" (id, owner, name, members, created, updated) VALUES (?, ?, ?, ?, ?, ?)`,
        [id, owner, name, JSON.stringify(members), stamp(), stamp()],
      );
      return id;
    };
    // A fixed picker has chosen the ringtone of each of the alarm's rings around today.
    const addAlarm = async (
      owner: string,
      n: number,
      picker: [string, string | null, string | null],
    ) => {
      const id = pad('a', (alarms += 1));
      await tx.run(
        `INSERT INTO alarms (id, owner, label, hour, minute, days, enabled, picker_kind, picker_user, picker_group, period, created, updated)
         VALUES (?, ?, ?, ?, ?, ?, 1, ?, ?, ?, ?, ?, ?)`,
        [
          id,
          owner,
          `Réveil ${n}`,
          n % 24,
          n % 60,
          JSON.stringify(RING_DAYS),
          picker[0],
          picker[1],
          picker[2],
          picker[0] === 'random' ? 'week' : '',
          stamp(),
          stamp(),
        ],
      );
      const fixed = picker[0] === 'fixed' ? picker[1] : null;
      if (fixed === null) return;
      for (const ring of rings) {
        await tx.run(
          `INSERT INTO picks (id, alarm, ring, picker, ringtone, note, created, updated)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
          [pad('p', (picks += 1)), id, ring, fixed, ringtone, `Pour ${n}`, stamp(), stamp()],
        );
        // The rings that have rung were stopped, and their picker told.
        if (ring >= today) continue;
        await tx.run(
          `INSERT INTO wakes (id, alarm, ring, picker, stopped_at, snoozes, created, updated)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
          [
            pad('w', (wakes += 1)),
            id,
            ring,
            fixed,
            `${ring} 07:0${n % 10}:00.000Z`,
            n % 3,
            stamp(),
            stamp(),
          ],
        );
      }
    };

    for (let i = 0; i < others; i += 1)
      await addUser(userId(i), `u${i}@bench.test`, `user_${i}`, `Ami ${i}`);
    for (let i = 0; i < others; i += 1) {
      const mates: string[] = [];
      for (let k = 1; k <= OTHER_FRIENDS; k += 1) {
        const j = (i + k) % others;
        mates.push(userId(j));
        await befriend(userId(i), userId(j), (i + k) % 7 === 0 ? 'pending' : 'accepted');
      }
      const own = await addGroup(userId(i), `Groupe ${i}`, mates);
      const count = i >= 1100 && i < 1500 ? 12 : i % 5 === 0 ? 0 : 1;
      for (let a = 0; a < count; a += 1) {
        // The first mate is always an accepted friend: (i + 1) % 7 === 0 only when i % 7 === 6.
        const fixedMate = (i + 1) % 7 === 0 ? (mates[1] ?? null) : (mates[0] ?? null);
        await addAlarm(
          userId(i),
          i + a,
          (i + a) % 3 === 0 ? ['fixed', fixedMate, null] : ['random', null, own],
        );
      }
    }
    for (const [name, plan] of Object.entries(ACCOUNTS) as [AccountName, AccountPlan][]) {
      const me = pad('m', Object.keys(ids).length + 1);
      ids[name] = me;
      await addUser(me, accountEmail(name), `bench_${name.toLowerCase()}`, `Compte ${name}`);
      const friends: string[] = [];
      for (let f = 0; f < plan.friends; f += 1) {
        const friend = userId(plan.firstFriend + f);
        friends.push(friend);
        if (f % 2 === 0) await befriend(me, friend, 'accepted');
        else await befriend(friend, me, 'accepted');
      }
      const mine: string[] = [];
      for (let g = 0; g < plan.groups; g += 1) {
        const start = (g * 5) % plan.friends;
        mine.push(await addGroup(me, `Groupe ${g}`, friends.slice(start, start + 8)));
      }
      for (let a = 0; a < plan.ownAlarms; a += 1) {
        await addAlarm(
          me,
          a,
          a % 2 === 0
            ? ['random', null, mine[a % mine.length] ?? null]
            : ['fixed', friends[a % friends.length] ?? null, null],
        );
      }
    }

    for (let c = 0; c < crowd; c += 1) {
      await addUser(crowdId(c), `crowd${c}@bench.test`, `crowd_${c}`, `Voisin ${c}`);
    }
    const reach = Math.min(CROWD_REACH, Math.floor((crowd - 1) / 2));
    for (let c = 0; c < crowd; c += 1) {
      const next = (k: number) => crowdId((c + k) % crowd);
      for (let k = 1; k <= reach; k += 1) await befriend(crowdId(c), next(k), 'accepted');
      const members = [1, 2, 3, 4, 5].filter((k) => k <= reach).map(next);
      const group = await addGroup(crowdId(c), `Voisins ${c}`, members);
      await addAlarm(crowdId(c), c, ['random', null, group]);
      if (reach > 0) await addAlarm(crowdId(c), c + 1, ['fixed', next(1), null]);
    }
    db.exec('COMMIT');
  } catch (failure) {
    db.exec('ROLLBACK');
    throw failure;
  }
  return { ids, email: accountEmail, crowd };
}
