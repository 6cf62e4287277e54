import { useRef, useState } from 'react';

import { confirmDestructive } from '@/components/confirm-destructive';
import { AddFriendCard, type Feedback } from '@/components/friends/add-friend-card';
import { FriendRow } from '@/components/friends/friend-row';
import { ProfileCard } from '@/components/friends/profile-card';
import { RequestRow } from '@/components/friends/request-row';
import { ThemedText } from '@/components/themed-text';
import { Button } from '@/components/ui/button';
import { EmptyState } from '@/components/ui/empty-state';
import { Screen } from '@/components/ui/screen';
import { SectionTitle } from '@/components/ui/section-title';
import { useSession } from '@/lib/session';
import { useStore } from '@/lib/store';
import { byName, type Friend } from '@/lib/store-records';

export default function FriendsScreen() {
  const store = useStore();
  const { signOut } = useSession();
  const [typed, setTyped] = useState('');
  const [busy, setBusy] = useState(false);
  const [feedback, setFeedback] = useState<Feedback | null>(null);
  // The keyboard's send key can fire again before the busy state is drawn.
  const sending = useRef(false);

  const { requests } = store;
  const incoming = requests.filter((request) => request.direction === 'incoming');
  const outgoing = requests.filter((request) => request.direction === 'outgoing');
  const friends = byName(store.friends);

  const send = async (text: string) => {
    if (text.trim() === '' || sending.current) return;
    sending.current = true;
    setBusy(true);
    const message = await store.sendFriendRequest(text);
    sending.current = false;
    setBusy(false);
    if (message !== null) {
      setFeedback({ text: message, error: true });
    } else {
      setFeedback({ text: 'Demande envoyée.', error: false });
      setTyped('');
    }
  };

  const act = async (operation: () => Promise<string | null>) => {
    const message = await operation();
    setFeedback(message !== null ? { text: message, error: true } : null);
  };

  const confirmRemove = (friend: Friend) =>
    confirmDestructive('Retirer cet ami', `Retirer ${friend.name} de tes amis ?`, 'Retirer', () => {
      void act(() => store.removeFriendship(friend.friendshipId, friend.id));
    });

  const confirmSignOut = () =>
    confirmDestructive(
      'Se déconnecter',
      'Se déconnecter de KAVLO sur ce téléphone ?',
      'Se déconnecter',
      signOut,
    );

  return (
    <Screen tab title="Amis">
      <ProfileCard me={store.me} onSignOut={confirmSignOut} />
      <AddFriendCard
        typed={typed}
        onChangeTyped={setTyped}
        busy={busy}
        feedback={feedback}
        onSend={(text) => void send(text)}
      />

      {store.error ? (
        <ThemedText type="small" themeColor="danger">
          {store.error}
        </ThemedText>
      ) : null}

      {incoming.length > 0 ? <SectionTitle>Demandes reçues</SectionTitle> : null}
      {incoming.map((request) => (
        <RequestRow key={request.id} request={request}>
          <Button
            label="Accepter"
            small
            onPress={() => void act(() => store.acceptRequest(request.id))}
          />
          <Button
            label="Refuser"
            variant="secondary"
            small
            onPress={() => void act(() => store.removeFriendship(request.id, request.person.id))}
          />
        </RequestRow>
      ))}

      {outgoing.length > 0 ? <SectionTitle>En attente de réponse</SectionTitle> : null}
      {outgoing.map((request) => (
        <RequestRow key={request.id} request={request}>
          <Button
            label="Annuler"
            variant="secondary"
            small
            onPress={() => void act(() => store.removeFriendship(request.id, request.person.id))}
          />
        </RequestRow>
      ))}

      {store.ready && friends.length === 0 && requests.length === 0 ? (
        <EmptyState
          title="Pas encore d’amis"
          text="Demande leur pseudo à tes amis et invite-les : ils choisiront tes sonneries."
        />
      ) : null}

      {friends.length > 0 ? <SectionTitle>Mes amis</SectionTitle> : null}
      {friends.map((friend) => (
        <FriendRow
          key={friend.friendshipId}
          friend={friend}
          onRemove={() => confirmRemove(friend)}
        />
      ))}
    </Screen>
  );
}
