import { Image, StyleSheet } from 'react-native';

// Line drawings on a 24-point grid, stroked in the tab's colour: three small pictures that spare
// the browser an icon font of its own (about a megabyte) for three icons.
const DRAWINGS = {
  index:
    '<circle cx="12" cy="13" r="7"/><path d="M12 9.5V13l2.5 2M5 4 2.5 6.5M19 4l2.5 2.5M7 19.5 5.5 21M17 19.5l1.5 1.5"/>',
  friends: '<circle cx="12" cy="8" r="4"/><path d="M4.5 21c0-4.2 3.4-7 7.5-7s7.5 2.8 7.5 7"/>',
  groups:
    '<circle cx="12" cy="8" r="3.2"/><circle cx="5" cy="10" r="2.3"/><circle cx="19" cy="10" r="2.3"/><path d="M6.5 20c0-3.2 2.5-5.5 5.5-5.5s5.5 2.3 5.5 5.5M1.5 19c0-2.3 1.6-3.9 3.7-3.9M22.5 19c0-2.3-1.6-3.9-3.7-3.9"/>',
} as const;

export type TabIconName = keyof typeof DRAWINGS;

function svgOf(name: TabIconName, color: string): string {
  const svg =
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24" fill="none" stroke="${color}" ` +
    `stroke-width="2" stroke-linecap="round" stroke-linejoin="round">${DRAWINGS[name]}</svg>`;
  return `data:image/svg+xml;charset=utf-8,${encodeURIComponent(svg)}`;
}

/** A tab's icon in the browser's tab bar, in the given colour. */
export function TabIcon({ name, size, color }: { name: TabIconName; size: number; color: string }) {
  return (
    <Image
      source={{ uri: svgOf(name, color) }}
      style={[styles.icon, { width: size, height: size }]}
    />
  );
}

const styles = StyleSheet.create({ icon: { flexShrink: 0 } });
