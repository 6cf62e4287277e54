import { ThemedText } from '@/components/themed-text';

/** A small secondary line that explains an empty choice. */
export function Hint({ text }: { text: string }) {
  return (
    <ThemedText type="small" themeColor="textSecondary">
      {text}
    </ThemedText>
  );
}
