import { Stack, useLocalSearchParams, useRouter } from 'expo-router';

import { GroupEditor } from '@/components/groups/group-editor';
import { useStore } from '@/lib/store';

export default function GroupEditorScreen() {
  const params = useLocalSearchParams<{ id?: string | string[] }>();
  const id = Array.isArray(params.id) ? params.id[0] : params.id;
  const { myGroups } = useStore();
  const router = useRouter();
  // Looked up at every draw, so the mode follows the store while the editor is open.
  const existing = myGroups.find((group) => group.id === id);
  const close = () => (router.canGoBack() ? router.back() : router.replace('/'));
  return (
    <>
      <Stack.Screen options={{ title: existing ? 'Modifier le groupe' : 'Nouveau groupe' }} />
      <GroupEditor existing={existing} onClose={close} />
    </>
  );
}
