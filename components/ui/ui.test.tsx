import { fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet, Text, type TextStyle, type ViewStyle } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { Colors } from '@/components/theme';
import { Button } from './button';
import { Card } from './card';
import { Chip } from './chip';
import { Field } from './field';
import { Screen } from './screen';
import { SectionTitle } from './section-title';

const light = Colors.light;
const flat = (node: { props: { style?: unknown } }) =>
  StyleSheet.flatten(node.props.style as ViewStyle & TextStyle);

function inSafeArea(node: React.ReactNode) {
  const insets = { top: 47, left: 5, right: 7, bottom: 34 };
  return (
    <SafeAreaProvider initialMetrics={{ insets, frame: { x: 0, y: 0, width: 390, height: 844 } }}>
      {node}
    </SafeAreaProvider>
  );
}

type Host = { type: string; props: Record<string, unknown>; children: (Host | string)[] | null };

function findHost(node: Host | Host[] | null, testID: string): Host | undefined {
  if (node == null) return undefined;
  if (Array.isArray(node)) return node.map((n) => findHost(n, testID)).find(Boolean);
  if (node.props.testID === testID) return node;
  return findHost(
    (node.children ?? []).filter((c): c is Host => typeof c !== 'string'),
    testID,
  );
}

function renderScreen(node: React.ReactNode) {
  const json = render(inSafeArea(node)).toJSON() as Host | Host[] | null;
  const frame = findHost(json, 'screen-frame')!;
  const column = findHost(json, 'screen-column')!;
  const items = (column.children ?? []) as Host[];
  return { frame: flat(frame), column, items };
}

const text = (node: Host | undefined): string =>
  node == null
    ? ''
    : (node.children ?? []).map((c) => (typeof c === 'string' ? c : text(c))).join('');

describe('Screen', () => {
  test.each([
    { tab: true, bottom: 144, top: 47 },
    { tab: false, bottom: 64, top: 0 },
  ])('tab=$tab leaves $bottom below the content and $top above', ({ tab, bottom, top }) => {
    const { frame, column } = renderScreen(
      <Screen tab={tab}>
        <Text>child</Text>
      </Screen>,
    );
    expect(flat(column)).toMatchObject({
      paddingBottom: bottom,
      paddingTop: 16,
      paddingHorizontal: 16,
      gap: 16,
      maxWidth: 800,
      width: '100%',
      alignSelf: 'center',
    });
    expect(frame).toMatchObject({ paddingTop: top, paddingLeft: 5, paddingRight: 7 });
    expect(frame.paddingBottom).toBeUndefined();
    expect(frame.backgroundColor).toBe(light.background);
  });

  test('an action without a title stays at the right of the header row', () => {
    const { items } = renderScreen(<Screen action={<Text>act</Text>} />);
    const header = items[0]!;
    expect(flat(header)).toMatchObject({
      flexDirection: 'row',
      justifyContent: 'space-between',
      marginBottom: 8,
    });
    const [placeholder, action] = header.children as Host[];
    expect(text(placeholder)).toBe('');
    expect(text(action)).toBe('act');
  });

  test('with neither title nor action the first child leads the column', () => {
    const { items } = renderScreen(
      <Screen>
        <Text>first</Text>
      </Screen>,
    );
    expect(items.map(text)).toEqual(['first']);
  });
});

test('a Screen with a list: header and children lead it in the one scroll area, rows drawn as they come into view', () => {
  const rows = Array.from({ length: 200 }, (_, i) => `row ${i}`);
  const json = render(
    inSafeArea(
      <Screen
        tab
        title="Réveils"
        list={{ data: rows, keyOf: (row) => row, render: (row) => <Text>{row}</Text> }}
      >
        <Text>first</Text>
      </Screen>,
    ),
  ).toJSON() as Host | Host[] | null;
  const header = findHost(json, 'screen-column')!;
  expect(text(header)).toBe('Réveilsfirst');
  expect(screen.getByRole('heading', { name: 'Réveils' })).toBeTruthy();
  expect(screen.getByText('row 0')).toBeTruthy();
  expect(screen.queryByText('row 199')).toBeNull();
  const list = screen.getByTestId('screen-list');
  expect(flat({ props: { style: list.props.contentContainerStyle } })).toMatchObject({
    paddingBottom: 144,
    gap: 16,
    maxWidth: 800,
  });
});

