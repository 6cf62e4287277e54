import { act, renderRouter, screen } from 'expo-router/testing-library';
import { Slot } from 'expo-router';
import * as SplashScreen from 'expo-splash-screen';
import { useEffect, type ReactNode } from 'react';
import { Text } from 'react-native';

import type { Person } from '@/lib/person';
import RootLayout from '@/routes/_layout';

// The session as a tiny external store the test drives; the layout only reads `ready` and `me`.
const mockSessionState = {
  value: { ready: false, me: null as Person | null },
  listeners: new Set<() => void>(),
  subscribe(listener: () => void) {
    mockSessionState.listeners.add(listener);
    return () => mockSessionState.listeners.delete(listener);
  },
  set(next: { ready: boolean; me: Person | null }) {
    this.value = next;
    this.listeners.forEach((listener) => listener());
  },
};

// Each build of the overlay and of a store is logged, so the test sees what the gate rebuilds.
const mockBuilds: string[] = [];
function mockBuilt(what: string) {
  return function Built({ children }: { children?: ReactNode }) {
    useEffect(() => {
      mockBuilds.push(what);
    }, []);
    return children ?? null;
  };
}

jest.mock('@/lib/session', () => {
  const { useSyncExternalStore } = jest.requireActual<typeof import('react')>('react');
  return {
    SessionProvider: ({ children }: { children: ReactNode }) => children,
    useSession: function useSession() {
      return useSyncExternalStore(mockSessionState.subscribe, () => mockSessionState.value);
    },
  };
});
jest.mock('@/lib/store', () => ({
  StoreProvider: mockBuilt('store'),
  StoreContext: jest.requireActual<typeof import('react')>('react').createContext(null),
}));
jest.mock('@/components/animated-splash-overlay', () => ({
  AnimatedSplashOverlay: mockBuilt('overlay'),
}));
jest.mock('expo-splash-screen', () => ({
  preventAutoHideAsync: jest.fn(() => Promise.resolve()),
  hideAsync: jest.fn(),
}));

const page = (text: string) =>
  function Page() {
    return <Text>{text}</Text>;
  };
const routes = {
  _layout: RootLayout,
  login: page('login screen'),
  '(tabs)/_layout': Slot,
  '(tabs)/index': page('alarms tab'),
  'alarm/[id]': page('alarm editor'),
  'group/[id]': page('group editor'),
  ring: page('ringing screen'),
};
const ana: Person = { id: 'ana000000000001', name: 'Ana', username: 'ana' };
const bob: Person = { id: 'bob000000000001', name: 'Bob', username: 'bob' };

beforeEach(() => {
  mockBuilds.length = 0;
  mockSessionState.value = { ready: false, me: null };
});

test('nothing is drawn until the session is ready, then the signed-out world opens', () => {
  // Asked once, when the layout's module was loaded.
  expect(SplashScreen.preventAutoHideAsync).toHaveBeenCalledTimes(1);
  const view = renderRouter(routes, { initialUrl: '/' });
  // Only the router's own safe-area frame, empty.
  expect((view.toJSON() as { children: unknown } | null)?.children ?? null).toBeNull();
  expect(mockBuilds).toEqual([]);

  act(() => mockSessionState.set({ ready: true, me: null }));
  expect(screen.getByText('login screen')).toBeTruthy();
  expect(view.getPathname()).toBe('/login');
  expect(mockBuilds).toEqual(['overlay']);
});

test('each change of user rebuilds the overlay and the store; signing out closes an open editor', () => {
  mockSessionState.value = { ready: true, me: ana };
  const view = renderRouter(routes, { initialUrl: '/alarm/new' });
  expect(screen.getByText('alarm editor')).toBeTruthy();
  expect(mockBuilds).toEqual(['overlay', 'store']);

  // A new sign-in state for the same user keeps the store and the overlay.
  act(() => mockSessionState.set({ ready: true, me: { ...ana } }));
  expect(mockBuilds).toEqual(['overlay', 'store']);

  act(() => mockSessionState.set({ ready: true, me: null }));
  expect(screen.getByText('login screen')).toBeTruthy();
  expect(screen.queryByText('alarm editor')).toBeNull();
  expect(view.getPathname()).toBe('/login');

  act(() => mockSessionState.set({ ready: true, me: bob }));
  expect(screen.getByText('alarms tab')).toBeTruthy();
  expect(view.getPathname()).toBe('/');

  act(() => mockSessionState.set({ ready: true, me: ana }));
  // Signed out: a new overlay and no store; each signed-in user: a new overlay and store.
  expect(mockBuilds).toEqual([
    'overlay',
    'store',
    'overlay',
    'overlay',
    'store',
    'overlay',
    'store',
  ]);
});
