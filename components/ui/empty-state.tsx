import { StyleSheet } from 'react-native';

import { ThemedText } from '@/components/themed-text';
import { Spacing } from '@/components/theme';
import { Card } from './card';

/** Stands in for an empty list. */
export function EmptyState({ title, text }: { title: string; text: string }) {
  return (
    <Card style={styles.card}>
      <ThemedText>{title}</ThemedText>
      <ThemedText type="small" themeColor="textSecondary" style={styles.text}>
        {text}
      </ThemedText>
    </Card>
  );
}

const styles = StyleSheet.create({
  card: { alignItems: 'center', paddingVertical: Spacing.five },
  text: { textAlign: 'center' },
});
