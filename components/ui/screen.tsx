import type { ReactNode } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { ThemedText } from '../themed-text';
import { BottomTabInset, MaxContentWidth, Spacing } from '../theme';
import { usePalette } from '../use-palette';

export interface ScreenProps {
  title?: string;
  action?: ReactNode;
  children?: ReactNode;
  tab?: boolean;
}

/** The frame of every screen: background, side insets, one scroll area and a centred column. */
export function Screen({ title, action, children, tab = false }: ScreenProps) {
  const palette = usePalette();
  const insets = useSafeAreaInsets();
  const hasHeader = Boolean(title) || action != null;
  return (
    <View
      testID="screen-frame"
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
      <ScrollView keyboardShouldPersistTaps="handled" style={styles.frame}>
        <View
          testID="screen-column"
          style={[
            styles.column,
            { paddingBottom: tab ? Spacing.six + BottomTabInset : Spacing.six },
          ]}
        >
          {hasHeader ? (
            <View style={styles.header}>
              <View style={styles.headerTitle}>
                {title ? (
                  <ThemedText type="subtitle" accessibilityRole="header">
                    {title}
                  </ThemedText>
                ) : null}
              </View>
              {action}
            </View>
          ) : null}
          {children}
        </View>
      </ScrollView>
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
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    marginBottom: Spacing.two,
  },
  headerTitle: { flexShrink: 1 },
});
