import { AppTabs } from '@/components/app-tabs';
import { RingWatcher } from '@/components/ringing/ring-watcher';

export default function TabLayout() {
  return (
    <>
      <RingWatcher />
      <AppTabs />
    </>
  );
}
