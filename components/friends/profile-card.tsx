import { StyleSheet, View } from 'react-native';

import { ThemedText } from '@/components/themed-text';
import { Spacing } from '@/components/theme';
import { Button } from '@/components/ui/button';
import { Card } from '@/components/ui/card';
import type { Person } from '@/lib/person';

/** Who is signed in on this phone, with the way out. */
export function ProfileCard({ me, onSignOut }: { me: Person; onSignOut: () => void }) {
  return (
    <Card style={styles.row}>
      <View style={styles.grow}>
        <ThemedText>{me.name}</ThemedText>
        <ThemedText type="small" themeColor="textSecondary">
          Ton pseudo : @{me.username}
        </ThemedText>
      </View>
      <Button label="Déconnexion" variant="secondary" small onPress={onSignOut} />
    </Card>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', gap: Spacing.two },
  grow: { flex: 1 },
});
