import { useState } from 'react';

import { Hint } from '@/components/hint';
import { ThemedText } from '@/components/themed-text';
import { Button } from '@/components/ui/button';
import { Card } from '@/components/ui/card';
import { Field } from '@/components/ui/field';
import { changePassword } from '@/lib/account';
import { PASSWORD_MIN_LENGTH } from '@/lib/person';
import { useBackend } from '@/lib/session';
import { FeedbackLine, useOutcome } from '@/components/use-outcome';

/** A new password, given the current one; the phone stays signed in. */
export function PasswordSection() {
  const backend = useBackend();
  const [current, setCurrent] = useState('');
  const [next, setNext] = useState('');
  const { busy, feedback, run } = useOutcome();
  const complete = current !== '' && next.length >= PASSWORD_MIN_LENGTH;

  async function save() {
    if (!complete) return;
    if (
      await run(() => changePassword(backend, current, next), { success: 'Mot de passe changé.' })
    ) {
      setCurrent('');
      setNext('');
    }
  }

  return (
    <Card>
      <ThemedText type="smallBold">Changer le mot de passe</ThemedText>
      <Field
        placeholder="Mot de passe actuel"
        value={current}
        onChangeText={setCurrent}
        secureTextEntry
        autoComplete="current-password"
      />
      <Field
        placeholder="Nouveau mot de passe"
        value={next}
        onChangeText={setNext}
        secureTextEntry
        autoComplete="new-password"
        returnKeyType="go"
        onSubmitEditing={() => void save()}
      />
      <Hint text={`${PASSWORD_MIN_LENGTH} caractères au moins.`} />
      <FeedbackLine feedback={feedback} />
      <Button
        label={busy ? '…' : 'Enregistrer'}
        disabled={busy || !complete}
        onPress={() => void save()}
      />
    </Card>
  );
}
