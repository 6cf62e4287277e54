import { Stack } from 'expo-router';
import { Fragment, useCallback, useRef, useState, type ReactNode } from 'react';

import { confirmDestructive } from '@/components/confirm-destructive';
import { HeaderClose } from '@/components/header-close';
import { ModalFrame } from '@/components/modal-frame';
import { UnsavedContext } from '@/components/unsaved-changes';
import { PageTitle } from '@/components/page-title';
import { useEditorRoute } from '@/components/use-editor-route';

export interface EditorScreenProps<T extends { id: string }> {
  /** Whether the store has had its first refresh. */
  ready: boolean;
  /** The user's records the route's id is looked up in. */
  records: readonly T[];
  /** The header title: editing the record found, making a new one, or the route's own. */
  titles: { edit: string; create: string; route: string };
  children: (existing: T | undefined, close: () => void) => ReactNode;
}

/**
 * An editor opened as a route, drawn at once. Its form is taken when it is built; the record is
 * looked up at every render, so the mode follows the store while it is open. Opened by URL before
 * the store's first refresh, a record's editor starts as a new one, and is built once more when
 * that refresh brings the record, so that a save neither copies nor loses it.
 */
export function EditorScreen<T extends { id: string }>({
  ready,
  records,
  titles,
  children,
}: EditorScreenProps<T>) {
  const { id, close } = useEditorRoute();
  const existing = records.find((record) => record.id === id);
  // Whether the record was there when the store first had its data; null until then.
  const [foundAtStart, setFoundAtStart] = useState<boolean | null>(
    ready ? existing !== undefined : null,
  );
  if (foundAtStart === null && ready) setFoundAtStart(existing !== undefined);
  // Opened by URL there is no way back to show: the header gets its own close control.
  const headerLeft = () => <HeaderClose onPress={close} />;
  // Until the store knows, a record's id keeps the route's own title.
  const title = existing ? titles.edit : ready || id === 'new' ? titles.create : undefined;
  // Escape leaves at once, or asks first when the form holds changes not yet saved.
  const unsaved = useRef(false);
  const report = useCallback((value: boolean) => void (unsaved.current = value), []);
  const escape = () => {
    if (!unsaved.current) return close();
    confirmDestructive(
      'Modifications non enregistrées',
      'Fermer sans enregistrer tes modifications ?',
      'Fermer',
      close,
    );
  };
  return (
    <ModalFrame title={title ?? titles.route} onEscape={escape}>
      <Stack.Screen options={title ? { title, headerLeft } : { headerLeft }} />
      <PageTitle title={title ?? titles.route} />
      <UnsavedContext.Provider value={report}>
        <Fragment key={foundAtStart ? 'record' : 'form'}>{children(existing, close)}</Fragment>
      </UnsavedContext.Provider>
    </ModalFrame>
  );
}
