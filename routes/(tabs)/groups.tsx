import { useRouter } from 'expo-router';

import { GroupCard } from '@/components/groups/group-card';
import { Button } from '@/components/ui/button';
import { EmptyState } from '@/components/ui/empty-state';
import { Screen } from '@/components/ui/screen';
import { useStore } from '@/lib/store';
import { byName } from '@/lib/store-records';

export default function GroupsScreen() {
  const { myGroups, people, ready } = useStore();
  const router = useRouter();
  const groups = byName(myGroups);
  const open = (id: string) => router.push({ pathname: '/group/[id]', params: { id } });

  return (
    <Screen
      tab
      title="Groupes"
      action={<Button label="+ Nouveau" small onPress={() => open('new')} />}
    >
      {ready && groups.length === 0 ? (
        <EmptyState
          title="Aucun groupe"
          text="Un groupe sert au tirage au sort : chaque jour ou chaque semaine, un membre choisit ta sonnerie."
        />
      ) : null}
      {groups.map((group) => (
        <GroupCard key={group.id} group={group} people={people} onPress={() => open(group.id)} />
      ))}
    </Screen>
  );
}
