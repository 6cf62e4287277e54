import { fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet, Text, type TextStyle, type ViewStyle } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { BottomTabInset, Colors, MaxContentWidth } from '@/components/theme';
import { Button } from './button';
import { Card } from './card';
import { Chip } from './chip';
import { Field } from './field';
import { Screen } from './screen';
import { SectionTitle } from './section-title';

const light = Colors.light;
const flat = (node: { props: { style?: unknown } }) =>
  StyleSheet.flatten(node.props.style as ViewStyle & TextStyle);

/** WCAG's contrast ratio of two "#rrggbb" colours, from 1 (the same) to 21. */
function contrast(a: string, b: string): number {
  const luminance = (hex: string) => {
    const [r = 0, g = 0, bl = 0] = [1, 3, 5].map((at) => {
      const c = Number.parseInt(hex.slice(at, at + 2), 16) / 255;
      return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * r + 0.7152 * g + 0.0722 * bl;
  };
  const [light, dark] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return ((light ?? 0) + 0.05) / ((dark ?? 0) + 0.05);
}

// The accent's label gives the lowest contrast of the palettes (3.45:1): no label may read worse.
const LEAST_CONTRAST = 3.4;

const SCHEMES = ['light', 'dark'] as const;
let mockScheme: (typeof SCHEMES)[number] = 'light';
jest.mock('@/components/use-palette', () => ({
  usePalette: () => jest.requireActual('@/components/theme').Colors[mockScheme],
}));
afterEach(() => {
  mockScheme = 'light';
});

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
  // The phone's insets given: 47 above (the notch), 5 and 7 at the sides, 34 below.
  test.each([
    { tab: true, top: 47 },
    // Below a header, which keeps clear of the notch itself.
    { tab: false, top: 0 },
  ])('tab=$tab keeps the content clear of the notch, the sides and the tab bar', ({ tab, top }) => {
    const below = (onTab: boolean) =>
      flat(renderScreen(<Screen tab={onTab} />).column).paddingBottom as number;
    const { frame, column } = renderScreen(
      <Screen tab={tab}>
        <Text>child</Text>
      </Screen>,
    );
    expect(frame).toMatchObject({ paddingTop: top, paddingLeft: 5, paddingRight: 7 });
    // The bottom inset is the scroll area's to leave: the content scrolls under it.
    expect(frame.paddingBottom).toBeUndefined();
    // The last item can scroll out from under the tab bar, which floats over the screen.
    expect(below(true) - below(false)).toBe(BottomTabInset);
    // One centred column, never wider than the design's widest.
    expect(flat(column)).toMatchObject({ maxWidth: MaxContentWidth, alignSelf: 'center' });
    expect(frame.backgroundColor).toBe(light.background);
  });

  test('an action without a title stays at the right of the header row', () => {
    const { items } = renderScreen(<Screen action={<Text>act</Text>} />);
    const header = items[0]!;
    expect(flat(header)).toMatchObject({ flexDirection: 'row', justifyContent: 'space-between' });
    // An empty title holds the left, so that the action is pushed to the right.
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
  // The list's content keeps the same clearance and column as a screen without a list.
  const list = screen.getByTestId('screen-list');
  const { column } = renderScreen(<Screen tab />);
  const { paddingBottom, gap, maxWidth } = flat(column);
  expect(flat({ props: { style: list.props.contentContainerStyle } })).toMatchObject({
    paddingBottom,
    gap,
    maxWidth,
  });
});

describe('Button', () => {
  // Each variant by its palette roles, in both schemes; a transparent one shows the screen's
  // background behind its label.
  test.each(
    SCHEMES.flatMap((scheme) => {
      const p = Colors[scheme];
      return [
        { scheme, variant: undefined, bg: p.accent, fg: p.onAccent, border: undefined },
        { scheme, variant: 'danger', bg: 'transparent', fg: p.danger, border: p.danger },
        { scheme, variant: 'secondary', bg: p.backgroundSelected, fg: p.text, border: undefined },
        { scheme, variant: 'whatever', bg: p.backgroundSelected, fg: p.text, border: undefined },
      ];
    }),
  )('$scheme, variant $variant: its colours, and a label that reads', (look) => {
    mockScheme = look.scheme;
    render(<Button label="OK" variant={look.variant} />);
    const button = flat(screen.getByRole('button', { name: 'OK' }));
    const label = flat(screen.getByText('OK')).color as string;
    expect([button.backgroundColor, button.borderColor, label]).toEqual([
      look.bg,
      look.border,
      look.fg,
    ]);
    const behind = look.bg === 'transparent' ? Colors[look.scheme].background : look.bg;
    expect(contrast(label, behind)).toBeGreaterThanOrEqual(LEAST_CONTRAST);
  });

  test('disabled: dimmed, announced as such, presses not reported', () => {
    const onPress = jest.fn();
    const view = render(<Button label="Go" onPress={onPress} disabled />);
    const button = screen.getByRole('button', { name: 'Go' });
    expect(flat(button).opacity).toBeLessThan(1);
    expect(button).toBeDisabled();
    fireEvent.press(button);
    expect(onPress).not.toHaveBeenCalled();

    view.rerender(<Button label="Go" onPress={onPress} />);
    const regular = flat(screen.getByRole('button', { name: 'Go' }));
    view.rerender(<Button label="Go" onPress={onPress} small />);
    const enabled = screen.getByRole('button', { name: 'Go' });
    expect(flat(enabled).paddingVertical).toBeLessThan(regular.paddingVertical as number);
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
});

test.each(SCHEMES)('in the %s scheme a selected Chip stands out and both read', (scheme) => {
  mockScheme = scheme;
  const p = Colors[scheme];
  render(
    <>
      <Chip label="Lun" selected />
      <Chip label="Mar" selected={false} />
    </>,
  );
  const look = (label: string) => ({
    bg: flat(screen.getByRole('button', { name: label })).backgroundColor as string,
    fg: flat(screen.getByText(label)).color as string,
  });
  expect([look('Lun'), look('Mar')]).toEqual([
    { bg: p.accent, fg: p.onAccent },
    { bg: p.backgroundElement, fg: p.text },
  ]);
  for (const { bg, fg } of [look('Lun'), look('Mar')]) {
    expect(contrast(fg, bg)).toBeGreaterThanOrEqual(LEAST_CONTRAST);
  }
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
  // The caller's layout is kept on top of the card's own.
  expect(flat(screen.getByRole('button'))).toMatchObject({ flexDirection: 'row' });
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
