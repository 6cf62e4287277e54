import { useCallback, useState } from 'react';

import type { ScreenRefresh } from './ui/screen';

/** Pull-to-refresh for a screen: runs `refresh` and keeps the spinner up until it has ended. */
export function usePullRefresh(refresh: () => Promise<void>): ScreenRefresh {
  const [refreshing, setRefreshing] = useState(false);
  const onRefresh = useCallback(() => {
    setRefreshing(true);
    // The store's refresh never raises: its failure becomes the store's error.
    void refresh().finally(() => setRefreshing(false));
  }, [refresh]);
  return { refreshing, onRefresh };
}
