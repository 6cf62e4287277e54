import { TabList, TabSlot, TabTrigger, Tabs, type TabTriggerSlotProps } from 'expo-router/ui';
import { Pressable, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useTurns } from './alarms/use-turns';
import { ThemedText } from './themed-text';
import { TabIcon, type TabIconName } from './web-tab-icon';
import { Spacing } from './theme';
import { usePalette } from './use-palette';

// Browsers have no native tab bar: the same three tabs, each with a drawn icon beside its label,
// in a bar of the app's own along the bottom, with the same three palette colours; the alarms
// tab's icon carries the number of rings the user still has to pick.
const TABS = [
  { name: 'index', href: '/', label: 'Réveils' },
  { name: 'friends', href: '/friends', label: 'Amis' },
  { name: 'groups', href: '/groups', label: 'Groupes' },
] as const;

export function AppTabs() {
  const palette = usePalette();
  const insets = useSafeAreaInsets();
  const turns = useTurns().length;
  return (
    <Tabs style={styles.fill}>
      <TabSlot style={styles.fill} />
      {/* Each tab is a page of its own address: a bar of links, the current one marked. */}
      <TabList
        testID="tab-bar"
        role="navigation"
        aria-label="Onglets"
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
            <TabButton label={tab.label} icon={tab.name} badge={tab.name === 'index' ? turns : 0} />
          </TabTrigger>
        ))}
      </TabList>
    </Tabs>
  );
}

type TabButtonProps = TabTriggerSlotProps & { label: string; icon: TabIconName; badge: number };

function TabButton({ label, icon, badge, isFocused, ...trigger }: TabButtonProps) {
  const palette = usePalette();
  const color = isFocused ? palette.text : palette.textSecondary;
  return (
    <Pressable
      {...trigger}
      role="link"
      aria-current={isFocused ? 'page' : undefined}
      // Screen readers hear the count with the tab's name.
      accessibilityLabel={badge > 0 ? `${label}, ${badge} à choisir` : label}
      style={[styles.tab, isFocused && { backgroundColor: palette.backgroundElement }]}
    >
      {/* The label names the tab: the icon is left out of what screen readers hear. */}
      <View aria-hidden>
        <TabIcon name={icon} size={ICON_SIZE} color={color} />
      </View>
      <ThemedText type="smallBold" style={{ color }}>
        {/* A space ends the label before the count, which a browser does not draw at a line's end. */}
        {badge > 0 ? `${label} ` : label}
      </ThemedText>
      {/* After the label, as the tab's name says them: what is seen is what is heard. */}
      {badge > 0 ? (
        <View testID="tab-badge" style={[styles.badge, { backgroundColor: palette.accent }]}>
          <ThemedText style={[styles.badgeText, { color: palette.onAccent }]}>{badge}</ThemedText>
        </View>
      ) : null}
    </Pressable>
  );
}

const ICON_SIZE = 20;
// A count drawn beside the label, in the accent's round pill.
const BADGE_SIZE = 16;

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
  badge: {
    minWidth: BADGE_SIZE,
    height: BADGE_SIZE,
    borderRadius: BADGE_SIZE / 2,
    paddingHorizontal: Spacing.half,
    alignItems: 'center',
    justifyContent: 'center',
  },
  badgeText: { fontSize: 11, lineHeight: BADGE_SIZE, fontWeight: '700' },
  tab: {
    flex: 1,
    flexDirection: 'row',
    justifyContent: 'center',
    // Icon and label side by side still fit a third of a 320-point window.
    gap: Spacing.one,
    alignItems: 'center',
    paddingVertical: Spacing.two,
    borderRadius: 999,
    marginHorizontal: Spacing.one,
  },
});
