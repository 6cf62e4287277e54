import { useEffect } from 'react';
import { AppState, Linking, StyleSheet, View } from 'react-native';

import { ThemedText } from '@/components/themed-text';
import { Spacing } from '@/components/theme';
import { Button } from '@/components/ui/button';
import { ringPermission } from '@/lib/ring-alerts';
import { usePermissionStatus } from '@/lib/ring-permission';

/** One line, and a way to the system settings, while the phone refuses to let alarms ring. */
export function NotificationsOffNote() {
  const status = usePermissionStatus(ringPermission);
  // Read again on return from the system settings, where the user may have changed it.
  useEffect(() => {
    void ringPermission.read();
    const subscription = AppState.addEventListener('change', (next) => {
      if (next === 'active') void ringPermission.read();
    });
    return () => subscription.remove();
  }, []);
  if (status !== 'denied') return null;
  return (
    <View style={styles.note}>
      <ThemedText type="small" themeColor="danger">
        Les notifications sont désactivées : tes réveils ne sonneront pas.
      </ThemedText>
      <Button
        small
        variant="secondary"
        label="Ouvrir les réglages"
        onPress={() => void Linking.openSettings()}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  note: { gap: Spacing.two, alignItems: 'flex-start' },
});
