import { render } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import { Alert, StyleSheet, type AlertButton, type TextStyle } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import type { Person } from '@/lib/person';
import { StoreContext, type Store } from '@/lib/store';
import type { Alarm, Friend, FriendRequest, Group, RingtonePick, Wake } from '@/lib/store-records';

export const ME: Person = { id: 'me0000000000000', name: 'Camille', username: 'camille' };

export function person(id: string, name: string, username = name.toLowerCase()): Person {
  return { id, name, username };
}

export function friend(id: string, name: string, username?: string): Friend {
  return { ...person(id, name, username), friendshipId: `fs-${id}` };
}

export const LEA = friend('lea000000000000', 'Léa');
export const TOM = friend('tom000000000000', 'Tom');

export function request(
  id: string,
  who: Person,
  direction: FriendRequest['direction'],
): FriendRequest {
  return { id, person: who, direction };
}

export function group(id: string, name: string, memberIds: string[], ownerId = ME.id): Group {
  return { id, ownerId, name, memberIds };
}

/** One of the user's alarms by default: 07:30, once, switched on, nobody picking. */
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
    skipDate: '',
    pausedUntil: '',
    ringtoneId: '',
    snooze: 5,
    acceptVoice: true,
    shareWake: true,
    updated: '2025-03-01 08:00:00.000Z',
    ...fields,
  };
}

export interface StoreFields {
  alarms?: Alarm[];
  friends?: Friend[];
  requests?: FriendRequest[];
  groups?: Group[];
  picks?: RingtonePick[];
  wakes?: Wake[];
  people?: Record<string, Person>;
  ready?: boolean;
  error?: string | null;
  /** A ready store has loaded once unless told otherwise. */
  loadedAt?: number | null;
  offline?: boolean;
}

type Operation =
  | 'sendFriendRequest'
  | 'acceptRequest'
  | 'removeFriendship'
  | 'saveGroup'
  | 'removeGroup'
  | 'saveAlarm'
  | 'removeAlarm'
  | 'savePick'
  | 'removePick'
  | 'removeVoice'
  | 'tellWake';

/** A store whose operations are mocks that end with null unless told otherwise. */
export type FakeStore = Store & { [K in Operation]: jest.Mock<Promise<string | null>> };

/** A store without a server: the lists as given, derived lists as the real store derives them. */
export function fakeStore(fields: StoreFields = {}): FakeStore {
  const alarms = fields.alarms ?? [];
  const groups = fields.groups ?? [];
  const outcome = () => jest.fn(async (): Promise<string | null> => null);
  return {
    friends: fields.friends ?? [],
    requests: fields.requests ?? [],
    groups,
    alarms,
    picks: fields.picks ?? [],
    wakes: fields.wakes ?? [],
    people: fields.people ?? { [ME.id]: ME, [LEA.id]: LEA, [TOM.id]: TOM },
    ready: fields.ready ?? true,
    error: fields.error ?? null,
    loadedAt: fields.loadedAt !== undefined ? fields.loadedAt : (fields.ready ?? true) ? 1 : null,
    offline: fields.offline ?? false,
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
    savePick: outcome(),
    removePick: outcome(),
    removeVoice: outcome(),
    tellWake: outcome(),
    voiceUrl: jest.fn(
      async ({ pickId, file }) => `https://kavlo.test/api/files/picks/${pickId}/${file}?token=t`,
    ),
    removeLater: jest.fn(),
    undoRemoval: jest.fn(),
    undoableRemovals: [],
    removalFailure: null,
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

export function colorOf(node: { props: { style?: unknown } }): unknown {
  return StyleSheet.flatten(node.props.style as TextStyle).color;
}

/** Catches the native alert of a destructive confirmation. */
export function watchAlerts() {
  const alert = jest.spyOn(Alert, 'alert').mockImplementation(() => {});
  return {
    alert,
    last() {
      const call = alert.mock.calls.at(-1);
      if (!call) throw new Error('no dialog was opened');
      const [title, message, buttons] = call as [string, string, AlertButton[]];
      const press = (label: string) => buttons.find((b) => b.text === label)?.onPress?.();
      return { title, message, press };
    },
  };
}

/** A promise that the test settles by hand, to look at the screen while it waits. */
export { deferred } from './wire';
