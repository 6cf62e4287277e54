import { Pressable, StyleSheet } from 'react-native';

import { ThemedText } from './themed-text';
import { Spacing } from './theme';

/** The modal editors' way out, in their header: back where they came from, or to the alarms tab. */
export function HeaderClose({ onPress }: { onPress: () => void }) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel="Fermer"
      onPress={onPress}
      hitSlop={Spacing.two}
      style={({ pressed }) => [styles.close, pressed && styles.pressed]}
    >
      <ThemedText type="smallBold" themeColor="accent">
        Fermer
      </ThemedText>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  close: { paddingHorizontal: Spacing.three, paddingVertical: Spacing.two },
  pressed: { opacity: 0.6 },
});
