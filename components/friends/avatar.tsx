import { StyleSheet, View } from 'react-native';

import { ThemedText } from '@/components/themed-text';
import { usePalette } from '@/components/use-palette';
import type { Person } from '@/lib/person';

const SIZE = 40;

// One character as a reader sees it: a code point, then what joins it (combining marks, variation
// selectors, skin tones, tags, and further code points after a zero-width joiner).
const FIRST_GRAPHEME =
  /^(?:\p{Regional_Indicator}{2}|\P{M}(?:[\p{M}\u{FE0F}\u{1F3FB}-\u{1F3FF}\u{E0020}-\u{E007F}]|\u{200D}\P{M})*)/u;

/** The badge's letter: the name's first character in capitals, nothing for an empty name. */
export function initialOf(name: string): string {
  const first = FIRST_GRAPHEME.exec(name.trimStart())?.[0] ?? '';
  return first.toUpperCase();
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
