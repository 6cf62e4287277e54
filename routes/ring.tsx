import { Redirect, useLocalSearchParams, useRouter } from 'expo-router';
import { useEffect } from 'react';

import { RingingView } from '@/components/ringing/ringing-view';
import { answerRing, onRingAnswered, snoozeRing } from '@/lib/ring-alerts';
import { ringMemory } from '@/lib/ring-memory';
import { toRingAlert } from '@/lib/ring-plan';

export default function RingScreen() {
  const params = useLocalSearchParams();
  const router = useRouter();
  const alert = toRingAlert(params);
  // Opened from a notification at start-up there is nothing behind it to go back to.
  const close = () => (router.canGoBack() ? router.back() : router.replace('/'));
  const key = alert?.key;

  // Stopped or snoozed in another tab: this one stops ringing too.
  useEffect(
    () => onRingAnswered((answered) => void (answered === key && close())),
    // eslint-disable-next-line react-hooks/exhaustive-deps -- one subscription per ring
    [key],
  );

  if (alert === null) return <Redirect href="/" />;
  return (
    <RingingView
      alert={alert}
      onStop={() => {
        void answerRing(alert);
        void ringMemory.answer(alert.key, Date.now());
        // A one-time alarm is done: the ring watcher switches it off.
        if (alert.once) void ringMemory.stopOnce(alert.alarmId);
        close();
      }}
      onSnooze={() => {
        void snoozeRing(alert);
        void ringMemory.answer(alert.key, Date.now());
        close();
      }}
    />
  );
}
