import { Stack, useLocalSearchParams, useRouter } from 'expo-router';
import { useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { confirmDestructive } from '@/components/confirm-destructive';
import { ThemedText } from '@/components/themed-text';
import { Spacing } from '@/components/theme';
import { Button } from '@/components/ui/button';
import { Chip } from '@/components/ui/chip';
import { Field } from '@/components/ui/field';
import { Screen } from '@/components/ui/screen';
import { SectionTitle } from '@/components/ui/section-title';
import { useStore } from '@/lib/store';

// Ticking appends, in press order; unticking keeps the others in their order.
function toggleMember(members: readonly string[], id: string): string[] {
  return members.includes(id) ? members.filter((member) => member !== id) : [...members, id];
}

export default function GroupEditorScreen() {
  const params = useLocalSearchParams<{ id: string }>();
  const id = typeof params.id === 'string' ? params.id : '';
  const store = useStore();
  const router = useRouter();
  // Looked up at every draw, so the mode follows the store while the editor is open.
  const group = store.myGroups.find((candidate) => candidate.id === id);

  const [name, setName] = useState(() => group?.name ?? '');
  const [members, setMembers] = useState<string[]>(() => [...(group?.memberIds ?? [])]);
  const [busy, setBusy] = useState(false);
  const [message, setMessage] = useState<string | null>(null);

  const friends = [...store.friends].sort((a, b) => a.name.localeCompare(b.name));

  const close = () => (router.canGoBack() ? router.back() : router.replace('/'));

  const save = async () => {
    setBusy(true);
    // Former friends have no chip left and leave the group here.
    const memberIds = members.filter((member) => store.friends.some((f) => f.id === member));
    const failure = await store.saveGroup({ id: group?.id, name: name.trim(), memberIds });
    setBusy(false);
    if (failure !== null) setMessage(failure);
    else close();
  };

  const remove = (target: { id: string; name: string }) =>
    confirmDestructive(
      'Supprimer ce groupe',
      `Supprimer le groupe ${target.name} ?`,
      'Supprimer',
      async () => {
        const failure = await store.removeGroup(target.id);
        if (failure !== null) setMessage(failure);
        else close();
      },
    );

  return (
    <Screen>
      <Stack.Screen options={{ title: group ? 'Modifier le groupe' : 'Nouveau groupe' }} />

      <SectionTitle>Nom du groupe</SectionTitle>
      <Field
        value={name}
        onChangeText={setName}
        placeholder="Ex. Coloc, Équipe de foot…"
        autoFocus={!group}
      />

      <SectionTitle>Membres</SectionTitle>
      {friends.length === 0 ? (
        <ThemedText type="small" themeColor="textSecondary">
          Ajoute d’abord des amis dans l’onglet Amis.
        </ThemedText>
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

      {message !== null ? (
        <ThemedText type="small" themeColor="danger">
          {message}
        </ThemedText>
      ) : null}

      <Button
        label={group ? 'Enregistrer' : 'Créer le groupe'}
        disabled={busy || name.trim() === ''}
        onPress={() => void save()}
      />
      {group ? <Button label="Supprimer" variant="danger" onPress={() => remove(group)} /> : null}
    </Screen>
  );
}

const styles = StyleSheet.create({
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: Spacing.two },
});
