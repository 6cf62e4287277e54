import { useColorScheme } from 'react-native';

import { Colors, type Palette } from './theme';

/** The palette for the phone's colour scheme, looked up at each render: dark only when it says so. */
export function usePalette(): Palette {
  return useColorScheme() === 'dark' ? Colors.dark : Colors.light;
}
