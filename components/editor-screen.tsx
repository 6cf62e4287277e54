import { Stack } from 'expo-router';
import type { ReactNode } from 'react';

import { HeaderClose } from '@/components/header-close';
import { Screen } from '@/components/ui/screen';
import { useEditorRoute } from '@/components/use-editor-route';

export interface EditorScreenProps<T extends { id: string }> {
  /** Whether the store has had its first refresh. */
  ready: boolean;
  /** The user's records the route's id is looked up in. */
  records: readonly T[];
  /** The header title: editing the record found, or making a new one. */
  titles: { edit: string; create: string };
  children: (existing: T | undefined, close: () => void) => ReactNode;
}

/**
 * An editor opened as a route. Its form is taken when the editor is built, so nothing is built
 * before the first refresh: from an empty store a save would lose or copy the record opened by
 * URL. The record is looked up at every render, so the mode follows the store while it is open.
 */
export function EditorScreen<T extends { id: string }>({
  ready,
  records,
  titles,
  children,
}: EditorScreenProps<T>) {
  const { id, close } = useEditorRoute();
  // Opened by URL there is no way back to show: the header gets its own close control.
  const headerLeft = () => <HeaderClose onPress={close} />;
  if (!ready) {
    return (
      <>
        <Stack.Screen options={{ headerLeft }} />
        <Screen />
      </>
    );
  }
  const existing = records.find((record) => record.id === id);
  return (
    <>
      <Stack.Screen options={{ title: existing ? titles.edit : titles.create, headerLeft }} />
      {children(existing, close)}
    </>
  );
}
