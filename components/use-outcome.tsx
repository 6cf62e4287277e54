import { useCallback, useEffect, useRef, useState } from 'react';

import { ThemedText } from './themed-text';

/** The outcome of the last operation: its text, and whether it is a failure. */
export interface Feedback {
  text: string;
  error: boolean;
}

export interface RunOptions {
  /** The text shown when the operation succeeds; none by default. */
  success?: string | null;
  /** Success ends the screen (a sign-in): busy stays on until it goes. */
  leaves?: boolean;
}

/**
 * The busy flag and last outcome of one screen's or section's operation. A second press while one
 * runs does nothing: the flag in a ref holds before the disabled button is rendered. `run` is
 * true when the operation succeeded while the screen is still shown.
 */
export function useOutcome() {
  const [busy, setBusy] = useState(false);
  const [feedback, setFeedback] = useState<Feedback | null>(null);
  // Stable, so that a screen can clear its message from a focus effect.
  const tell = useCallback((text: string, error: boolean) => setFeedback({ text, error }), []);
  const clear = useCallback(() => setFeedback(null), []);
  const running = useRef(false);
  const mounted = useRef(true);
  // Some operations end with the screen gone (a deleted account, a closed editor): nothing is
  // set then, and the caller is told so that it navigates nowhere.
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  async function run(
    operation: () => Promise<string | null>,
    options: RunOptions = {},
  ): Promise<boolean> {
    if (running.current) return false;
    running.current = true;
    setBusy(true);
    const message = await operation();
    if (!mounted.current) {
      running.current = false;
      return false;
    }
    if (message === null && options.leaves) return true;
    running.current = false;
    setBusy(false);
    const success = options.success ?? null;
    if (message !== null) tell(message, true);
    else if (success !== null) tell(success, false);
    else clear();
    return message === null;
  }

  return { busy, feedback, tell, clear, run };
}

export function FeedbackLine({ feedback }: { feedback: Feedback | null }) {
  if (!feedback) return null;
  return (
    <ThemedText type="small" themeColor={feedback.error ? 'danger' : 'textSecondary'}>
      {feedback.text}
    </ThemedText>
  );
}
