import { useRouter } from 'expo-router';
import { useEffect, useMemo, useRef, useState } from 'react';
import { Alert, AppState } from 'react-native';

import {
  cancelRings,
  onRingMissed,
  onRingOpened,
  onTurnOpened,
  REMINDS_TURNS,
  REPORTS_MISSED,
  ringPermission,
  scheduleRings,
  silenceRing,
} from '@/lib/ring-alerts';
import { releaseLockScreen } from '@/lib/lock-screen';
import { ringMemory, sameMemory, settleMemory, useRingMemory } from '@/lib/ring-memory';
import {
  finishedOnce,
  onceRingsOf,
  PLAN_DAYS,
  planAlerts,
  sameAlerts,
  type AlertPlan,
} from '@/lib/ring-plan';
import { remindedAfter, remindersToSet, turnReminders } from '@/lib/turns';
import { useTurnReminders } from '@/lib/turn-reminders';
import { useStore } from '@/lib/store';
import { keepVoices } from '@/lib/voice-cache';

import { useTellWakes } from './use-tell-wakes';

/**
 * Keeps the device's rings and reminders of turns in step with the store, opens the ringing
 * screen when one rings, tells the server of the rings stopped, and switches a one-time alarm off
 * once it has rung.
 */
export function RingWatcher() {
  const store = useStore();
  const router = useRouter();
  const { ready, me, alarms, myAlarms, groups, people, picks, saveAlarm, voiceUrl } = store;
  const remindsMe = useTurnReminders(me.id) && REMINDS_TURNS;
  const memory = useRingMemory();
  // Moves on when a one-time alarm's ring is over or a ring was missed, to plan again.
  const [tick, setTick] = useState(0);

  useEffect(() => void ringMemory.load(), []);

  // Planned again at each refresh, so rings that passed make way for the days ahead.
  const settled = useMemo(() => {
    if (memory === null) return null;
    void tick;
    const now = new Date();
    const once = onceRingsOf(myAlarms, me.id, memory.once, now);
    const answered = new Set(Object.keys(memory.answered));
    // Only from the server's data; each reminder is told once, at the time first set for it.
    const turns =
      remindsMe && ready
        ? turnReminders({ meId: me.id, alarms, groups, picks }, people, now, PLAN_DAYS)
        : [];
    const alerts = planAlerts(
      { meId: me.id, alarms: myAlarms, choices: picks, groups, people, now, once, answered },
      remindersToSet(turns, memory.reminded, now),
    );
    const plan = alerts.rings;
    return {
      alerts,
      plan,
      ...finishedOnce(myAlarms, once, now),
      memory: {
        ...settleMemory(memory, plan, once, now, REPORTS_MISSED),
        reminded: remindedAfter(memory.reminded, alerts.reminders, now),
      },
    };
  }, [memory, tick, me.id, ready, alarms, myAlarms, picks, groups, people, remindsMe]);

  useEffect(() => {
    if (settled && memory && !sameMemory(settled.memory, memory)) {
      void ringMemory.update(() => settled.memory);
    }
  }, [settled, memory]);

  const scheduled = useRef<AlertPlan | null>(null);
  useEffect(() => {
    if (!ready || !settled) return;
    const { alerts } = settled;
    if (scheduled.current !== null && sameAlerts(scheduled.current, alerts)) return;
    scheduled.current = alerts;
    scheduleRings(alerts.rings, alerts.reminders).catch(() => {
      // Tried again with the next refresh.
      scheduled.current = null;
    });
  }, [ready, settled]);

  // The planned rings' voice messages are fetched now, to play even offline when they ring.
  const voices = settled?.plan.flatMap((ring) => (ring.voice ? [ring.voice] : [])) ?? null;
  const voiceKey = voices ? JSON.stringify(voices) : null;
  useEffect(() => {
    if (!ready || voiceKey === null) return;
    void keepVoices(JSON.parse(voiceKey), voiceUrl);
    // eslint-disable-next-line react-hooks/exhaustive-deps -- each new set of messages, once
  }, [ready, voiceKey]);

  // A one-time alarm that has rung goes off on the server, so that friends see it off too. A
  // failed write is tried again once a refresh succeeds, which brings new alarms.
  const switchingOff = useRef(new Set<string>());
  useEffect(() => {
    if (!ready || !settled) return;
    for (const alarm of settled.done) {
      if (switchingOff.current.has(alarm.id)) continue;
      switchingOff.current.add(alarm.id);
      void saveAlarm({ ...alarm, enabled: false }).then(() => {
        switchingOff.current.delete(alarm.id);
      });
    }
  }, [ready, settled, saveAlarm]);

  useTellWakes(memory?.unsentWakes);

  const nextCheck = settled?.nextCheck ?? null;
  useEffect(() => {
    if (nextCheck === null) return;
    const timer = setTimeout(() => setTick((n) => n + 1), Math.max(0, nextCheck - Date.now()));
    return () => clearTimeout(timer);
  }, [nextCheck]);

  useEffect(() => onRingMissed(() => setTick((n) => n + 1)), []);

  // Left with no ring on screen, the app goes back behind the lock screen.
  useEffect(() => {
    const subscription = AppState.addEventListener('change', (next) => {
      if (next === 'background') releaseLockScreen();
    });
    return () => subscription.remove();
  }, []);

  // This watcher lives as long as the signed-in store: leaving it means signing out.
  useEffect(
    () => () => {
      void cancelRings();
      void ringMemory.clear();
    },
    [],
  );

  useEffect(
    () =>
      onRingOpened((alert) => {
        // Shown: its follow-ups have nothing left to do.
        void silenceRing(alert);
        void ringMemory.answer(alert.key, Date.now());
        // Only the ring's key travels: the ringing screen reads the rest from the user's data.
        router.push({ pathname: '/ring', params: { key: alert.key } });
      }),
    [router],
  );

  // A reminder of the user's turn opens the choice of that ringtone.
  useEffect(
    () =>
      onTurnOpened((alarmId) => router.push({ pathname: '/pick/[id]', params: { id: alarmId } })),
    [router],
  );

  // The first ring to plan (an alarm switched on or created) asks for the notifications.
  const asked = useRef(false);
  const wantsRings = (settled?.plan.length ?? 0) > 0;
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
