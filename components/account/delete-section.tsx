import { useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { confirmDestructive } from '@/components/confirm-destructive';
import { ThemedText } from '@/components/themed-text';
import { Spacing } from '@/components/theme';
import { Button } from '@/components/ui/button';
import { Card } from '@/components/ui/card';
import { Field } from '@/components/ui/field';
import { deleteAccount } from '@/lib/account';
import { useBackend } from '@/lib/session';
import { FeedbackLine, useOutcome } from '@/components/use-outcome';

/**
 * Deleting the account: a confirmation that says what goes, then the password. Once the server
 * has deleted it the sign-in is cleared, and the sign-in screen replaces this one.
 */
export function DeleteSection() {
  const backend = useBackend();
  const [asking, setAsking] = useState(false);
  const [password, setPassword] = useState('');
  const { busy, feedback, run } = useOutcome();

  const confirm = () =>
    confirmDestructive(
      'Supprimer mon compte',
      'Ton compte, tes réveils, tes groupes et tes amitiés seront effacés pour de bon, et tu quitteras les groupes et les réveils de tes amis.',
      'Supprimer',
      () => setAsking(true),
    );

  const remove = () => {
    if (password === '') return;
    void run(() => deleteAccount(backend, password));
  };

  return (
    <Card>
      <ThemedText type="smallBold">Supprimer mon compte</ThemedText>
      {asking ? (
        <>
          <ThemedText type="small" themeColor="textSecondary">
            Pour confirmer, tape ton mot de passe.
          </ThemedText>
          <Field
            placeholder="Ton mot de passe"
            value={password}
            onChangeText={setPassword}
            secureTextEntry
            autoComplete="current-password"
            returnKeyType="go"
            onSubmitEditing={remove}
          />
          <FeedbackLine feedback={feedback} />
          <View style={styles.row}>
            <Button
              label="Annuler"
              variant="secondary"
              small
              onPress={() => {
                setAsking(false);
                setPassword('');
              }}
            />
            <Button
              label={busy ? '…' : 'Supprimer définitivement'}
              variant="danger"
              small
              disabled={busy || password === ''}
              onPress={remove}
            />
          </View>
        </>
      ) : (
        <>
          <ThemedText type="small" themeColor="textSecondary">
            Tes réveils, tes groupes et tes amitiés partent avec ton compte.
          </ThemedText>
          <Button label="Supprimer mon compte" variant="danger" onPress={confirm} />
        </>
      )}
    </Card>
  );
}

const styles = StyleSheet.create({
  // On a narrow phone the two buttons go onto two lines rather than out of the card.
  row: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'flex-end', gap: Spacing.two },
});
