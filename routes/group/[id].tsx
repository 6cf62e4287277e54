import { Stack } from 'expo-router';

import { GroupEditor } from '@/components/groups/group-editor';
import { useEditorRoute } from '@/components/use-editor-route';
import { useStore } from '@/lib/store';

export default function GroupEditorScreen() {
  const { id, close } = useEditorRoute();
  const { myGroups } = useStore();
  // Looked up at every draw, so the mode follows the store while the editor is open.
  const existing = myGroups.find((group) => group.id === id);
  return (
    <>
      <Stack.Screen options={{ title: existing ? 'Modifier le groupe' : 'Nouveau groupe' }} />
      <GroupEditor existing={existing} onClose={close} />
    </>
  );
}
