import { act, fireEvent, render, screen } from '@testing-library/react-native';
import * as SplashScreen from 'expo-splash-screen';
import { Image, StyleSheet, type ImageStyle, type ViewStyle } from 'react-native';

import { AnimatedSplashOverlay } from './animated-splash-overlay';

jest.mock('react-native-worklets', () =>
  jest.requireActual('react-native-worklets/lib/module/mock'),
);
jest.mock('react-native-reanimated', () => jest.requireActual('react-native-reanimated/mock'));
jest.mock('expo-splash-screen', () => ({ hideAsync: jest.fn(), preventAutoHideAsync: jest.fn() }));
const hideAsync = SplashScreen.hideAsync as jest.Mock;

const cover = () => screen.getByTestId('splash-cover');
const layout = () => fireEvent(cover(), 'layout', { nativeEvent: { layout: {} } });

test.each([
  { name: 'succeeds', settle: (request: Deferred) => request.resolve() },
  { name: 'fails', settle: (request: Deferred) => request.reject(new Error('no splash')) },
])(
  'the hide request goes once, at the first layout; when it $name the fade starts',
  async ({ settle }) => {
    const request = deferred();
    hideAsync.mockReset().mockReturnValue(request.promise);
    render(<AnimatedSplashOverlay />);
    expect(StyleSheet.flatten(cover().props.style as ViewStyle)).toMatchObject({
      backgroundColor: '#208AEF',
      zIndex: 1000,
      position: 'absolute',
      alignItems: 'center',
      justifyContent: 'center',
    });
    const logo = screen.UNSAFE_getByType(Image);
    expect(StyleSheet.flatten(logo.props.style as ImageStyle)).toMatchObject({
      width: 76,
      height: 71,
    });
    expect(hideAsync).not.toHaveBeenCalled();
    await act(async () => layout());
    await act(async () => layout());
    expect(hideAsync).toHaveBeenCalledTimes(1);
    // Still the still cover while the request is under way.
    expect(cover().props.onLayout).toBeDefined();
    await act(async () => settle(request));
    // The fading cover is a new element that takes no layout reports.
    expect(cover().props.onLayout).toBeUndefined();
  },
);

interface Deferred {
  promise: Promise<void>;
  resolve: () => void;
  reject: (failure: unknown) => void;
}
function deferred(): Deferred {
  let settle!: Omit<Deferred, 'promise'>;
  const promise = new Promise<void>((resolve, reject) => (settle = { resolve, reject }));
  return { promise, ...settle };
}
