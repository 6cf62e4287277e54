import { NAME_MAX } from '@kavlo/core';
import { useState } from 'react';

import { ThemedText } from '@/components/themed-text';
import { Button } from '@/components/ui/button';
import { Card } from '@/components/ui/card';
import { Field } from '@/components/ui/field';
import { saveName, storedName } from '@/lib/account';
import { useBackend } from '@/lib/session';
import { FeedbackLine, useOutcome } from '@/components/use-outcome';

/** The first name friends see, edited and saved. */
export function NameSection() {
  const backend = useBackend();
  const [saved, setSaved] = useState(() => storedName(backend));
  const [name, setName] = useState(saved);
  const { busy, feedback, run } = useOutcome();
  const trimmed = name.trim();

  async function save() {
    if (await run(() => saveName(backend, trimmed), { success: 'Prénom enregistré.' }))
      setSaved(trimmed);
  }

  return (
    <Card>
      <ThemedText type="smallBold">Prénom</ThemedText>
      <Field
        placeholder="Prénom"
        value={name}
        onChangeText={setName}
        autoCapitalize="words"
        maxLength={NAME_MAX}
        returnKeyType="done"
        onSubmitEditing={() => void save()}
      />
      <FeedbackLine feedback={feedback} />
      <Button
        label={busy ? '…' : 'Enregistrer'}
        disabled={busy || trimmed === '' || trimmed === saved}
        onPress={() => void save()}
      />
    </Card>
  );
}
