import { useRouter } from 'expo-router';

import { AlarmCard, FriendAlarmCard } from '@/components/alarms/alarm-card';
import { byTimeOfDay } from '@/components/alarms/alarm-lines';
import { ThemedText } from '@/components/themed-text';
import { Button } from '@/components/ui/button';
import { EmptyState } from '@/components/ui/empty-state';
import { Screen } from '@/components/ui/screen';
import { SectionTitle } from '@/components/ui/section-title';
import { useStore } from '@/lib/store';

export default function AlarmsScreen() {
  const { ready, error, myAlarms, friendAlarms } = useStore();
  const router = useRouter();
  const open = (id: string) => router.push({ pathname: '/alarm/[id]', params: { id } });
  const mine = byTimeOfDay(myAlarms);
  const theirs = byTimeOfDay(friendAlarms.filter((alarm) => alarm.enabled));
  return (
    <Screen
      tab
      title="Réveils"
      action={<Button small label="+ Nouveau" onPress={() => open('new')} />}
    >
      {ready && mine.length === 0 ? (
        <EmptyState
          title="Aucun réveil"
          text="Crée un réveil, puis choisis quel ami décidera de ta sonnerie."
        />
      ) : null}
      {error !== null ? (
        <ThemedText type="small" themeColor="danger">
          {error}
        </ThemedText>
      ) : null}
      {mine.map((alarm) => (
        <AlarmCard key={alarm.id} alarm={alarm} onPress={() => open(alarm.id)} />
      ))}
      {theirs.length > 0 ? <SectionTitle>Réveils de tes amis</SectionTitle> : null}
      {theirs.map((alarm) => (
        <FriendAlarmCard key={alarm.id} alarm={alarm} />
      ))}
    </Screen>
  );
}
