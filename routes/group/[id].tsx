import { EditorScreen } from '@/components/editor-screen';
import { GroupEditor } from '@/components/groups/group-editor';
import { useStore } from '@/lib/store';

const TITLES = { edit: 'Modifier le groupe', create: 'Nouveau groupe', route: 'Groupe' };

export default function GroupEditorScreen() {
  const { ready, myGroups } = useStore();
  return (
    <EditorScreen ready={ready} records={myGroups} titles={TITLES}>
      {(existing, close) => <GroupEditor existing={existing} onClose={close} />}
    </EditorScreen>
  );
}
