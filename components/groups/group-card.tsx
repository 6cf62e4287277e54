import { ThemedText } from '@/components/themed-text';
import { Card } from '@/components/ui/card';
import type { Person } from '@/lib/person';
import type { Group } from '@/lib/store-records';

/** "{n} membre(s)", then the names the store knows, in member order; unknown ones still count. */
function membersText(
  memberIds: readonly string[],
  people: Readonly<Record<string, Person>>,
): string {
  const count = memberIds.length;
  const names = memberIds
    .map((id) => (Object.hasOwn(people, id) ? (people[id]?.name ?? '') : ''))
    .filter((name) => name !== '');
  const counted = `${count} membre${count > 1 ? 's' : ''}`;
  return names.length > 0 ? `${counted} : ${names.join(', ')}` : counted;
}

/** One of the user's groups; a press opens it. */
export function GroupCard({
  group,
  people,
  onPress,
}: {
  group: Group;
  people: Readonly<Record<string, Person>>;
  onPress: () => void;
}) {
  return (
    <Card onPress={onPress}>
      <ThemedText>{group.name}</ThemedText>
      <ThemedText type="small" themeColor="textSecondary">
        {membersText(group.memberIds, people)}
      </ThemedText>
    </Card>
  );
}
