import { createContext, useContext, useEffect, type ReactNode } from 'react';

/** An editor tells its frame whether its form holds changes not yet saved. */
export const UnsavedContext = createContext<(unsaved: boolean) => void>(() => {});

/** Called by an editor's form at each render with whether it differs from what it opened with. */
export function useUnsaved(unsaved: boolean): void {
  const report = useContext(UnsavedContext);
  useEffect(() => report(unsaved), [report, unsaved]);
}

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
