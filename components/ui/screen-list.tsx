import type { ReactElement, ReactNode } from 'react';
import { FlatList, type RefreshControlProps, type StyleProp, type ViewStyle } from 'react-native';

export interface ScreenListViewProps<T> {
  data: readonly T[];
  keyOf: (item: T) => string;
  render: (item: T) => ReactElement;
  /** Drawn before the rows, in the same scroll area. */
  header: ReactNode;
  style: StyleProp<ViewStyle>;
  /** The column the header and rows stand in; consecutive rows are its gap apart. */
  columnStyle: StyleProp<ViewStyle>;
  refreshControl?: ReactElement<RefreshControlProps>;
}

/** The rows of a screen, as the platform's own windowed list draws them. */
export function ScreenListView<T>({
  data,
  keyOf,
  render,
  header,
  style,
  columnStyle,
  refreshControl,
}: ScreenListViewProps<T>) {
  return (
    <FlatList
      testID="screen-list"
      keyboardShouldPersistTaps="handled"
      style={style}
      contentContainerStyle={columnStyle}
      refreshControl={refreshControl}
      data={data}
      keyExtractor={keyOf}
      renderItem={({ item }) => render(item)}
      ListHeaderComponent={header ? <>{header}</> : null}
    />
  );
}
