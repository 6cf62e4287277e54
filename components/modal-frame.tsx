import type { ReactNode } from 'react';

export interface ModalFrameProps {
  /** The name the frame is announced by. */
  title: string;
  /** Closing the modal, once the user has agreed to lose unsaved changes. */
  onEscape: () => void;
  children: ReactNode;
}

/** Phones close their modals by their own gestures and keys: nothing to add there. */
export function ModalFrame({ children }: ModalFrameProps) {
  return <>{children}</>;
}
