import {
  memo,
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type ReactElement,
} from 'react';
import {
  ScrollView,
  StyleSheet,
  View,
  type LayoutChangeEvent,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
} from 'react-native';

import { Spacing } from '@/components/theme';

import type { ScreenListViewProps } from './screen-list';

/** A row not measured yet is taken to be this tall, until rows have been measured. */
const FIRST_GUESS = 160;
/** How many first rows measured make the guess for the others. */
const GUESS_FROM = 24;
/** Rows are drawn this many screens above the visible part and twice as many below it. */
const SCREENS_AROUND = 1;

/** One row, reporting its height (its gap to the row before included) whenever it changes. */
const Row = memo(function Row({
  rowKey,
  onHeight,
  children,
}: {
  rowKey: string;
  onHeight: (key: string, height: number) => void;
  children: ReactElement;
}) {
  return (
    <View
      style={styles.row}
      onLayout={(event) => onHeight(rowKey, event.nativeEvent.layout.height)}
    >
      {children}
    </View>
  );
});

/**
 * The rows' measured heights, kept outside React state (nothing is drawn from the map itself):
 * many rows report at once, so they are drawn again once per frame at most.
 */
function rowHeights() {
  const heights = new Map<string, number>();
  let frame: number | null = null;
  // The guess for rows not measured yet is the mean of the first ones measured, then kept: a
  // guess that moved with each row measured would move every row below, and the scroll with them.
  let sum = 0;
  let count = 0;
  return {
    get: (key: string) => heights.get(key),
    guess: () => (count > 0 ? sum / count : FIRST_GUESS),
    set(key: string, height: number, redraw: () => void) {
      // A screen behind another (a tab under a modal) is laid out at no size: nothing learnt.
      if (height <= 0 || heights.get(key) === height) return;
      if (count < GUESS_FROM && !heights.has(key)) {
        sum += height;
        count += 1;
      }
      heights.set(key, height);
      frame ??= requestAnimationFrame(() => {
        frame = null;
        redraw();
      });
    },
    stop() {
      if (frame !== null) cancelAnimationFrame(frame);
    },
  };
}

/**
 * The first row that ends below `y`, in the row tops `tops` (one more than the rows): the last row
 * when none does, so that a window past the end still holds the rows at the end.
 */
function firstEndingBelow(tops: readonly number[], y: number): number {
  let low = 0;
  let high = tops.length - 2;
  while (low < high) {
    const middle = (low + high) >> 1;
    if (tops[middle + 1]! > y) high = middle;
    else low = middle + 1;
  }
  return low;
}

/**
 * The rows of a screen in a browser. A browser's page grows with what it holds, so the rows are
 * windowed here: only those within a screen above and two below the visible part are in the page,
 * and the rest stand as empty space of their measured (or guessed) height, so that the scroll bar
 * and the end of the list stay where they would be.
 */
export function ScreenListView<T>({
  data,
  keyOf,
  render,
  header,
  style,
  columnStyle,
  refreshControl,
}: ScreenListViewProps<T>) {
  const [view, setView] = useState({ offset: 0, height: 0, headerHeight: 0 });
  // Each row's height by key, and a count that moves on when they change, to draw again.
  const [sizes] = useState(rowHeights);
  const [, setMeasured] = useState(0);
  const onHeight = useCallback(
    (key: string, height: number) => sizes.set(key, height, () => setMeasured((n) => n + 1)),
    [sizes],
  );
  useEffect(() => sizes.stop, [sizes]);

  const keys = data.map(keyOf);
  const guess = sizes.guess();
  const tops = [0];
  for (const key of keys) tops.push(tops.at(-1)! + (sizes.get(key) ?? guess));

  // Until the frame is measured, a first screen of rows.
  const screen = view.height > 0 ? view.height : 1000;
  const from = Math.max(0, view.offset - view.headerHeight - SCREENS_AROUND * screen);
  const to = view.offset - view.headerHeight + screen * (1 + 2 * SCREENS_AROUND);
  const first = data.length === 0 ? 0 : firstEndingBelow(tops, from);
  const last = data.length === 0 ? -1 : firstEndingBelow(tops, to);

  // At the end of the list, it stays there while rows drawn there find their real heights.
  const scroller = useRef<ScrollView>(null);
  const atEnd = useRef(false);
  const total = tops.at(-1)!;
  useLayoutEffect(() => {
    if (atEnd.current) scroller.current?.scrollToEnd({ animated: false });
  }, [total]);

  const onScroll = (event: NativeSyntheticEvent<NativeScrollEvent>) => {
    const { contentOffset, contentSize, layoutMeasurement } = event.nativeEvent;
    const offset = contentOffset.y;
    atEnd.current = offset + layoutMeasurement.height >= contentSize.height - 2;
    setView((current) => (current.offset === offset ? current : { ...current, offset }));
  };
  const onLayout = (event: LayoutChangeEvent) => {
    const { height } = event.nativeEvent.layout;
    if (height <= 0) return;
    setView((current) => (current.height === height ? current : { ...current, height }));
  };
  const onHeaderLayout = (event: LayoutChangeEvent) => {
    const headerHeight = event.nativeEvent.layout.y + event.nativeEvent.layout.height;
    if (event.nativeEvent.layout.height <= 0) return;
    setView((current) =>
      current.headerHeight === headerHeight ? current : { ...current, headerHeight },
    );
  };

  return (
    <ScrollView
      ref={scroller}
      testID="screen-list"
      keyboardShouldPersistTaps="handled"
      style={style}
      refreshControl={refreshControl}
      scrollEventThrottle={16}
      onScroll={onScroll}
      onLayout={onLayout}
    >
      <View style={[columnStyle, styles.noGap]}>
        {header ? <View onLayout={onHeaderLayout}>{header}</View> : null}
        <View style={{ height: tops[first] }} />
        {data.slice(first, last + 1).map((item, index) => (
          <Row key={keys[first + index]} rowKey={keys[first + index]!} onHeight={onHeight}>
            {render(item)}
          </Row>
        ))}
        <View style={{ height: total - tops[last + 1]! }} />
      </View>
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  // The column's gap would also fall around the spacers: each row carries its own instead.
  noGap: { gap: 0 },
  row: { paddingTop: Spacing.three },
});
