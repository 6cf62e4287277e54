import { Screen } from '@/components/ui/screen';

export default function GroupsScreen() {
  return <Screen tab title="Groupes" />;
}
