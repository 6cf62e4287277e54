import { useRouter } from 'expo-router';

import { GroupCard } from '@/components/groups/group-card';
import { LoadingIndicator } from '@/components/loading-indicator';
import { PageTitle } from '@/components/page-title';
import { StoreStatus } from '@/components/store-status';
import { Button } from '@/components/ui/button';
import { EmptyState } from '@/components/ui/empty-state';
import { Screen } from '@/components/ui/screen';
import { usePullRefresh } from '@/components/use-pull-refresh';
import { useStore } from '@/lib/store';
import { byName, type Group } from '@/lib/store-records';

export default function GroupsScreen() {
  const { myGroups, people, ready, error, offline, loadedAt, refresh } = useStore();
  const router = useRouter();
  const pull = usePullRefresh(refresh);
  const groups = byName(myGroups);
  const open = (id: string) => router.push({ pathname: '/group/[id]', params: { id } });

  return (
    <Screen
      tab
      title="Groupes"
      action={<Button label="+ Nouveau" small onPress={() => open('new')} />}
      refresh={pull}
      list={{
        data: groups,
        keyOf: (group: Group) => group.id,
        render: (group: Group) => (
          <GroupCard group={group} people={people} onPress={() => open(group.id)} />
        ),
      }}
    >
      <PageTitle title="Groupes" />
      {!ready ? <LoadingIndicator /> : null}
      {ready && groups.length === 0 ? (
        <EmptyState
          title="Aucun groupe"
          text="Un groupe sert au tirage au sort : chaque jour ou chaque semaine, un membre choisit ta sonnerie."
        />
      ) : null}
      <StoreStatus error={error} offline={offline} loadedAt={loadedAt} />
    </Screen>
  );
}
