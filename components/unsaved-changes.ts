import { createContext, useContext, useEffect } from 'react';

/** An editor tells its frame whether its form holds changes not yet saved. */
export const UnsavedContext = createContext<(unsaved: boolean) => void>(() => {});

/** Called by an editor's form at each render with whether it differs from what it opened with. */
export function useUnsaved(unsaved: boolean): void {
  const report = useContext(UnsavedContext);
  useEffect(() => report(unsaved), [report, unsaved]);
}
