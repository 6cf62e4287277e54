import { useEffect, useRef } from 'react';
import { StyleSheet, View } from 'react-native';

import type { ModalFrameProps } from './modal-frame';
import { useStableCallback } from './use-stable-callback';

/**
 * A modal screen in a browser: announced as a dialog, the focus moved into it when it opens
 * (unless a field of its own took it already), and Escape closes it.
 */
export function ModalFrame({ title, onEscape, children }: ModalFrameProps) {
  const frame = useRef<View>(null);
  const escape = useStableCallback(onEscape);

  useEffect(() => {
    const element = frame.current as unknown as HTMLElement | null;
    if (element && !element.contains(document.activeElement)) element.focus();
    const onKey = (event: KeyboardEvent) => {
      // Only the modal in front answers: the one holding the focus, or none holding it at all.
      const inside = element?.contains(document.activeElement) ?? false;
      const nowhere = document.activeElement === document.body;
      if (event.key === 'Escape' && !event.defaultPrevented && (inside || nowhere)) {
        event.preventDefault();
        escape();
      }
    };
    // Heard on the way down: the fields stop their keys from going further up.
    document.addEventListener('keydown', onKey, true);
    return () => document.removeEventListener('keydown', onKey, true);
  }, [escape]);

  return (
    <View ref={frame} role="dialog" aria-modal aria-label={title} tabIndex={-1} style={styles.fill}>
      {children}
    </View>
  );
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
