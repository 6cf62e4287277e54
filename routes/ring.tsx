import { Redirect, useLocalSearchParams, useRouter } from 'expo-router';
import { useEffect } from 'react';

import { PageTitle } from '@/components/page-title';
import { RingingView } from '@/components/ringing/ringing-view';
import { answerRing, onRingAnswered, snoozeRing } from '@/lib/ring-alerts';
import { ringMemory } from '@/lib/ring-memory';
import { ringAlertOf, ringOfKey } from '@/lib/ring-plan';
import { useStore } from '@/lib/store';

export default function RingScreen() {
  const { key } = useLocalSearchParams<{ key?: string }>();
  const router = useRouter();
  const { ready, me, myAlarms, picks, groups, people } = useStore();
  // Opened from a notification at start-up there is nothing behind it to go back to.
  const close = () => (router.canGoBack() ? router.back() : router.replace('/'));

  // Stopped or snoozed in another tab: this one stops ringing too.
  useEffect(
    () => onRingAnswered((answered) => void (answered === key && close())),
    // eslint-disable-next-line react-hooks/exhaustive-deps -- one subscription per ring
    [key],
  );

  // Everything shown comes from the user's own alarms, never from the address.
  if (!ready) return null;
  const ring =
    typeof key === 'string'
      ? ringOfKey(key, { meId: me.id, alarms: myAlarms, choices: picks, groups, people })
      : null;
  if (ring === null) return <Redirect href="/" />;
  const alert = ringAlertOf(ring);
  return (
    <>
      <PageTitle title={`Réveil ${alert.time}`} />
      <RingingView
        alert={alert}
        onStop={() => {
          void answerRing(alert);
          const now = new Date();
          void ringMemory.answer(alert.key, now.getTime());
          // The ring's picker hears that the user is up; the ring watcher sends it.
          void ringMemory.keepWake({
            alarmId: ring.alarmId,
            ring: ring.ring,
            pickerId: ring.pickerId ?? '',
            stoppedAt: now.toISOString().replace('T', ' '),
            snoozes: ringMemory.current()?.snoozes[alert.key] ?? 0,
          });
          // A one-time alarm is done: the ring watcher switches it off.
          if (alert.once) void ringMemory.stopOnce(alert.alarmId);
          close();
        }}
        onSnooze={() => {
          void snoozeRing(alert);
          void ringMemory.snooze(alert.key, Date.now());
          close();
        }}
      />
    </>
  );
}
