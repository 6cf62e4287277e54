import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { StyleSheet, type ViewStyle } from 'react-native';

import { Colors } from '@/components/theme';
import { Avatar } from '@/components/friends/avatar';
import FriendsScreen from '@/routes/(tabs)/friends';
import {
  colorOf,
  deferred,
  fakeStore,
  friend,
  group,
  ME,
  person,
  renderWithStore,
  request,
  watchAlerts,
} from '@/test-support/store-fixture';
import { leave } from '@/test-support/router-mock';

jest.mock('expo-router', () => jest.requireActual('@/test-support/router-mock').expoRouter);

const mockSignOut = jest.fn();
jest.mock('@/lib/session', () => ({ useSession: () => ({ signOut: mockSignOut }) }));
afterEach(() => {
  jest.restoreAllMocks();
  mockSignOut.mockClear();
});

const light = Colors.light;
const LEA = friend('lea000000000000', 'Léa');
const TOM = friend('tom000000000000', 'tom');
const ZOE = friend('zoe000000000000', 'Zoé');
const EMILE = friend('emi000000000000', 'Émile');
const OTHER = 'oth000000000000';

const flatView = (node: { props: { style?: unknown } }) =>
  StyleSheet.flatten(node.props.style as ViewStyle);

function rowTexts() {
  return screen.getAllByText(/^@.* · /).map((node) => node.props.children as string);
}

describe('friends list', () => {
  test('sorted by name, each with the number of the user’s own groups that hold them', () => {
    renderWithStore(
      <FriendsScreen />,
      fakeStore({
        friends: [ZOE, TOM, LEA, EMILE],
        groups: [
          group('g1', 'Coloc', [TOM.id, ZOE.id]),
          group('g2', 'Foot', [ZOE.id]),
          group('g3', 'Boulot', [ZOE.id]),
          // Someone else's groups never count.
          group('g4', 'Leur groupe', [LEA.id, TOM.id], OTHER),
          group('g5', 'Autre', [LEA.id], OTHER),
        ],
      }),
    );
    expect(rowTexts()).toEqual([
      '@émile · dans aucun groupe',
      '@léa · dans aucun groupe',
      '@tom · dans 1 groupe',
      '@zoé · dans 3 groupes',
    ]);
    expect(screen.getByText('Mes amis')).toBeTruthy();
    expect(screen.queryByText('Pas encore d’amis')).toBeNull();
  });

  test.each([
    { name: 'tom', letter: 'T' },
    { name: 'élodie', letter: 'É' },
    // The first character as it is seen: with its marks, never half of a pair.
    { name: 'n\u0303ora', letter: 'N\u0303' },
    { name: '\u{1D49C}na', letter: '\u{1D49C}' },
    { name: '🦄 Licorne', letter: '🦄' },
    { name: '👩🏽‍🚀 Spatiale', letter: '👩🏽‍🚀' },
    { name: '🇫🇷 Paris', letter: '🇫🇷' },
    { name: '❤️ Cœur', letter: '❤️' },
    { name: '', letter: '' },
  ])('the badge of "$name" reads "$letter" on the accent colour', ({ name, letter }) => {
    render(<Avatar person={person('x00000000000000', name, 'x')} />);
    const badge = screen.toJSON() as { props: { style?: unknown }; children: unknown[] | null };
    expect(flatView(badge)).toMatchObject({
      width: 40,
      height: 40,
      borderRadius: 20,
      alignItems: 'center',
      justifyContent: 'center',
      backgroundColor: light.accent,
    });
    // Hidden from screen readers: the row reads the name.
    expect((badge.props as Record<string, unknown>)['aria-hidden']).toBe(true);
    expect(screen.queryByText(letter, { exact: true })).toBeNull();
    const label = screen.getByText(letter, { exact: true, includeHiddenElements: true });
    expect(label.props.children).toBe(letter);
    expect(StyleSheet.flatten(label.props.style)).toMatchObject({
      color: light.onAccent,
      fontSize: 14,
      fontWeight: '700',
    });
  });

  test('"Retirer" asks first; only confirming removes the friendship', async () => {
    const alerts = watchAlerts();
    const store = fakeStore({ friends: [LEA] });
    renderWithStore(<FriendsScreen />, store);
    fireEvent.press(screen.getByRole('button', { name: 'Retirer' }));
    const dialog = alerts.last();
    expect([dialog.title, dialog.message]).toEqual([
      'Retirer cet ami',
      'Retirer Léa de tes amis ?',
    ]);
    dialog.press('Annuler');
    expect(store.removeLater).not.toHaveBeenCalled();
    await act(async () => dialog.press('Retirer'));
    // The store sends it once "Annuler" in the bar has had its time.
    expect(store.removeLater).toHaveBeenCalledWith({
      kind: 'friend',
      friendshipId: LEA.friendshipId,
      userId: LEA.id,
    });
    expect(store.removeFriendship).not.toHaveBeenCalled();
  });
});

