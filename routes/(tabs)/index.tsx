import { useRouter } from 'expo-router';
import { useCallback } from 'react';

import { AlarmCard, FriendAlarmCard } from '@/components/alarms/alarm-card';
import { byTimeOfDay } from '@/components/alarms/alarm-lines';
import { TurnsSection } from '@/components/alarms/turns-section';
import { WakeNews } from '@/components/alarms/wake-news';
import { LoadingIndicator } from '@/components/loading-indicator';
import { PageTitle } from '@/components/page-title';
import { MissedRingNote } from '@/components/ringing/missed-ring-note';
import { NotificationsOffNote } from '@/components/ringing/notifications-off-note';
import { StoreStatus } from '@/components/store-status';
import { Button } from '@/components/ui/button';
import { EmptyState } from '@/components/ui/empty-state';
import { Screen } from '@/components/ui/screen';
import { SectionTitle } from '@/components/ui/section-title';
import { usePullRefresh } from '@/components/use-pull-refresh';
import { useStore } from '@/lib/store';
import type { Alarm } from '@/lib/store-records';

/** One row of the list: an own card, the friends' section title, or a friend's card. */
type Row =
  | { key: string; kind: 'mine'; alarm: Alarm }
  | { key: string; kind: 'title' }
  | { key: string; kind: 'theirs'; alarm: Alarm };

export default function AlarmsScreen() {
  const { ready, error, offline, loadedAt, myAlarms, friendAlarms, refresh } = useStore();
  const router = useRouter();
  const pull = usePullRefresh(refresh);
  const open = useCallback(
    (id: string) => router.push({ pathname: '/alarm/[id]', params: { id } }),
    [router],
  );
  const choose = useCallback(
    (id: string) => router.push({ pathname: '/pick/[id]', params: { id } }),
    [router],
  );
  const who = useCallback(
    (id: string) => router.push({ pathname: '/pickers/[id]', params: { id } }),
    [router],
  );
  const mine = byTimeOfDay(myAlarms);
  const theirs = byTimeOfDay(friendAlarms.filter((alarm) => alarm.enabled));
  const rows: Row[] = [
    ...mine.map((alarm): Row => ({ key: `mine-${alarm.id}`, kind: 'mine', alarm })),
    ...(theirs.length > 0 ? [{ key: 'friends-title', kind: 'title' } as const] : []),
    ...theirs.map((alarm): Row => ({ key: `theirs-${alarm.id}`, kind: 'theirs', alarm })),
  ];
  const render = (row: Row) => {
    if (row.kind === 'title') return <SectionTitle>Réveils de tes amis</SectionTitle>;
    if (row.kind === 'theirs') {
      const { id } = row.alarm;
      return <FriendAlarmCard alarm={row.alarm} onPick={() => choose(id)} onWho={() => who(id)} />;
    }
    const { id } = row.alarm;
    return <AlarmCard alarm={row.alarm} onPress={() => open(id)} onWho={() => who(id)} />;
  };
  return (
    <Screen
      tab
      title="Réveils"
      action={<Button small label="+ Nouveau" onPress={() => open('new')} />}
      refresh={pull}
      list={{ data: ready ? rows : [], keyOf: (row) => row.key, render }}
    >
      <PageTitle title="Réveils" />
      <NotificationsOffNote />
      <MissedRingNote />
      {ready ? <TurnsSection onPick={choose} /> : null}
      {ready ? <WakeNews /> : null}
      {!ready ? <LoadingIndicator /> : null}
      {ready && mine.length === 0 ? (
        <EmptyState
          title="Aucun réveil"
          text="Crée un réveil, puis choisis quel ami décidera de ta sonnerie."
        />
      ) : null}
      <StoreStatus error={error} offline={offline} loadedAt={loadedAt} />
    </Screen>
  );
}
