import type { ReactNode } from 'react';
import { StyleSheet } from 'react-native';

import { headingProps } from '@/components/heading';
import { ThemedText } from '@/components/themed-text';
import { Spacing } from '@/components/theme';

/** A heading inside a screen, shown in capitals; the text itself is left as given. */
export function SectionTitle({ children }: { children?: ReactNode }) {
  return (
    <ThemedText
      type="smallBold"
      themeColor="textSecondary"
      {...headingProps(2)}
      style={styles.title}
    >
      {children}
    </ThemedText>
  );
}

const styles = StyleSheet.create({
  title: { textTransform: 'uppercase', letterSpacing: 0.5, marginTop: Spacing.two },
});
