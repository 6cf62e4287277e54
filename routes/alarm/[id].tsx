import { AlarmEditor } from '@/components/alarms/alarm-editor';
import { EditorScreen } from '@/components/editor-screen';
import { useStore } from '@/lib/store';

const TITLES = { edit: 'Modifier le réveil', create: 'Nouveau réveil', route: 'Réveil' };

export default function AlarmEditorScreen() {
  const { ready, myAlarms } = useStore();
  return (
    <EditorScreen ready={ready} records={myAlarms} titles={TITLES}>
      {(existing, close) => <AlarmEditor existing={existing} onClose={close} />}
    </EditorScreen>
  );
}
