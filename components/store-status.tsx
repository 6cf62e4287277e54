import { formatTime } from '@/lib/schedule';

import { ThemedText } from './themed-text';

export interface StoreStatusProps {
  /** The message of the store's last refresh, when it failed. */
  error: string | null;
  /** The last refresh got no answer. */
  offline?: boolean;
  /** When the data shown was loaded from the server; null when none ever was. */
  loadedAt?: number | null;
}

const pad2 = (value: number) => String(value).padStart(2, '0');

/** "Hors ligne : dernières données du 07/03/2025 08:00.", in the phone's local time. */
export function offlineLine(loadedAt: number): string {
  const at = new Date(loadedAt);
  const date = `${pad2(at.getDate())}/${pad2(at.getMonth() + 1)}/${at.getFullYear()}`;
  return `Hors ligne : dernières données du ${date} ${formatTime(at.getHours(), at.getMinutes())}.`;
}

/**
 * What a tab says about its data, once per tab: why the last refresh failed and, without the
 * server, how old the data shown is.
 */
export function StoreStatus({ error, offline = false, loadedAt = null }: StoreStatusProps) {
  return (
    <>
      {error !== null ? (
        <ThemedText type="small" themeColor="danger">
          {error}
        </ThemedText>
      ) : null}
      {offline && loadedAt !== null ? (
        <ThemedText type="small" themeColor="textSecondary">
          {offlineLine(loadedAt)}
        </ThemedText>
      ) : null}
    </>
  );
}
