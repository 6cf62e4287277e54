import { useMemo } from 'react';
import { StyleSheet, View } from 'react-native';

import { ThemedText } from '@/components/themed-text';
import { Spacing } from '@/components/theme';
import { Card } from '@/components/ui/card';
import { useMinute } from '@/components/use-minute';
import { formatTime } from '@/lib/schedule';
import { useStore } from '@/lib/store';
import { personName } from '@/lib/store-records';
import { wakeReport } from '@/lib/turns';

import { byTimeOfDay, wakeLine } from './alarm-lines';

/**
 * The wakes of today told to the user for friends' alarms that are off since, so not listed: a
 * one-time alarm goes off once it has rung, and the picker still learns whether the owner got up.
 */
export function WakeNews() {
  const { friendAlarms, groups, people, wakes, me } = useStore();
  // Today's news only: looked at again by the minute, so it goes at midnight.
  const minute = useMinute();
  const news = useMemo(() => {
    const now = new Date(minute);
    return byTimeOfDay(friendAlarms).flatMap((alarm) => {
      if (alarm.enabled) return [];
      const report = wakeReport(alarm, { meId: me.id, groups, wakes }, now);
      if (report?.kind !== 'woke') return [];
      const name = personName(people, alarm.ownerId);
      return [
        {
          key: alarm.id,
          title: `${name} · ${formatTime(alarm.hour, alarm.minute)}`,
          line: wakeLine(report, name) ?? '',
        },
      ];
    });
  }, [friendAlarms, groups, people, wakes, me.id, minute]);
  if (news.length === 0) return null;
  return (
    <View style={styles.list}>
      {news.map(({ key, title, line }) => (
        <Card key={key} testID="wake-news">
          <ThemedText type="smallBold">{title}</ThemedText>
          <ThemedText type="small">{line}</ThemedText>
        </Card>
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  list: { gap: Spacing.two },
});
