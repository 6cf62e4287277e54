import { useState } from 'react';

import { ThemedText } from '@/components/themed-text';
import { Button } from '@/components/ui/button';
import { Card } from '@/components/ui/card';
import { RESET_SENT, requestPasswordReset } from '@/lib/account';
import { useBackend } from '@/lib/session';
import { FeedbackLine, useOutcome } from '@/components/use-outcome';

import { EmailField } from './email-field';

export interface ForgotPasswordCardProps {
  initialEmail: string;
  onBack: () => void;
}

/** Asks for a reset link by e-mail; the answer never tells whether the address has an account. */
export function ForgotPasswordCard({ initialEmail, onBack }: ForgotPasswordCardProps) {
  const backend = useBackend();
  const [email, setEmail] = useState(initialEmail);
  const { busy, feedback, run } = useOutcome();

  const send = () => {
    if (email.trim() === '') return;
    void run(() => requestPasswordReset(backend, email), { success: RESET_SENT });
  };

  return (
    <Card>
      <ThemedText type="smallBold">Mot de passe oublié</ThemedText>
      <ThemedText type="small" themeColor="textSecondary">
        Donne l’email de ton compte : tu y recevras un lien pour choisir un nouveau mot de passe.
      </ThemedText>
      <EmailField
        value={email}
        onChangeText={setEmail}
        returnKeyType="send"
        onSubmitEditing={send}
      />
      <FeedbackLine feedback={feedback} />
      <Button
        label={busy ? '…' : 'Envoyer le lien'}
        disabled={busy || email.trim() === ''}
        onPress={send}
      />
      <Button label="Retour" variant="secondary" onPress={onBack} />
    </Card>
  );
}
