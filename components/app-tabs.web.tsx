import { TabList, TabSlot, TabTrigger, Tabs, type TabTriggerSlotProps } from 'expo-router/ui';
import { Pressable, StyleSheet } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { ThemedText } from './themed-text';
import { Spacing } from './theme';
import { usePalette } from './use-palette';

// Browsers have no native tab bar: the same three tabs in a bar of the app's own along the
// bottom, with the same three palette colours.
const TABS = [
  { name: 'index', href: '/', label: 'Réveils' },
  { name: 'friends', href: '/friends', label: 'Amis' },
  { name: 'groups', href: '/groups', label: 'Groupes' },
] as const;

export function AppTabs() {
  const palette = usePalette();
  const insets = useSafeAreaInsets();
  return (
    <Tabs style={styles.fill}>
      <TabSlot style={styles.fill} />
      <TabList
        testID="tab-bar"
        role="tablist"
        style={[
          styles.bar,
          {
            backgroundColor: palette.background,
            borderTopColor: palette.border,
            paddingBottom: Spacing.two + insets.bottom,
          },
        ]}
      >
        {TABS.map((tab) => (
          <TabTrigger key={tab.name} name={tab.name} href={tab.href} asChild>
            <TabButton label={tab.label} />
          </TabTrigger>
        ))}
      </TabList>
    </Tabs>
  );
}

function TabButton({ label, isFocused, ...trigger }: TabTriggerSlotProps & { label: string }) {
  const palette = usePalette();
  return (
    <Pressable
      {...trigger}
      role="tab"
      aria-selected={Boolean(isFocused)}
      accessibilityLabel={label}
      style={[styles.tab, isFocused && { backgroundColor: palette.backgroundElement }]}
    >
      <ThemedText type="smallBold" themeColor={isFocused ? 'text' : 'textSecondary'}>
        {label}
      </ThemedText>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  bar: {
    flexDirection: 'row',
    justifyContent: 'space-around',
    alignItems: 'center',
    paddingTop: Spacing.two,
    paddingHorizontal: Spacing.two,
    borderTopWidth: StyleSheet.hairlineWidth,
  },
  tab: {
    flex: 1,
    alignItems: 'center',
    paddingVertical: Spacing.two,
    borderRadius: 999,
    marginHorizontal: Spacing.one,
  },
});
