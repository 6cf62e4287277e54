import { render, screen } from '@testing-library/react-native';
import { StyleSheet, useColorScheme } from 'react-native';

import { ThemedText, type ThemedTextType } from './themed-text';
import type { ColorRole } from './theme';

jest.mock('react-native/Libraries/Utilities/useColorScheme', () => ({
  __esModule: true,
  default: jest.fn(),
}));
const scheme = useColorScheme as jest.Mock;

const cases: {
  name: string;
  scheme: string | null;
  type?: string;
  themeColor?: ColorRole;
  style?: object;
  expected: object;
}[] = [
  {
    name: 'defaults, no scheme reported',
    scheme: null,
    expected: { color: '#000000', fontSize: 16, lineHeight: 24, fontWeight: '500' },
  },
  {
    name: 'defaults in dark mode',
    scheme: 'dark',
    expected: { color: '#ffffff', fontSize: 16, lineHeight: 24, fontWeight: '500' },
  },
  {
    name: 'a role of the palette',
    scheme: 'dark',
    type: 'small',
    themeColor: 'textSecondary',
    expected: { color: '#B0B4BA', fontSize: 14, lineHeight: 20, fontWeight: '500' },
  },
  {
    name: 'the type colour wins over the role',
    scheme: 'light',
    type: 'linkPrimary',
    themeColor: 'danger',
    expected: { color: '#3c87f7', fontSize: 14, lineHeight: 30 },
  },
  {
    name: 'the caller style wins over the type',
    scheme: 'light',
    type: 'linkPrimary',
    style: { color: '#123456', fontSize: 20 },
    expected: { color: '#123456', fontSize: 20, lineHeight: 30 },
  },
  {
    name: 'code uses the mono family',
    scheme: 'light',
    type: 'code',
    expected: { fontSize: 12, fontWeight: '700', fontFamily: 'monospace' },
  },
];

test.each(cases)('$name', ({ scheme: s, type, themeColor, style, expected }) => {
  scheme.mockReturnValue(s);
  render(
    <ThemedText type={type as ThemedTextType} themeColor={themeColor} style={style}>
      x
    </ThemedText>,
  );
  expect(StyleSheet.flatten(screen.getByText('x').props.style)).toMatchObject(expected);
});

test('an unknown type adds no type settings', () => {
  scheme.mockReturnValue('light');
  render(<ThemedText type={'huge' as ThemedTextType}>x</ThemedText>);
  expect(StyleSheet.flatten(screen.getByText('x').props.style)).toEqual({ color: '#000000' });
});

test('switching the scheme recolours at the next draw', () => {
  scheme.mockReturnValue('light');
  const view = render(<ThemedText>x</ThemedText>);
  scheme.mockReturnValue('dark');
  view.rerender(<ThemedText>x</ThemedText>);
  expect(StyleSheet.flatten(screen.getByText('x').props.style).color).toBe('#ffffff');
});
