import { Redirect, useLocalSearchParams, useRouter } from 'expo-router';

import { PageTitle } from '@/components/page-title';
import { RingingView } from '@/components/ringing/ringing-view';
import { snoozeRing } from '@/lib/ring-alerts';
import { ringAlertOf, ringOfKey } from '@/lib/ring-plan';
import { useStore } from '@/lib/store';

export default function RingScreen() {
  const { key } = useLocalSearchParams<{ key?: string }>();
  const router = useRouter();
  const { ready, me, myAlarms, picks, groups, people } = useStore();
  // Opened from a notification at start-up there is nothing behind it to go back to.
  const close = () => (router.canGoBack() ? router.back() : router.replace('/'));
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
        onStop={close}
        onSnooze={() => {
          void snoozeRing(alert);
          close();
        }}
      />
    </>
  );
}