describe('requests', () => {
  const IN_1 = request('rq1', person('in1000000000000', 'Inès'), 'incoming');
  const IN_2 = request('rq2', person('ali000000000000', 'Ali'), 'incoming');
  const OUT = request('rq3', person('out000000000000', 'Omar'), 'outgoing');

  test('incoming keep the store’s order; refusing and cancelling act without a dialog', async () => {
    const alerts = watchAlerts();
    const store = fakeStore({ requests: [IN_1, OUT, IN_2] });
    renderWithStore(<FriendsScreen />, store);
    expect(screen.getAllByText(/^@(inès|ali)$/).map((n) => n.props.children)).toEqual([
      '@inès',
      '@ali',
    ]);
    await act(async () => fireEvent.press(screen.getAllByRole('button', { name: 'Refuser' })[1]!));
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Annuler' })));
    expect(store.removeFriendship.mock.calls).toEqual([
      ['rq2', IN_2.person.id],
      ['rq3', OUT.person.id],
    ]);
    await act(async () => fireEvent.press(screen.getAllByRole('button', { name: 'Accepter' })[0]!));
    expect(store.acceptRequest).toHaveBeenCalledWith('rq1');
    expect(alerts.alert).not.toHaveBeenCalled();
  });

  test.each([
    { name: 'not ready yet', fields: { ready: false }, empty: false },
    { name: 'ready with nothing', fields: {}, empty: true },
    // Shown with the store's message, which says why the list may be incomplete.
    { name: 'after a first refresh that failed', fields: { loadedAt: null }, empty: true },
    { name: 'only an outgoing request', fields: { requests: [OUT] }, empty: false },
    { name: 'only an incoming request', fields: { requests: [IN_1] }, empty: false },
  ])('empty state: $name → $empty', ({ fields, empty }) => {
    renderWithStore(<FriendsScreen />, fakeStore(fields));
    expect(screen.queryByText('Pas encore d’amis') !== null).toBe(empty);
  });

  test('sections appear only for the directions present', () => {
    renderWithStore(<FriendsScreen />, fakeStore({ requests: [OUT] }));
    expect(screen.getByText('En attente de réponse')).toBeTruthy();
    expect(screen.queryByText('Demandes reçues')).toBeNull();
    expect(screen.queryByText('Mes amis')).toBeNull();
  });
});

describe('inviting', () => {
  const field = () => screen.getByPlaceholderText('Son pseudo');
  const invite = () => screen.getByRole('button', { name: 'Inviter' });
  const IN = request('rq1', person('in1000000000000', 'Inès'), 'incoming');

  test('blank text: the button is disabled and the send key does nothing', () => {
    const store = fakeStore();
    renderWithStore(<FriendsScreen />, store);
    expect(invite()).toBeDisabled();
    fireEvent.changeText(field(), '   ');
    expect(invite()).toBeDisabled();
    fireEvent(field(), 'submitEditing', { nativeEvent: { text: '   ' } });
    expect(store.sendFriendRequest).not.toHaveBeenCalled();
    expect(field().props).toMatchObject({
      returnKeyType: 'send',
      submitBehavior: 'submit',
      autoCapitalize: 'none',
      autoCorrect: false,
    });
  });

  test('busy while sending, then "Demande envoyée." and an empty field', async () => {
    const store = fakeStore({ requests: [IN] });
    const answer = deferred<string | null>();
    store.sendFriendRequest.mockReturnValueOnce(answer.promise);
    renderWithStore(<FriendsScreen />, store);
    fireEvent.changeText(field(), ' @Lune ');
    fireEvent(field(), 'submitEditing', { nativeEvent: { text: ' @Lune ' } });
    const waiting = screen.getByRole('button', { name: '…' });
    expect(waiting).toBeDisabled();
    // Neither the send key nor the button sends twice.
    fireEvent(field(), 'submitEditing', { nativeEvent: { text: ' @Lune ' } });
    fireEvent.press(waiting);
    expect(store.sendFriendRequest.mock.calls).toEqual([[' @Lune ']]);
    // Busy guards only the invitation: the other buttons act meanwhile, each press anew.
    const accept = screen.getByRole('button', { name: 'Accepter' });
    expect(accept).not.toBeDisabled();
    await act(async () => {
      fireEvent.press(accept);
      fireEvent.press(accept);
    });
    expect(store.acceptRequest.mock.calls).toEqual([['rq1'], ['rq1']]);

    await act(async () => answer.resolve(null));
    const sent = screen.getByText('Demande envoyée.');
    expect(colorOf(sent)).toBe(light.textSecondary);
    expect(field().props.value).toBe('');
  });

  test('a refusal keeps the field and shows the message in the danger colour', async () => {
    const store = fakeStore();
    store.sendFriendRequest.mockResolvedValueOnce('Aucun compte avec le pseudo @lune.');
    renderWithStore(<FriendsScreen />, store);
    fireEvent.changeText(field(), 'lune');
    await act(async () => fireEvent.press(invite()));
    expect(colorOf(screen.getByText('Aucun compte avec le pseudo @lune.'))).toBe(light.danger);
    expect(field().props.value).toBe('lune');
  });

  test('accepting after a sent request clears "Demande envoyée."; a failed one shows its message', async () => {
    const store = fakeStore({ requests: [IN] });
    renderWithStore(<FriendsScreen />, store);
    fireEvent.changeText(field(), 'lune');
    await act(async () => fireEvent.press(invite()));
    expect(screen.getByText('Demande envoyée.')).toBeTruthy();

    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Accepter' })));
    expect(screen.queryByText('Demande envoyée.')).toBeNull();

    store.acceptRequest.mockResolvedValueOnce('Action non autorisée.');
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Accepter' })));
    expect(colorOf(screen.getByText('Action non autorisée.'))).toBe(light.danger);
  });
});

