import { Button } from '@/components/ui/button';
import { useStore } from '@/lib/store';
import type { Friend, Group } from '@/lib/store-records';

import { PersonRow } from './person-row';

/** How many of these groups hold the friend; pass only the user's own groups. */
function countGroupsOf(friendId: string, groups: readonly Group[]): number {
  return groups.filter((group) => group.memberIds.includes(friendId)).length;
}

function groupsText(count: number): string {
  if (count === 0) return 'dans aucun groupe';
  return `dans ${count} groupe${count > 1 ? 's' : ''}`;
}

/** One friend, with the number of the user's groups they are in and a way to remove them. */
export function FriendRow({ friend, onRemove }: { friend: Friend; onRemove: () => void }) {
  const { myGroups } = useStore();
  const groups = groupsText(countGroupsOf(friend.id, myGroups));
  return (
    <PersonRow person={friend} detail={`@${friend.username} · ${groups}`}>
      <Button label="Retirer" variant="secondary" small onPress={onRemove} />
    </PersonRow>
  );
}
