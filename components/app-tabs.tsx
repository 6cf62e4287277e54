import { NativeTabs } from 'expo-router/unstable-native-tabs';

import { useTurns } from './alarms/use-turns';
import { TAB_ICONS } from './tab-icons';
import { usePalette } from './use-palette';

/**
 * The three tabs on the platform's own tab bar; the app gives only labels, icons and colours, and
 * on the alarms tab the number of rings the user still has to pick.
 */
export function AppTabs() {
  const palette = usePalette();
  const turns = useTurns().length;
  return (
    <NativeTabs
      backgroundColor={palette.background}
      indicatorColor={palette.backgroundElement}
      labelStyle={{ selected: { color: palette.text } }}
    >
      <NativeTabs.Trigger name="index">
        <NativeTabs.Trigger.Label>Réveils</NativeTabs.Trigger.Label>
        <NativeTabs.Trigger.Icon {...TAB_ICONS.index} />
        <NativeTabs.Trigger.Badge hidden={turns === 0}>{String(turns)}</NativeTabs.Trigger.Badge>
      </NativeTabs.Trigger>
      <NativeTabs.Trigger name="friends">
        <NativeTabs.Trigger.Label>Amis</NativeTabs.Trigger.Label>
        <NativeTabs.Trigger.Icon {...TAB_ICONS.friends} />
      </NativeTabs.Trigger>
      <NativeTabs.Trigger name="groups">
        <NativeTabs.Trigger.Label>Groupes</NativeTabs.Trigger.Label>
        <NativeTabs.Trigger.Icon {...TAB_ICONS.groups} />
      </NativeTabs.Trigger>
    </NativeTabs>
  );
}
