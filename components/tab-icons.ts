import type { AndroidSymbol, SFSymbol } from 'expo-symbols';

/** Each tab's icon, by platform family: SF Symbols on iOS, Material Symbols on Android and the web. */
export const TAB_ICONS = {
  index: { sf: 'alarm.fill', md: 'alarm' },
  friends: { sf: 'person.2.fill', md: 'person' },
  groups: { sf: 'person.3.fill', md: 'groups' },
} as const satisfies Record<string, { sf: SFSymbol; md: AndroidSymbol }>;
