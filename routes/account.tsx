import { Stack, useRouter } from 'expo-router';

import { DeleteSection } from '@/components/account/delete-section';
import { ExportSection } from '@/components/account/export-section';
import { NameSection } from '@/components/account/name-section';
import { PasswordSection } from '@/components/account/password-section';
import { ReminderSection } from '@/components/account/reminder-section';
import { HeaderClose } from '@/components/header-close';
import { PageTitle } from '@/components/page-title';
import { Screen } from '@/components/ui/screen';

export default function AccountScreen() {
  const router = useRouter();
  // Opened from the friends tab the header has its back arrow; opened by URL or after a reload
  // there is nothing behind, and the screen has no tab bar: a way to the friends tab instead.
  const headerLeft = router.canGoBack()
    ? undefined
    : () => <HeaderClose onPress={() => router.replace('/friends')} />;
  return (
    <>
      <Stack.Screen options={{ headerLeft }} />
      <PageTitle title="Mon compte" />
      <Screen>
        <NameSection />
        <PasswordSection />
        <ReminderSection />
        <ExportSection />
        <DeleteSection />
      </Screen>
    </>
  );
}
