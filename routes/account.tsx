import { DeleteSection } from '@/components/account/delete-section';
import { ExportSection } from '@/components/account/export-section';
import { NameSection } from '@/components/account/name-section';
import { PasswordSection } from '@/components/account/password-section';
import { Screen } from '@/components/ui/screen';

export default function AccountScreen() {
  return (
    <Screen>
      <NameSection />
      <PasswordSection />
      <ExportSection />
      <DeleteSection />
    </Screen>
  );
}
