// A seeded world for the benchmark and the query-plan test: measured accounts among many other
// users who have friendships, groups and alarms of their own, so no query can stop early.
import type { Storage } from '../storage/database';
import { formatDate } from '../tools/dates';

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

export interface World {
  /** User id of each account. */
  ids: Record<AccountName, string>;
  email: (account: AccountName) => string;
}

const pad = (prefix: string, n: number) =>
  `${prefix}${String(n).padStart(15 - prefix.length, '0')}`;
const userId = (n: number) => pad('u', n);
const accountEmail = (account: string) => `${account.toLowerCase()}@bench.test`;

/** Seeds `others` users and the four accounts; every user's password is PASSWORD. */
export async function seedWorld(
  storage: Storage,
  others: number,
  passwordHash: string,
): Promise<World> {
  if (others < MIN_OTHERS) throw new Error(`the world needs at least ${MIN_OTHERS} other users`);
  let clock = Date.UTC(2026, 0, 1);
  const stamp = () => formatDate(new Date((clock += 1)));
  const ids = {} as Record<AccountName, string>;
  await storage.transaction(async (tx) => {
    let friendships = 0;
    let groups = 0;
    let alarms = 0;
    const addUser = (id: string, email: string, username: string, name: string) =>
      tx.run(
        `INSERT INTO users (id, email, username, name, password_hash, token_key, created, updated)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
        [id, email, username, name, passwordHash, `key${id}`, stamp(), stamp()],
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
    const addAlarm = (owner: string, n: number, picker: [string, string | null, string | null]) =>
      tx.run(
        `INSERT INTO alarms (id, owner, label, hour, minute, days, enabled, picker_kind, picker_user, picker_group, period, created, updated)
         VALUES (?, ?, ?, ?, ?, '[0,1,2,3,4]', 1, ?, ?, ?, ?, ?, ?)`,
        [
          pad('a', (alarms += 1)),
          owner,
          `Réveil ${n}`,
          n % 24,
          n % 60,
          picker[0],
          picker[1],
          picker[2],
          picker[0] === 'random' ? 'week' : '',
          stamp(),
          stamp(),
        ],
      );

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
        await addAlarm(
          userId(i),
          i + a,
          (i + a) % 3 === 0 ? ['fixed', mates[0] ?? null, null] : ['random', null, own],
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
  });
  return { ids, email: accountEmail };
}
