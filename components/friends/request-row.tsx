import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

import { ThemedText } from '../themed-text';
import { Spacing } from '../theme';
import { Card } from '../ui/card';
import { Avatar } from './avatar';
import type { Person } from '../../lib/person';
import type { FriendRequest } from '../../lib/store-records';

/** Badge, name and username, then whatever the row adds on its right. */
export function PersonRow({
  person,
  detail,
  children,
}: {
  person: Person;
  detail: string;
  children?: ReactNode;
}) {
  return (
    <Card style={styles.row}>
      <Avatar person={person} />
      <View style={styles.names}>
        <ThemedText>{person.name}</ThemedText>
        <ThemedText type="small" themeColor="textSecondary">
          {detail}
        </ThemedText>
      </View>
      {children}
    </Card>
  );
}

/** One friend request with its buttons. */
export function RequestRow({
  request,
  children,
}: {
  request: FriendRequest;
  children?: ReactNode;
}) {
  return (
    <PersonRow person={request.person} detail={`@${request.person.username}`}>
      {children}
    </PersonRow>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', gap: Spacing.two },
  names: { flex: 1 },
});