describe('Button', () => {
  test.each([
    { variant: undefined, bg: light.accent, fg: light.onAccent },
    { variant: 'danger', bg: 'transparent', fg: light.danger, border: light.danger },
    { variant: 'secondary', bg: light.backgroundSelected, fg: light.text },
    { variant: 'whatever', bg: light.backgroundSelected, fg: light.text },
  ])('variant $variant', ({ variant, bg, fg, border }) => {
    render(<Button label="OK" variant={variant} />);
    const button = screen.getByRole('button', { name: 'OK' });
    expect(flat(button)).toMatchObject({ backgroundColor: bg, borderRadius: 999 });
    expect(flat(button).borderColor).toBe(border);
    expect(flat(screen.getByText('OK')).color).toBe(fg);
  });

  test('disabled: dimmed, announced as such, presses not reported', () => {
    const onPress = jest.fn();
    const view = render(<Button label="Go" onPress={onPress} disabled />);
    const button = screen.getByRole('button', { name: 'Go' });
    expect(flat(button).opacity).toBe(0.6);
    expect(button).toBeDisabled();
    fireEvent.press(button);
    expect(onPress).not.toHaveBeenCalled();

    view.rerender(<Button label="Go" onPress={onPress} small />);
    const enabled = screen.getByRole('button', { name: 'Go' });
    expect(flat(enabled)).toMatchObject({ paddingVertical: 8, paddingHorizontal: 16 });
    expect(flat(enabled).opacity).toBeUndefined();
    fireEvent.press(enabled);
    expect(onPress).toHaveBeenCalledTimes(1);
  });
});

test('a Chip only reports presses and never changes its own selection', () => {
  const onPress = jest.fn();
  render(<Chip label="Lun" selected onPress={onPress} />);
  const chip = screen.getByRole('button', { name: 'Lun' });
  fireEvent.press(chip);
  fireEvent.press(chip);
  expect(onPress).toHaveBeenCalledTimes(2);
  expect(screen.getByRole('button', { name: 'Lun', selected: true })).toBeTruthy();
  expect(flat(chip)).toMatchObject({
    backgroundColor: light.accent,
    borderColor: light.border,
    paddingVertical: 8,
    paddingHorizontal: 16,
  });
  expect(flat(screen.getByText('Lun')).color).toBe(light.onAccent);
});

test.each([true, false])('a Chip with selected=%s announces that state', (selected) => {
  render(<Chip label="Sport" selected={selected} />);
  expect(screen.getByRole('button', { name: 'Sport' }).props.accessibilityState).toEqual({
    selected,
  });
  expect(screen.getByRole('button', { name: 'Sport', selected })).toBeTruthy();
});

test('Chips with the same label can be told apart by their own accessibility names', () => {
  render(
    <>
      <Chip label="M" selected={false} accessibilityLabel="mardi" />
      <Chip label="M" selected={false} accessibilityLabel="mercredi" />
    </>,
  );
  const chip = screen.getByRole('button', { name: 'mercredi', selected: false });
  expect(flat(chip).backgroundColor).toBe(light.backgroundElement);
  expect(screen.getAllByText('M').map((label) => flat(label).color)).toEqual([
    light.text,
    light.text,
  ]);
});

test('a Card without onPress is no button; with one it reports presses', () => {
  const onPress = jest.fn();
  const view = render(
    <Card>
      <Text>plain</Text>
    </Card>,
  );
  expect(screen.queryByRole('button')).toBeNull();
  view.rerender(
    <Card onPress={onPress} style={{ flexDirection: 'row' }}>
      <Text>live</Text>
    </Card>,
  );
  fireEvent.press(screen.getByRole('button'));
  expect(onPress).toHaveBeenCalledTimes(1);
  expect(flat(screen.getByRole('button'))).toMatchObject({ flexDirection: 'row', padding: 16 });
});

test.each([
  { given: undefined, shown: light.textSecondary },
  { given: '#ff0000', shown: '#ff0000' },
])('a Field placeholder colour: given $given, shown $shown', ({ given, shown }) => {
  render(<Field placeholder="Email" placeholderTextColor={given} />);
  expect(screen.getByLabelText('Email').props.placeholderTextColor).toBe(shown);
});

test.each([
  { name: 'alone', style: undefined, expected: { minWidth: 0 } },
  {
    name: 'taking the free width of a row',
    style: { flex: 1 },
    expected: { flex: 1, minWidth: 0 },
  },
  {
    name: 'with a least width of the caller’s',
    style: { minWidth: 120 },
    expected: { minWidth: 120 },
  },
])('a Field $name may shrink below its own text width', ({ style, expected }) => {
  render(<Field placeholder="Son pseudo" style={style} />);
  expect(flat(screen.getByLabelText('Son pseudo'))).toMatchObject(expected);
});

test.each([
  { name: 'far from its limit', length: 79, max: 100, counter: null },
  { name: 'near its limit', length: 80, max: 100, counter: ['80/100', light.textSecondary] },
  { name: 'at its limit', length: 120, max: 120, counter: ['120/120', light.danger] },
  { name: 'without a limit', length: 500, max: undefined, counter: null },
])('a Field $name shows its counter: $counter', ({ length, max, counter }) => {
  render(<Field placeholder="Nom" value={'x'.repeat(length)} maxLength={max} />);
  const shown = screen.queryByText(/^\d+\/\d+$/);
  expect(shown && [shown.props.children, flat(shown).color]).toEqual(counter);
  expect(screen.getByLabelText('Nom').props.maxLength).toBe(max);
});

test('a SectionTitle displays capitals but keeps the text as given', () => {
  render(<SectionTitle>Mes amis</SectionTitle>);
  const title = screen.getByText('Mes amis');
  expect(flat(title)).toMatchObject({ textTransform: 'uppercase', color: light.textSecondary });
});
