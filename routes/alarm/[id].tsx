import { Stack } from 'expo-router';

import { AlarmEditor } from '@/components/alarms/alarm-editor';
import { HeaderClose } from '@/components/header-close';
import { Screen } from '@/components/ui/screen';
import { useEditorRoute } from '@/components/use-editor-route';
import { useStore } from '@/lib/store';

export default function AlarmEditorScreen() {
  const { id, close } = useEditorRoute();
  const { ready, myAlarms } = useStore();
  // Opened by URL there is no way back to show: the header gets its own close control.
  const headerLeft = () => <HeaderClose onPress={close} />;
  // The form is taken when the editor is built: before the first refresh it would be taken from
  // an empty store, and a save would then create a copy of the alarm opened by URL.
  if (!ready) {
    return (
      <>
        <Stack.Screen options={{ headerLeft }} />
        <Screen />
      </>
    );
  }
  // Looked up at every render, so the mode follows the store while the editor is open.
  const existing = myAlarms.find((alarm) => alarm.id === id);
  return (
    <>
      <Stack.Screen
        options={{ title: existing ? 'Modifier le réveil' : 'Nouveau réveil', headerLeft }}
      />
      <AlarmEditor existing={existing} onClose={close} />
    </>
  );
}
