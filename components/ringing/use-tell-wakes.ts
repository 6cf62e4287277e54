import { useEffect, useRef } from 'react';

import { ringMemory } from '@/lib/ring-memory';
import { useStore } from '@/lib/store';
import type { WakeDraft } from '@/lib/store-records';

/**
 * Tells the server of each ring the user stopped, as the device remembers them; one it could not
 * reach is told again after the next refresh that succeeds.
 */
export function useTellWakes(unsent: readonly WakeDraft[] | undefined): void {
  const { ready, loadedAt, tellWake } = useStore();
  const telling = useRef(new Set<string>());
  useEffect(() => {
    if (!ready || !unsent) return;
    for (const wake of unsent) {
      const key = `${wake.alarmId}:${wake.ring}`;
      if (telling.current.has(key)) continue;
      telling.current.add(key);
      void tellWake(wake).then((failed) => {
        telling.current.delete(key);
        if (failed === null) void ringMemory.wakeTold(wake);
      });
    }
  }, [ready, loadedAt, unsent, tellWake]);
}
