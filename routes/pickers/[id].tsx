import { Stack } from 'expo-router';

import { RingsAhead } from '@/components/alarms/rings-ahead';
import { HeaderClose } from '@/components/header-close';
import { LoadingIndicator } from '@/components/loading-indicator';
import { PageTitle } from '@/components/page-title';
import { ThemedText } from '@/components/themed-text';
import { Card } from '@/components/ui/card';
import { Screen } from '@/components/ui/screen';
import { useEditorRoute } from '@/components/use-editor-route';
import { formatTime } from '@/lib/schedule';
import { useStore } from '@/lib/store';
import { personName } from '@/lib/store-records';

export default function RingsAheadScreen() {
  const { id, close } = useEditorRoute();
  const { ready, alarms, people, me } = useStore();
  const alarm = alarms.find((each) => each.id === id);
  // Opened by URL there is no way back to show.
  const header = <Stack.Screen options={{ headerLeft: () => <HeaderClose onPress={close} /> }} />;
  const whose = alarm && alarm.ownerId !== me.id ? `${personName(people, alarm.ownerId)} · ` : '';
  return (
    <>
      {header}
      <PageTitle title="Qui choisit ?" />
      <Screen>
        {!ready ? <LoadingIndicator /> : null}
        {ready && !alarm ? (
          <ThemedText type="small">Ce réveil n’est plus visible.</ThemedText>
        ) : null}
        {alarm ? (
          <Card>
            <ThemedText type="smallBold">{`${whose}${formatTime(alarm.hour, alarm.minute)}`}</ThemedText>
            <RingsAhead alarm={alarm} />
          </Card>
        ) : null}
      </Screen>
    </>
  );
}
