import { Stack } from 'expo-router';

import { GroupEditor } from '@/components/groups/group-editor';
import { Screen } from '@/components/ui/screen';
import { useEditorRoute } from '@/components/use-editor-route';
import { useStore } from '@/lib/store';

export default function GroupEditorScreen() {
  const { id, close } = useEditorRoute();
  const { ready, myGroups } = useStore();
  // The form is taken when the editor is built: before the first refresh it would start empty,
  // and a save of the group opened by URL would then drop its name and members.
  if (!ready) return <Screen />;
  // Looked up at every draw, so the mode follows the store while the editor is open.
  const existing = myGroups.find((group) => group.id === id);
  return (
    <>
      <Stack.Screen options={{ title: existing ? 'Modifier le groupe' : 'Nouveau groupe' }} />
      <GroupEditor existing={existing} onClose={close} />
    </>
  );
}
