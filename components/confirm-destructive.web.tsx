import { useEffect, useRef } from 'react';
import { createRoot } from 'react-dom/client';
import { Pressable, StyleSheet, View } from 'react-native';

import { ThemedText } from './themed-text';
import { Spacing } from './theme';
import { Button } from './ui/button';
import { usePalette } from './use-palette';

// react-native-web's Alert does nothing, so the web asks in a dialog of its own, rendered in a
// React root of its own so that no host component has to be mounted anywhere.

let closeOpenDialog: (() => void) | null = null;

/** Asks before a removal: "Annuler", Escape or a click outside only close; the action's button closes and runs it. */
export function confirmDestructive(
  title: string,
  message: string,
  actionLabel: string,
  action: () => void,
): void {
  if (typeof document === 'undefined') return;
  closeOpenDialog?.();
  const container = document.createElement('div');
  Object.assign(container.style, {
    position: 'fixed',
    inset: '0',
    zIndex: '2000',
    display: 'flex',
  });
  // The focus goes back where it was, unless that element has gone meanwhile.
  const focusedBefore =
    document.activeElement instanceof HTMLElement ? document.activeElement : null;
  document.body.appendChild(container);
  const root = createRoot(container);
  let open = true;
  const close = () => {
    if (!open) return;
    open = false;
    if (closeOpenDialog === close) closeOpenDialog = null;
    root.unmount();
    container.remove();
    if (focusedBefore?.isConnected) focusedBefore.focus();
  };
  closeOpenDialog = close;
  root.render(
    <ConfirmDialog
      title={title}
      message={message}
      actionLabel={actionLabel}
      onCancel={close}
      onConfirm={() => {
        close();
        action();
      }}
    />,
  );
}

interface ConfirmDialogProps {
  title: string;
  message: string;
  actionLabel: string;
  onCancel: () => void;
  onConfirm: () => void;
}

function ConfirmDialog({ title, message, actionLabel, onCancel, onConfirm }: ConfirmDialogProps) {
  const palette = usePalette();
  const panel = useRef<View>(null);
  useEffect(() => {
    // On the web a View's ref is its DOM element.
    const node = panel.current as unknown as HTMLElement | null;
    const buttons = () => Array.from(node?.querySelectorAll<HTMLElement>('[role="button"]') ?? []);
    // The safe choice takes the focus, so that Enter or Space right away changes nothing.
    buttons()[0]?.focus();
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') onCancel();
      if (event.key !== 'Tab') return;
      // Tab and Shift+Tab go round the dialog's buttons and never reach the page behind it.
      event.preventDefault();
      const list = buttons();
      const at = list.indexOf(document.activeElement as HTMLElement);
      const step = event.shiftKey ? -1 : 1;
      const next = at < 0 ? 0 : (at + step + list.length) % list.length;
      list[next]?.focus();
    };
    document.addEventListener('keydown', onKey);
    return () => document.removeEventListener('keydown', onKey);
  }, [onCancel]);
  return (
    <View style={styles.backdrop}>
      <Pressable
        testID="confirm-backdrop"
        focusable={false}
        style={[StyleSheet.absoluteFill, styles.scrim]}
        onPress={onCancel}
      />
      <View
        ref={panel}
        role="alertdialog"
        aria-modal
        aria-label={title}
        style={[styles.panel, { backgroundColor: palette.background, borderColor: palette.border }]}
      >
        <ThemedText type="smallBold" style={styles.title}>
          {title}
        </ThemedText>
        <ThemedText type="small" themeColor="textSecondary">
          {message}
        </ThemedText>
        <View style={styles.buttons}>
          <Button label="Annuler" variant="secondary" small onPress={onCancel} />
          <Button label={actionLabel} variant="danger" small onPress={onConfirm} />
        </View>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  backdrop: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: Spacing.four },
  scrim: { backgroundColor: 'rgba(0, 0, 0, 0.5)' },
  panel: {
    width: '100%',
    maxWidth: 360,
    borderRadius: 16,
    // Outlined, so that the panel stands out of the dimmed page in the dark scheme too.
    borderWidth: 1,
    padding: Spacing.four,
    gap: Spacing.two,
  },
  title: { fontSize: 17, lineHeight: 24 },
  buttons: {
    flexDirection: 'row',
    justifyContent: 'flex-end',
    gap: Spacing.two,
    marginTop: Spacing.two,
  },
});
