import { StyleSheet, View } from 'react-native';

import { ThemedText } from '@/components/themed-text';
import { Spacing } from '@/components/theme';
import { Button } from '@/components/ui/button';
import { ringMemory, useRingMemory } from '@/lib/ring-memory';

/** A ring that could not sound (the page was closed or asleep) is told once, until dismissed. */
export function MissedRingNote() {
  const missed = useRingMemory()?.missed ?? null;
  if (missed === null) return null;
  return (
    <View style={styles.note}>
      <ThemedText type="small" themeColor="danger">{`Réveil manqué à ${missed.time}`}</ThemedText>
      <Button
        small
        variant="secondary"
        label="OK"
        onPress={() => void ringMemory.dismissMissed()}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  note: { gap: Spacing.two, alignItems: 'flex-start' },
});
