import type { ReactElement, ReactNode } from 'react';
import { Platform, Pressable, RefreshControl, ScrollView, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { headingProps } from '@/components/heading';
import { ThemedText } from '@/components/themed-text';
import { ScreenListView } from '@/components/ui/screen-list';
import { BottomTabInset, MaxContentWidth, Spacing } from '@/components/theme';
import { usePalette } from '@/components/use-palette';

/** Rows rendered after the children, only those near the visible part of the screen. */
export interface ScreenList<T> {
  data: readonly T[];
  keyOf: (item: T) => string;
  render: (item: T) => ReactElement;
}

/** A pull on the content runs `onRefresh`; the platform's spinner shows while `refreshing`. */
export interface ScreenRefresh {
  refreshing: boolean;
  onRefresh: () => void;
}

export interface ScreenProps<T> {
  title?: string;
  action?: ReactNode;
  children?: ReactNode;
  tab?: boolean;
  list?: ScreenList<T>;
  refresh?: ScreenRefresh;
}

/** The frame of every screen: background, side insets, one scroll area and a centred column. */
export function Screen<T>({ title, action, children, tab = false, list, refresh }: ScreenProps<T>) {
  const palette = usePalette();
  const insets = useSafeAreaInsets();
  // A browser has no pull to refresh with a mouse: the header offers the same by a press.
  // A round button with the arrow alone, so that the title keeps its width on a narrow phone.
  const refreshButton =
    refresh && Platform.OS === 'web' ? (
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="Actualiser"
        accessibilityState={{ disabled: refresh.refreshing, busy: refresh.refreshing }}
        disabled={refresh.refreshing}
        onPress={refresh.onRefresh}
        style={({ pressed }) => [
          styles.refresh,
          { backgroundColor: palette.backgroundSelected },
          (pressed || refresh.refreshing) && styles.dimmed,
        ]}
      >
        <ThemedText type="smallBold" aria-hidden style={styles.arrow}>
          ↻
        </ThemedText>
      </Pressable>
    ) : null;
  const hasHeader = Boolean(title) || action != null;
  const header = hasHeader ? (
    <View style={styles.header}>
      <View style={styles.headerTitle}>
        {title ? (
          <ThemedText type="subtitle" {...headingProps(1)}>
            {title}
          </ThemedText>
        ) : null}
      </View>
      <View style={styles.actions}>
        {refreshButton}
        {action}
      </View>
    </View>
  ) : null;
  const column = [
    styles.column,
    { paddingBottom: tab ? Spacing.six + BottomTabInset : Spacing.six },
  ];
  const refreshControl = refresh ? (
    <RefreshControl
      refreshing={refresh.refreshing}
      onRefresh={refresh.onRefresh}
      tintColor={palette.textSecondary}
      colors={[palette.accent]}
      progressBackgroundColor={palette.backgroundElement}
    />
  ) : undefined;
  return (
    <View
      testID="screen-frame"
      // The screen's own content, as browsers and screen readers find it among the landmarks.
      role="main"
      style={[
        styles.frame,
        {
          backgroundColor: palette.background,
          paddingLeft: insets.left,
          paddingRight: insets.right,
          paddingTop: tab ? insets.top : 0,
        },
      ]}
    >
      {/* "handled": a tap on a control acts at once; a tap elsewhere closes the keyboard. */}
      {list ? (
        // The header and the children lead the list, so that everything scrolls as one.
        <ScreenListView
          data={list.data}
          keyOf={list.keyOf}
          render={list.render}
          style={styles.frame}
          columnStyle={column}
          refreshControl={refreshControl}
          header={
            header || children ? (
              <View testID="screen-column" style={styles.stack}>
                {header}
                {children}
              </View>
            ) : null
          }
        />
      ) : (
        <ScrollView
          keyboardShouldPersistTaps="handled"
          style={styles.frame}
          refreshControl={refreshControl}
        >
          <View testID="screen-column" style={column}>
            {header}
            {children}
          </View>
        </ScrollView>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  frame: { flex: 1 },
  column: {
    width: '100%',
    maxWidth: MaxContentWidth,
    alignSelf: 'center',
    paddingTop: Spacing.three,
    paddingHorizontal: Spacing.three,
    gap: Spacing.three,
  },
  stack: { gap: Spacing.three },
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    marginBottom: Spacing.two,
  },
  headerTitle: { flexShrink: 1 },
  actions: { flexDirection: 'row', alignItems: 'center', gap: Spacing.two },
  refresh: {
    width: 36,
    height: 36,
    borderRadius: 18,
    alignItems: 'center',
    justifyContent: 'center',
  },
  arrow: { fontSize: 18, lineHeight: 22 },
  dimmed: { opacity: 0.6 },
});
