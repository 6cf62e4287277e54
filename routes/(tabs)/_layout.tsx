import { AppTabs } from '@/components/app-tabs';

export default function TabLayout() {
  return <AppTabs />;
}
