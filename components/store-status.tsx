import { ThemedText } from './themed-text';

export interface StoreStatusProps {
  /** The message of the store's last refresh, when it failed. */
  error: string | null;
}

/** What a tab says about its data: why the last refresh failed, once per tab. */
export function StoreStatus({ error }: StoreStatusProps) {
  if (error === null) return null;
  return (
    <ThemedText type="small" themeColor="danger">
      {error}
    </ThemedText>
  );
}