test('profile card, the store’s error, and signing out after confirming', () => {
  const alerts = watchAlerts();
  renderWithStore(
    <FriendsScreen />,
    fakeStore({ error: 'Pas de connexion au serveur. Vérifie ta connexion internet.' }),
  );
  expect(screen.getByText(ME.name)).toBeTruthy();
  expect(screen.getByText(`Ton pseudo : @${ME.username}`)).toBeTruthy();
  const error = screen.getByText('Pas de connexion au serveur. Vérifie ta connexion internet.');
  expect(colorOf(error)).toBe(light.danger);

  fireEvent.press(screen.getByRole('button', { name: 'Déconnexion' }));
  const dialog = alerts.last();
  expect([dialog.title, dialog.message]).toEqual([
    'Se déconnecter',
    'Se déconnecter de KAVLO sur ce téléphone ?',
  ]);
  dialog.press('Annuler');
  expect(mockSignOut).not.toHaveBeenCalled();
  dialog.press('Se déconnecter');
  expect(mockSignOut).toHaveBeenCalledTimes(1);
});

describe('the add card’s message lasts until the user’s next action', () => {
  const MISSING = 'Aucun compte avec le pseudo @lune.';
  const IN = request('rq1', person('in1000000000000', 'Inès'), 'incoming');

  async function withMessage() {
    const store = fakeStore({ requests: [IN], loadedAt: 900 });
    store.sendFriendRequest.mockResolvedValueOnce(MISSING);
    const view = renderWithStore(<FriendsScreen />, store);
    fireEvent.changeText(screen.getByPlaceholderText('Son pseudo'), 'lune');
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Inviter' })));
    expect(screen.getByText(MISSING)).toBeTruthy();
    return { store, view };
  }

  test.each<{
    name: string;
    then: (at: Awaited<ReturnType<typeof withMessage>>) => unknown;
    gone: boolean;
  }>([
    {
      name: 'typing another username',
      then: () => fireEvent.changeText(screen.getByPlaceholderText('Son pseudo'), 'luna'),

      gone: true,
    },
    {
      name: 'acting on a request, from the press on',
      then: async ({ store }) => {
        const answer = deferred<string | null>();
        store.acceptRequest.mockReturnValueOnce(answer.promise);
        fireEvent.press(screen.getByRole('button', { name: 'Accepter' }));
        expect(screen.queryByText(MISSING)).toBeNull();
        await act(async () => answer.resolve(null));
      },
      gone: true,
    },
    { name: 'leaving the tab', then: () => act(leave), gone: true },
    {
      name: 'a refresh that succeeded (the live one after a send)',
      then: ({ store, view }) => view.rerenderWith({ ...store, loadedAt: 1500, requests: [IN] }),
      gone: false,
    },
    {
      name: 'a refresh that failed',
      then: ({ store, view }) =>
        view.rerenderWith({ ...store, error: 'Le serveur ne répond pas. Réessaie plus tard.' }),
      gone: false,
    },
  ])('$name: gone=$gone', async ({ then, gone }) => {
    const at = await withMessage();
    await then(at);
    expect(screen.queryByText(MISSING) === null).toBe(gone);
  });
});

test.each([
  { name: 'before the first refresh', fields: { ready: false }, loading: true },
  { name: 'once it has ended', fields: {}, loading: false },
])('the loading indicator $name: $loading', ({ fields, loading }) => {
  renderWithStore(<FriendsScreen />, fakeStore(fields));
  expect(screen.queryByTestId('loading') !== null).toBe(loading);
  expect(screen.getByText('Ajouter un ami')).toBeTruthy();
});
