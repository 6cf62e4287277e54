import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

import { ThemedText } from '@/components/themed-text';
import { Spacing } from '@/components/theme';
import { Card } from '@/components/ui/card';
import type { Person } from '@/lib/person';

import { Avatar } from './avatar';

// Room for a short name and username beside the badge before the buttons move under them.
const NAMES_MIN_WIDTH = 120;

/** Badge, name and username, then whatever the row adds on its right. */
export function PersonRow({
  person,
  detail,
  detailLines,
  children,
}: {
  person: Person;
  detail: string;
  /** Lines the detail may take before it ends in an ellipsis; unlimited when absent. */
  detailLines?: number;
  children?: ReactNode;
}) {
  return (
    <Card style={styles.row}>
      <Avatar person={person} />
      <View style={styles.names}>
        <ThemedText numberOfLines={1}>{person.name}</ThemedText>
        <ThemedText type="small" themeColor="textSecondary" numberOfLines={detailLines}>
          {detail}
        </ThemedText>
      </View>
      <View style={styles.actions}>{children}</View>
    </Card>
  );
}

const styles = StyleSheet.create({
  // On a narrow phone the buttons go under the name rather than squeeze it to a letter.
  row: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', gap: Spacing.two },
  names: { flex: 1, minWidth: NAMES_MIN_WIDTH },
  actions: { flexDirection: 'row', gap: Spacing.two, marginLeft: 'auto' },
});
