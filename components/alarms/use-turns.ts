import { useMemo } from 'react';

import { useMinute } from '@/components/use-minute';
import { useStore } from '@/lib/store';
import { turnsToPick, type Turn } from '@/lib/turns';

/** The rings of the next 24 hours the user is drawn to pick and has not picked, minute by minute. */
export function useTurns(): Turn[] {
  const { me, alarms, groups, picks } = useStore();
  const minute = useMinute();
  return useMemo(
    () => turnsToPick({ meId: me.id, alarms, groups, picks }, new Date(minute)),
    [me.id, alarms, groups, picks, minute],
  );
}
