import { useFocusEffect } from 'expo-router';
import { useCallback, useState } from 'react';

import { confirmDestructive } from '@/components/confirm-destructive';
import { AccountLink } from '@/components/friends/account-link';
import { AddFriendCard } from '@/components/friends/add-friend-card';
import { FriendRow } from '@/components/friends/friend-row';
import { ProfileCard } from '@/components/friends/profile-card';
import { RequestRow } from '@/components/friends/request-row';
import { LoadingIndicator } from '@/components/loading-indicator';
import { PageTitle } from '@/components/page-title';
import { StoreStatus } from '@/components/store-status';
import { Button } from '@/components/ui/button';
import { EmptyState } from '@/components/ui/empty-state';
import { Screen } from '@/components/ui/screen';
import { SectionTitle } from '@/components/ui/section-title';
import { useOutcome } from '@/components/use-outcome';
import { usePullRefresh } from '@/components/use-pull-refresh';
import { useSession } from '@/lib/session';
import { useStore } from '@/lib/store';
import { byName, type Friend } from '@/lib/store-records';

// The row of the list that holds the section title rather than a friend.
const MY_FRIENDS = 'my-friends' as const;

export default function FriendsScreen() {
  const store = useStore();
  const { signOut } = useSession();
  const [typed, setTyped] = useState('');
  // One request at a time: the keyboard's send key can fire again before busy is rendered.
  const { busy, feedback, tell, clear, run } = useOutcome();
  const pull = usePullRefresh(store.refresh);

  const { requests } = store;
  const incoming = requests.filter((request) => request.direction === 'incoming');
  const outgoing = requests.filter((request) => request.direction === 'outgoing');
  const friends = byName(store.friends);

  // A message stays until the user's next action: a new username typed, another press, or
  // leaving the tab; refreshes never take it away.
  useFocusEffect(useCallback(() => clear, [clear]));
  const type = (text: string) => {
    setTyped(text);
    clear();
  };

  const send = async (text: string) => {
    if (text.trim() === '') return;
    const sent = await run(() => store.sendFriendRequest(text), { success: 'Demande envoyée.' });
    if (sent) setTyped('');
  };

  const act = async (operation: () => Promise<string | null>) => {
    clear();
    const message = await operation();
    if (message !== null) tell(message, true);
    else clear();
  };

  // The removal waits for "Annuler" in the bar at the foot of the screen.
  const confirmRemove = (friend: Friend) =>
    confirmDestructive('Retirer cet ami', `Retirer ${friend.name} de tes amis ?`, 'Retirer', () => {
      clear();
      store.removeLater({ kind: 'friend', friendshipId: friend.friendshipId, userId: friend.id });
    });

  const confirmSignOut = () =>
    confirmDestructive(
      'Se déconnecter',
      'Se déconnecter de KAVLO sur ce téléphone ?',
      'Se déconnecter',
      signOut,
    );

  return (
    <Screen
      tab
      title="Amis"
      refresh={pull}
      // The friends, the list that grows, are rendered as they come into view.
      list={{
        data: friends.length > 0 ? [MY_FRIENDS, ...friends] : [],
        keyOf: (row) => (row === MY_FRIENDS ? 'my-friends' : row.friendshipId),
        render: (row) =>
          row === MY_FRIENDS ? (
            <SectionTitle>Mes amis</SectionTitle>
          ) : (
            <FriendRow friend={row} onRemove={() => confirmRemove(row)} />
          ),
      }}
    >
      <PageTitle title="Amis" />
      <ProfileCard me={store.me} onSignOut={confirmSignOut} />
      <AccountLink />
      <AddFriendCard
        typed={typed}
        onChangeTyped={type}
        busy={busy}
        feedback={feedback}
        onSend={(text) => void send(text)}
      />

      {/* Said once: an action that just failed for the same reason already says it. */}
      <StoreStatus
        error={feedback?.text === store.error ? null : store.error}
        offline={store.offline}
        loadedAt={store.loadedAt}
      />
      {!store.ready ? <LoadingIndicator /> : null}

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
    </Screen>
  );
}
