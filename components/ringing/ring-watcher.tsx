import { useRouter } from 'expo-router';
import { useEffect, useMemo, useRef } from 'react';
import { Alert } from 'react-native';

import { cancelRings, onRingOpened, ringPermission, scheduleRings } from '@/lib/ring-alerts';
import { planRings, samePlan, type PlannedRing } from '@/lib/ring-plan';
import { useStore } from '@/lib/store';

/** Keeps the device's rings in step with the store and opens the ringing screen when one rings. */
export function RingWatcher() {
  const store = useStore();
  const router = useRouter();
  const { ready, me, myAlarms, groups, people, picks } = store;

  // Planned again at each refresh, so rings that passed make way for the days ahead.
  const plan = useMemo(
    () =>
      planRings({ meId: me.id, alarms: myAlarms, choices: picks, groups, people, now: new Date() }),
    [me.id, myAlarms, picks, groups, people],
  );

  const scheduled = useRef<readonly PlannedRing[] | null>(null);
  useEffect(() => {
    if (!ready || (scheduled.current !== null && samePlan(scheduled.current, plan))) return;
    scheduled.current = plan;
    scheduleRings(plan).catch(() => {
      // Tried again with the next refresh.
      scheduled.current = null;
    });
  }, [ready, plan]);

  // This watcher lives as long as the signed-in store: leaving it means signing out.
  useEffect(
    () => () => {
      void cancelRings();
    },
    [],
  );

  useEffect(
    // Only the ring's key travels: the ringing screen reads the rest from the user's own data.
    () => onRingOpened((key) => router.push({ pathname: '/ring', params: { key } })),
    [router],
  );

  // The first ring to plan (an alarm switched on or created) asks for the notifications.
  const asked = useRef(false);
  const wantsRings = plan.length > 0;
  useEffect(() => {
    if (!wantsRings || asked.current) return;
    asked.current = true;
    void askWithReason();
  }, [wantsRings]);

  return null;
}

/** The system's question comes after a line that says why the app needs it. */
async function askWithReason(): Promise<void> {
  if ((await ringPermission.read()) !== 'undetermined') return;
  Alert.alert(
    'Autoriser les notifications',
    'KAVLO en a besoin pour faire sonner tes réveils, même quand l’app est fermée.',
    [{ text: 'Continuer', onPress: () => void ringPermission.ask() }],
    { cancelable: false },
  );
}
