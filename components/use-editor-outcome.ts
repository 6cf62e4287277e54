import { useEffect, useRef, useState } from 'react';

/**
 * How a modal editor ends a save or delete: a failure becomes its message, a success closes it.
 * An operation that ends after the user has left navigates nowhere, since they are elsewhere.
 */
export function useEditorOutcome(onClose: () => void) {
  const [message, setMessage] = useState<string | null>(null);
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  const finish = (failure: string | null) => {
    if (!shown.current) return;
    if (failure !== null) setMessage(failure);
    else onClose();
  };
  return { message, finish };
}
