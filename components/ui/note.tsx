import { ThemedText } from '../themed-text';

/** A small line under a control: an explanation, or a failure in red; nothing without a text. */
export function Note({ text, danger = false }: { text: string | null; danger?: boolean }) {
  if (!text) return null;
  return (
    <ThemedText type="small" themeColor={danger ? 'danger' : 'textSecondary'}>
      {text}
    </ThemedText>
  );
}
