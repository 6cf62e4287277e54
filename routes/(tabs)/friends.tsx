import { Screen } from '@/components/ui/screen';

export default function FriendsScreen() {
  return <Screen tab title="Amis" />;
}
