import { useRouter } from 'expo-router';

import { ThemedText } from '@/components/themed-text';
import { Button } from '@/components/ui/button';
import { Card } from '@/components/ui/card';

/** The "Mon compte" section: the way to the user's own account screen. */
export function AccountLink() {
  const router = useRouter();
  return (
    <Card>
      <ThemedText type="smallBold">Mon compte</ThemedText>
      <ThemedText type="small" themeColor="textSecondary">
        Ton prénom, ton mot de passe, tes données, la suppression du compte.
      </ThemedText>
      <Button
        label="Gérer mon compte"
        variant="secondary"
        small
        onPress={() => router.push('/account')}
      />
    </Card>
  );
}
