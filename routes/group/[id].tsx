import { Stack } from 'expo-router';

import { GroupEditor } from '@/components/groups/group-editor';
import { HeaderClose } from '@/components/header-close';
import { Screen } from '@/components/ui/screen';
import { useEditorRoute } from '@/components/use-editor-route';
import { useStore } from '@/lib/store';

export default function GroupEditorScreen() {
  const { id, close } = useEditorRoute();
  const { ready, myGroups } = useStore();
  // Opened by URL there is no way back to show: the header gets its own close control.
  const headerLeft = () => <HeaderClose onPress={close} />;
  // The form is taken when the editor is built: before the first refresh it would start empty,
  // and a save of the group opened by URL would then drop its name and members.
  if (!ready) {
    return (
      <>
        <Stack.Screen options={{ headerLeft }} />
        <Screen />
      </>
    );
  }
  // Looked up at every render, so the mode follows the store while the editor is open.
  const existing = myGroups.find((group) => group.id === id);
  return (
    <>
      <Stack.Screen
        options={{ title: existing ? 'Modifier le groupe' : 'Nouveau groupe', headerLeft }}
      />
      <GroupEditor existing={existing} onClose={close} />
    </>
  );
}
