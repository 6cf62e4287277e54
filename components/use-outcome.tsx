import { useEffect, useRef, useState } from 'react';

import { ThemedText } from './themed-text';

export interface Feedback {
  text: string;
  error: boolean;
}

/**
 * The busy flag and last outcome of one section's operation. A second press while one runs does
 * nothing: the flag in a ref holds before the disabled button is drawn.
 */
export function useOutcome() {
  const [busy, setBusy] = useState(false);
  const [feedback, setFeedback] = useState<Feedback | null>(null);
  const running = useRef(false);
  const mounted = useRef(true);
  // Some operations end with the screen gone (a deleted account): nothing is set then.
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  async function run(operation: () => Promise<string | null>, success: string | null) {
    if (running.current) return false;
    running.current = true;
    setBusy(true);
    const message = await operation();
    running.current = false;
    if (!mounted.current) return message === null;
    setBusy(false);
    setFeedback(
      message !== null
        ? { text: message, error: true }
        : success
          ? { text: success, error: false }
          : null,
    );
    return message === null;
  }

  return { busy, feedback, run };
}

export function FeedbackLine({ feedback }: { feedback: Feedback | null }) {
  if (!feedback) return null;
  return (
    <ThemedText type="small" themeColor={feedback.error ? 'danger' : 'textSecondary'}>
      {feedback.text}
    </ThemedText>
  );
}
