import { fireEvent, render, screen } from '@testing-library/react-native';
import { useEffect, type ReactNode } from 'react';

/**
 * What the screens under test see of expo-router, for `jest.mock('expo-router', …)`: a router
 * whose calls are recorded, the route's params as the test sets them, and the titles set.
 */
export const router = {
  push: jest.fn(),
  back: jest.fn(),
  replace: jest.fn(),
  canGoBack: jest.fn(() => true),
};
export const route: { params: { id?: string; key?: string } } = { params: {} };
export const titles: string[] = [];
/** What the screen last put on the left of its header. */
export const header: { left: (() => ReactNode) | null } = { left: null };

/** The cleanups of the screens' focus effects: `leave()` runs them, as leaving a tab does. */
const blurs = new Set<() => void>();
export function leave() {
  for (const blur of [...blurs]) blur();
}

export const expoRouter = {
  useRouter: () => router,
  useLocalSearchParams: () => route.params,
  useFocusEffect: (effect: () => void | (() => void)) => {
    // The screen is shown at once; its cleanup runs on leave() or when it goes.
    useEffect(() => {
      const cleanup = effect();
      if (!cleanup) return;
      blurs.add(cleanup);
      return () => {
        blurs.delete(cleanup);
      };
    }, [effect]);
  },
  Stack: {
    Screen: ({ options }: { options: { title?: string; headerLeft?: () => ReactNode } }) => {
      if (options.title !== undefined) titles.push(options.title);
      header.left = options.headerLeft ?? null;
      return null;
    },
  },
};

/** Before each test: no calls, a way back, the given params and no title yet. */
export function resetRouter(params: { id?: string; key?: string } = {}) {
  for (const call of Object.values(router)) call.mockClear();
  router.canGoBack.mockReturnValue(true);
  route.params = params;
  titles.length = 0;
  header.left = null;
}

/**
 * Presses the "Fermer" the screen put in its header and checks where it went: back to the screen
 * it was opened from, or, with nothing to go back to, to the alarms tab in its place.
 */
export function expectHeaderCloses(goes: 'back' | 'replace') {
  const left = header.left;
  expect(left).not.toBeNull();
  render(<>{left?.()}</>);
  fireEvent.press(screen.getByRole('button', { name: 'Fermer' }));
  if (goes === 'back') expect(router.back).toHaveBeenCalledTimes(1);
  else expect(router.replace).toHaveBeenCalledWith('/');
}
