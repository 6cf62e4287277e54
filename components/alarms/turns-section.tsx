import { StyleSheet, View } from 'react-native';

import { ThemedText } from '@/components/themed-text';
import { Spacing } from '@/components/theme';
import { Button } from '@/components/ui/button';
import { Card } from '@/components/ui/card';
import { SectionTitle } from '@/components/ui/section-title';
import { describeNext, formatTime } from '@/lib/schedule';
import { useStore } from '@/lib/store';
import { personName } from '@/lib/store-records';

import { useTurns } from './use-turns';

export interface TurnsSectionProps {
  /** Opens the ringtone choice of that friend's alarm. */
  onPick: (alarmId: string) => void;
}

/** "À toi de choisir": one row per ring of the next 24 hours the user still has to pick. */
export function TurnsSection({ onPick }: TurnsSectionProps) {
  const { people } = useStore();
  const turns = useTurns();
  if (turns.length === 0) return null;
  return (
    <View style={styles.section}>
      <SectionTitle>À toi de choisir</SectionTitle>
      {turns.map(({ alarm, at, ring }) => {
        const text = `${personName(people, alarm.ownerId)} · ${describeNext(at)} ${formatTime(alarm.hour, alarm.minute)}`;
        return (
          <Card key={`${alarm.id}:${ring}`} testID="turn-row">
            <View style={styles.row}>
              <ThemedText style={styles.grow}>{text}</ThemedText>
              <Button small label="Choisir la sonnerie" onPress={() => onPick(alarm.id)} />
            </View>
          </Card>
        );
      })}
    </View>
  );
}

const styles = StyleSheet.create({
  section: { gap: Spacing.two },
  row: { flexDirection: 'row', alignItems: 'center', gap: Spacing.two },
  grow: { flex: 1 },
});
