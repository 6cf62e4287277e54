import { Stack } from 'expo-router';

import { AlarmEditor } from '@/components/alarms/alarm-editor';
import { useEditorRoute } from '@/components/use-editor-route';
import { useStore } from '@/lib/store';

export default function AlarmEditorScreen() {
  const { id, close } = useEditorRoute();
  const { myAlarms } = useStore();
  // Looked up at every draw, so the mode follows the store while the editor is open.
  const existing = myAlarms.find((alarm) => alarm.id === id);
  return (
    <>
      <Stack.Screen options={{ title: existing ? 'Modifier le réveil' : 'Nouveau réveil' }} />
      <AlarmEditor existing={existing} onClose={close} />
    </>
  );
}
