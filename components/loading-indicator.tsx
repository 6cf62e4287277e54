import { ActivityIndicator, StyleSheet } from 'react-native';

import { Spacing } from './theme';
import { usePalette } from './use-palette';

/** Stands where a tab's content will be until the store's first refresh has ended. */
export function LoadingIndicator() {
  const palette = usePalette();
  return (
    <ActivityIndicator
      testID="loading"
      accessibilityLabel="Chargement"
      color={palette.textSecondary}
      style={styles.spinner}
    />
  );
}

const styles = StyleSheet.create({
  spinner: { marginTop: Spacing.five },
});
