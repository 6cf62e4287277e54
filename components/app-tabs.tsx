import { NativeTabs } from 'expo-router/unstable-native-tabs';

import { TAB_ICONS } from './tab-icons';
import { usePalette } from './use-palette';

/** The three tabs on the platform's own tab bar; the app gives only labels, icons and colours. */
export function AppTabs() {
  const palette = usePalette();
  return (
    <NativeTabs
      backgroundColor={palette.background}
      indicatorColor={palette.backgroundElement}
      labelStyle={{ selected: { color: palette.text } }}
    >
      <NativeTabs.Trigger name="index">
        <NativeTabs.Trigger.Label>Réveils</NativeTabs.Trigger.Label>
        <NativeTabs.Trigger.Icon {...TAB_ICONS.index} />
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
