import { useMemo } from 'react';
import { Platform, StyleSheet, View } from 'react-native';

import { ThemedText } from '@/components/themed-text';
import { Spacing } from '@/components/theme';
import { useMinute } from '@/components/use-minute';
import { formatTime } from '@/lib/schedule';
import { useStore } from '@/lib/store';
import type { AlarmDraft } from '@/lib/store-records';
import { ringsAhead } from '@/lib/turns';

import { ringAheadLine } from './alarm-lines';

/** "Qui choisit ?": the alarm's next seven rings, each with who is drawn to pick it. */
export function RingsAhead({ alarm }: { alarm: AlarmDraft }) {
  const { groups, people, me } = useStore();
  const minute = useMinute();
  const lines = useMemo(() => {
    const now = new Date(minute);
    const time = formatTime(alarm.hour, alarm.minute);
    return ringsAhead(alarm, groups, now).map((ring) => ({
      key: ring.ring,
      text: ringAheadLine(ring, time, people, me.id, now),
    }));
  }, [alarm, groups, people, me.id, minute]);
  return (
    <View accessibilityRole="list" style={styles.list}>
      {lines.map((line) => (
        <ThemedText key={line.key} type="small" accessibilityRole="text" role={ITEM_ROLE}>
          {line.text}
        </ThemedText>
      ))}
    </View>
  );
}

// In a browser a list may hold list items only, or it is not read as one (nor its length told).
const ITEM_ROLE = Platform.OS === 'web' ? 'listitem' : undefined;

const styles = StyleSheet.create({ list: { gap: Spacing.one } });
