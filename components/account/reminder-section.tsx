import { StyleSheet, Switch, View } from 'react-native';

import { ThemedText } from '@/components/themed-text';
import { Spacing } from '@/components/theme';
import { Card } from '@/components/ui/card';
import { usePalette } from '@/components/use-palette';
import { REMINDS_TURNS } from '@/lib/ring-alerts';
import { useSession } from '@/lib/session';
import { setTurnReminders, useTurnReminders } from '@/lib/turn-reminders';

const LABEL = 'Me rappeler quand c’est mon tour';

/** On phones: whether a notification reminds the user, the evening before, of a ring to pick. */
export function ReminderSection() {
  const palette = usePalette();
  const userId = useSession().me?.id ?? '';
  const on = useTurnReminders(userId);
  if (!REMINDS_TURNS) return null;
  return (
    <Card>
      <View style={styles.row}>
        <ThemedText style={styles.grow}>{LABEL}</ThemedText>
        <Switch
          accessibilityLabel={LABEL}
          value={on}
          trackColor={{ true: palette.accent, false: palette.textSecondary }}
          onValueChange={(next) => void setTurnReminders(userId, next)}
        />
      </View>
    </Card>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', gap: Spacing.three },
  grow: { flex: 1 },
});
