import { act, fireEvent, screen } from '@testing-library/react-native';
import { Pressable, Text } from 'react-native';

import { fakeStore, renderWithStore } from '@/test-support/store-fixture';

import { NOTICE_MS, Notices, useNotify } from './notices';

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

function Saver() {
  const notify = useNotify();
  return (
    <Pressable onPress={() => notify('Sonnera dans 9 h 12 min.')}>
      <Text>Enregistrer</Text>
    </Pressable>
  );
}

const tree = (
  <Notices>
    <Saver />
  </Notices>
);

test('a waiting removal shows its word and "Annuler", which undoes that one', () => {
  const removal = { kind: 'friend', friendshipId: 'fs1', userId: 'u1' } as const;
  const store = fakeStore({});
  const view = renderWithStore(tree, { ...store, undoableRemovals: [removal] });
  expect(screen.getByText('Ami supprimé · ')).toBeTruthy();
  fireEvent.press(screen.getByRole('button', { name: 'Annuler la suppression' }));
  expect(store.undoRemoval).toHaveBeenCalledWith(removal);
  view.rerenderWith(store);
  expect(screen.queryByText(/supprimé/)).toBeNull();
});

test('a short line stays four seconds; a removal that failed once sent says so', async () => {
  const store = fakeStore({});
  const view = renderWithStore(tree, store);
  fireEvent.press(screen.getByText('Enregistrer'));
  expect(screen.getByText('Sonnera dans 9 h 12 min.')).toBeTruthy();
  await act(async () => jest.advanceTimersByTime(NOTICE_MS));
  expect(screen.queryByText('Sonnera dans 9 h 12 min.')).toBeNull();

  const failure = {
    removal: { kind: 'alarm', id: 'a1' } as const,
    message: 'Pas de connexion au serveur. Vérifie ta connexion internet.',
    at: Date.now(),
  };
  view.rerenderWith({ ...store, removalFailure: failure });
  expect(
    screen.getByText(
      'Réveil non supprimé : Pas de connexion au serveur. Vérifie ta connexion internet.',
    ),
  ).toBeTruthy();
});
