import { StyleSheet, View } from 'react-native';

import { ThemedText } from '@/components/themed-text';
import { usePalette } from '@/components/use-palette';
import type { Person } from '@/lib/person';

const SIZE = 40;

/** The badge's letter: the name's first UTF-16 unit in capitals, nothing for an empty name. */
function initialOf(name: string): string {
  return name.charAt(0).toUpperCase();
}

/** A round badge with the person's initial. */
export function Avatar({ person }: { person: Person }) {
  const palette = usePalette();
  return (
    // The row reads the name itself: its first letter alone would only be noise to a screen reader.
    <View aria-hidden style={[styles.badge, { backgroundColor: palette.accent }]}>
      <ThemedText type="smallBold" themeColor="onAccent">
        {initialOf(person.name)}
      </ThemedText>
    </View>
  );
}

const styles = StyleSheet.create({
  badge: {
    width: SIZE,
    height: SIZE,
    borderRadius: SIZE / 2,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
