import { render } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import type { Person } from '../lib/person';
import { StoreContext, type Store } from '../lib/store';
import type { Alarm, Friend, Group } from '../lib/store-records';

export const ME: Person = { id: 'me0000000000000', name: 'Camille', username: 'camille' };
export const LEA: Friend = {
  id: 'lea000000000000',
  name: 'Léa',
  username: 'lea',
  friendshipId: 'fs1',
};
export const TOM: Friend = {
  id: 'tom000000000000',
  name: 'Tom',
  username: 'tom',
  friendshipId: 'fs2',
};

export function alarm(id: string, fields: Partial<Alarm> = {}): Alarm {
  return {
    id,
    ownerId: ME.id,
    label: '',
    hour: 7,
    minute: 30,
    days: [],
    enabled: true,
    pickerRule: null,
    ...fields,
  };
}

export function group(id: string, name: string, memberIds: string[], ownerId = ME.id): Group {
  return { id, ownerId, name, memberIds };
}

export interface Fixture {
  alarms?: Alarm[];
  friends?: Friend[];
  groups?: Group[];
  people?: Record<string, Person>;
  ready?: boolean;
  error?: string | null;
}

/** A store without a server, its own and friends' lists derived as the real one derives them. */
export function fakeStore(fixture: Fixture = {}): Store {
  const alarms = fixture.alarms ?? [];
  const groups = fixture.groups ?? [];
  const outcome = () => jest.fn(async (..._args: unknown[]): Promise<string | null> => null);
  return {
    friends: fixture.friends ?? [],
    requests: [],
    groups,
    alarms,
    people: fixture.people ?? { [ME.id]: ME, [LEA.id]: LEA, [TOM.id]: TOM },
    ready: fixture.ready ?? true,
    error: fixture.error ?? null,
    me: ME,
    myGroups: groups.filter((g) => g.ownerId === ME.id),
    myAlarms: alarms.filter((a) => a.ownerId === ME.id),
    friendAlarms: alarms.filter((a) => a.ownerId !== ME.id),
    refresh: jest.fn(async () => {}),
    sendFriendRequest: outcome(),
    acceptRequest: outcome(),
    removeFriendship: outcome(),
    saveGroup: outcome(),
    removeGroup: outcome(),
    saveAlarm: outcome(),
    removeAlarm: outcome(),
  };
}

const METRICS = {
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
  frame: { x: 0, y: 0, width: 390, height: 844 },
};

export function renderWithStore(node: ReactElement, store: Store) {
  const wrap = (value: Store) => (
    <SafeAreaProvider initialMetrics={METRICS}>
      <StoreContext.Provider value={value}>{node}</StoreContext.Provider>
    </SafeAreaProvider>
  );
  const view = render(wrap(store));
  return { ...view, rerenderWith: (next: Store) => view.rerender(wrap(next)) };
}

/** A promise settled by the test, to look at the screen while it waits. */
export function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((settle) => {
    resolve = settle;
  });
  return { promise, resolve };
}
