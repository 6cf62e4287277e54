import { Stack, useLocalSearchParams, useRouter } from 'expo-router';

import { AlarmEditor } from '@/components/alarms/alarm-editor';
import { useStore } from '@/lib/store';

export default function AlarmEditorScreen() {
  const params = useLocalSearchParams<{ id?: string | string[] }>();
  const id = Array.isArray(params.id) ? params.id[0] : params.id;
  const { myAlarms } = useStore();
  const router = useRouter();
  // Looked up at every draw, so the mode follows the store while the editor is open.
  const existing = myAlarms.find((alarm) => alarm.id === id);
  const close = () => (router.canGoBack() ? router.back() : router.replace('/'));
  return (
    <>
      <Stack.Screen options={{ title: existing ? 'Modifier le réveil' : 'Nouveau réveil' }} />
      <AlarmEditor existing={existing} onClose={close} />
    </>
  );
}
