import { Redirect, useLocalSearchParams, useRouter } from 'expo-router';

import { RingingView } from '@/components/ringing/ringing-view';
import { snoozeRing } from '@/lib/ring-alerts';
import { toRingAlert } from '@/lib/ring-plan';

export default function RingScreen() {
  const params = useLocalSearchParams();
  const router = useRouter();
  const alert = toRingAlert(params);
  // Opened from a notification at start-up there is nothing behind it to go back to.
  const close = () => (router.canGoBack() ? router.back() : router.replace('/'));
  if (alert === null) return <Redirect href="/" />;
  return (
    <RingingView
      alert={alert}
      onStop={close}
      onSnooze={() => {
        void snoozeRing(alert);
        close();
      }}
    />
  );
}
