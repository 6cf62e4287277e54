import { alarm, group, LEA, ME, TOM } from '@/test-support/store-fixture';

import { withoutRemoved, type Removal } from './pending-removals';
import type { StoreSnapshot } from './store-records';

// What a waiting removal shows: the user's world as the removal will leave it on the server.
const WORLD: StoreSnapshot = {
  friends: [LEA, TOM],
  requests: [],
  groups: [group('g1', 'Coloc', [LEA.id, TOM.id]), group('g2', 'Chez Léa', [ME.id], LEA.id)],
  alarms: [
    alarm('a1', { pickerRule: { kind: 'fixed', friendId: LEA.id } }),
    alarm('a2', { pickerRule: { kind: 'random', groupId: 'g1', period: 'day' } }),
    alarm('l1', { ownerId: LEA.id, pickerRule: { kind: 'fixed', friendId: ME.id } }),
  ],
  picks: [
    {
      id: 'p1',
      alarmId: 'a1',
      ring: '2025-03-08',
      pickerId: LEA.id,
      ringtoneId: 'aube',
      note: '',
      voice: '',
    },
  ],
  wakes: [],
  people: {},
};

const summary = (snapshot: StoreSnapshot) => ({
  friends: snapshot.friends.map((friend) => friend.id),
  groups: snapshot.groups.map((each) => `${each.id}:${each.memberIds.join('+')}`),
  alarms: snapshot.alarms.map((each) => `${each.id}:${each.pickerRule?.kind ?? 'none'}`),
  picks: snapshot.picks.map((pick) => pick.id),
});

test.each<{ name: string; removals: Removal[]; shows: ReturnType<typeof summary> }>([
  {
    name: 'an alarm goes with its picks',
    removals: [{ kind: 'alarm', id: 'a1' }],
    shows: {
      friends: [LEA.id, TOM.id],
      groups: [`g1:${LEA.id}+${TOM.id}`, `g2:${ME.id}`],
      alarms: ['a2:random', 'l1:fixed'],
      picks: [],
    },
  },
  {
    name: 'a group leaves the alarms that drew from it',
    removals: [{ kind: 'group', id: 'g1' }],
    shows: {
      friends: [LEA.id, TOM.id],
      groups: [`g2:${ME.id}`],
      alarms: ['a1:fixed', 'a2:none', 'l1:fixed'],
      picks: ['p1'],
    },
  },
  {
    name: 'a friend leaves the user’s groups and rules, with their alarms; theirs stay theirs',
    removals: [{ kind: 'friend', friendshipId: LEA.friendshipId, userId: LEA.id }],
    shows: {
      friends: [TOM.id],
      groups: [`g1:${TOM.id}`, `g2:${ME.id}`],
      alarms: ['a1:none', 'a2:random'],
      picks: ['p1'],
    },
  },
])('$name', ({ removals, shows }) => {
  expect(summary(withoutRemoved(WORLD, removals, ME.id))).toEqual(shows);
  expect(withoutRemoved(WORLD, [], ME.id)).toBe(WORLD);
});
