import { Stack } from 'expo-router';

import { RingtonePicker } from '@/components/alarms/ringtone-picker';
import { HeaderClose } from '@/components/header-close';
import { LoadingIndicator } from '@/components/loading-indicator';
import { PageTitle } from '@/components/page-title';
import { Screen } from '@/components/ui/screen';
import { useEditorRoute } from '@/components/use-editor-route';
import { useStore } from '@/lib/store';

export default function PickRingtoneScreen() {
  const { id, close } = useEditorRoute();
  const { ready, friendAlarms } = useStore();
  // As in the editors: opened by URL there is no way back to show.
  const header = <Stack.Screen options={{ headerLeft: () => <HeaderClose onPress={close} /> }} />;
  // The choice so far is taken when the form is built: not before the first refresh.
  return (
    <>
      {header}
      <PageTitle title="Choisir la sonnerie" />
      {ready ? (
        <RingtonePicker alarm={friendAlarms.find((alarm) => alarm.id === id)} onClose={close} />
      ) : (
        <Screen>
          <LoadingIndicator />
        </Screen>
      )}
    </>
  );
}
