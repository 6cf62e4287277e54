import { act, fireEvent, render, screen } from '@testing-library/react-native';
import * as SplashScreen from 'expo-splash-screen';
import { StyleSheet, type ViewStyle } from 'react-native';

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
  { name: 'succeeds', outcome: () => Promise.resolve() },
  { name: 'fails', outcome: () => Promise.reject(new Error('no splash')) },
])(
  'the hide request goes once, at the first layout; when it $name the fade starts',
  async ({ outcome }) => {
    hideAsync.mockReset().mockImplementation(outcome);
    render(<AnimatedSplashOverlay />);
    expect(StyleSheet.flatten(cover().props.style as ViewStyle)).toMatchObject({
      backgroundColor: '#208AEF',
      zIndex: 1000,
      position: 'absolute',
    });
    expect(hideAsync).not.toHaveBeenCalled();
    await act(async () => layout());
    await act(async () => layout());
    expect(hideAsync).toHaveBeenCalledTimes(1);
    // The fading cover is a new element that takes no layout reports.
    expect(cover().props.onLayout).toBeUndefined();
  },
);
