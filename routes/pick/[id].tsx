import { RingtonePicker } from '@/components/alarms/ringtone-picker';
import { Screen } from '@/components/ui/screen';
import { useEditorRoute } from '@/components/use-editor-route';
import { useStore } from '@/lib/store';

export default function PickRingtoneScreen() {
  const { id, close } = useEditorRoute();
  const { ready, friendAlarms } = useStore();
  // The choice so far is taken when the form is built: not before the first refresh.
  if (!ready) return <Screen />;
  return <RingtonePicker alarm={friendAlarms.find((alarm) => alarm.id === id)} onClose={close} />;
}
