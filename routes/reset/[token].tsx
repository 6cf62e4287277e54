import { useLocalSearchParams, useRouter } from 'expo-router';
import { useState } from 'react';

import { Hint } from '@/components/hint';
import { PageTitle } from '@/components/page-title';
import { ThemedText } from '@/components/themed-text';
import { Button } from '@/components/ui/button';
import { Card } from '@/components/ui/card';
import { Field } from '@/components/ui/field';
import { Screen } from '@/components/ui/screen';
import { FeedbackLine, useOutcome } from '@/components/use-outcome';
import { confirmPasswordReset } from '@/lib/account';
import { PASSWORD_MIN_LENGTH } from '@/lib/person';
import { useBackend, useSession } from '@/lib/session';

/** The page a mailed reset link opens when the server sends links to the app. */
export default function ResetPasswordScreen() {
  const { token } = useLocalSearchParams<{ token: string }>();
  const router = useRouter();
  const backend = useBackend();
  const { me } = useSession();
  const [password, setPassword] = useState('');
  const [done, setDone] = useState(false);
  const { busy, feedback, run } = useOutcome();
  const complete = password.length >= PASSWORD_MIN_LENGTH;

  async function save() {
    if (!complete) return;
    const ok = await run(() => confirmPasswordReset(backend, String(token ?? ''), password), {
      success: 'Mot de passe changé. Tu peux te connecter avec le nouveau.',
    });
    if (ok) setDone(true);
  }

  return (
    <Screen>
      <PageTitle title="Mot de passe" />
      <Card>
        <ThemedText type="smallBold">Nouveau mot de passe</ThemedText>
        {done ? null : (
          <Field
            placeholder="Nouveau mot de passe"
            value={password}
            onChangeText={setPassword}
            secureTextEntry
            autoComplete="new-password"
            returnKeyType="go"
            onSubmitEditing={() => void save()}
          />
        )}
        {done ? null : <Hint text={`${PASSWORD_MIN_LENGTH} caractères au moins.`} />}
        <FeedbackLine feedback={feedback} />
        {done ? (
          <Button label="Se connecter" onPress={() => router.replace(me ? '/' : '/login')} />
        ) : (
          <Button
            label={busy ? '…' : 'Enregistrer'}
            disabled={busy || !complete}
            onPress={() => void save()}
          />
        )}
      </Card>
    </Screen>
  );
}
