import { NAME_MAX } from '@kavlo/core';
import { useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { confirmDestructive } from '@/components/confirm-destructive';
import { useUnsaved } from '@/components/unsaved-changes';
import { Hint } from '@/components/hint';
import { Spacing } from '@/components/theme';
import { Button } from '@/components/ui/button';
import { Chip } from '@/components/ui/chip';
import { Field } from '@/components/ui/field';
import { Screen } from '@/components/ui/screen';
import { SectionTitle } from '@/components/ui/section-title';
import { FeedbackLine, useOutcome } from '@/components/use-outcome';
import { useStore } from '@/lib/store';
import { byName, type Group } from '@/lib/store-records';

// Ticking appends, in press order; unticking keeps the others in their order.
function toggleMember(members: readonly string[], id: string): string[] {
  return members.includes(id) ? members.filter((member) => member !== id) : [...members, id];
}

/** The form of one group: `existing` is the group being edited, absent for a new one. */
export function GroupEditor({ existing, onClose }: { existing?: Group; onClose: () => void }) {
  const store = useStore();
  // Taken once when the editor opens; later refreshes leave the form as the user left it.
  const [name, setName] = useState(() => existing?.name ?? '');
  const [members, setMembers] = useState<string[]>(() => [...(existing?.memberIds ?? [])]);
  useUnsaved(
    name !== (existing?.name ?? '') || members.join() !== (existing?.memberIds ?? []).join(),
  );
  // A success closes the editor, unless the user has already left it.
  const { busy, feedback, run } = useOutcome();
  const closeOn = (ok: boolean) => void (ok && onClose());

  const friends = byName(store.friends);
  const canSave = !busy && name.trim() !== '';

  const save = () => {
    // Former friends have no chip left and leave the group here.
    const memberIds = members.filter((member) => store.friends.some((f) => f.id === member));
    return run(() => store.saveGroup({ id: existing?.id, name: name.trim(), memberIds })).then(
      closeOn,
    );
  };

  // The delete waits for "Annuler" on the screen the editor goes back to.
  const remove = (group: Group) =>
    confirmDestructive(
      'Supprimer ce groupe',
      `Supprimer le groupe ${group.name} ?`,
      'Supprimer',
      () => {
        store.removeLater({ kind: 'group', id: group.id });
        onClose();
      },
    );

  return (
    <Screen>
      <SectionTitle>Nom du groupe</SectionTitle>
      <Field
        value={name}
        onChangeText={setName}
        placeholder="Ex. Coloc, Équipe de foot…"
        maxLength={NAME_MAX}
        autoFocus={!existing}
        returnKeyType="done"
        // Enter saves as the button does, and only when the button could.
        onSubmitEditing={() => {
          if (canSave) void save();
        }}
      />

      <SectionTitle>Membres</SectionTitle>
      {friends.length === 0 ? (
        <Hint text="Ajoute d’abord des amis dans l’onglet Amis." />
      ) : (
        <View style={styles.chips}>
          {friends.map((friend) => (
            <Chip
              key={friend.id}
              label={friend.name}
              selected={members.includes(friend.id)}
              onPress={() => setMembers((current) => toggleMember(current, friend.id))}
            />
          ))}
        </View>
      )}

      <FeedbackLine feedback={feedback} />

      <Button
        label={existing ? 'Enregistrer' : 'Créer le groupe'}
        disabled={!canSave}
        onPress={() => void save()}
      />
      {existing ? (
        <Button label="Supprimer" variant="danger" onPress={() => remove(existing)} />
      ) : null}
    </Screen>
  );
}

const styles = StyleSheet.create({
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: Spacing.two },
});
