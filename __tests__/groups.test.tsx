import { act, fireEvent, screen } from '@testing-library/react-native';

import { Colors } from '@/components/theme';
import GroupsScreen from '@/routes/(tabs)/groups';
import GroupEditorScreen from '@/routes/group/[id]';
import { expectHeaderCloses, resetRouter, route, router, titles } from '@/test-support/router-mock';
import {
  colorOf,
  deferred,
  fakeStore,
  friend,
  group,
  LEA,
  ME,
  person,
  renderWithStore,
  TOM,
  watchAlerts,
} from '@/test-support/store-fixture';

jest.mock('expo-router', () => jest.requireActual('@/test-support/router-mock').expoRouter);

beforeEach(() => resetRouter({ id: 'new' }));
afterEach(() => jest.restoreAllMocks());

const light = Colors.light;
const ZOE = friend('zoe000000000000', 'Zoé');
const EMILE = friend('emi000000000000', 'Émile');
const UNKNOWN = 'unk000000000000';
const PEOPLE = {
  [ME.id]: ME,
  [LEA.id]: person(LEA.id, 'Léa'),
  [TOM.id]: person(TOM.id, 'Tom'),
  nameless0000000: person('nameless0000000', '', ''),
};

describe('groups tab', () => {
  test.each([
    { members: [], text: '0 membre' },
    { members: [LEA.id], text: '1 membre : Léa' },
    { members: [LEA.id, UNKNOWN, TOM.id], text: '3 membres : Léa, Tom' },
    { members: [TOM.id, LEA.id], text: '2 membres : Tom, Léa' },
    { members: [UNKNOWN], text: '1 membre' },
    { members: [UNKNOWN, 'nameless0000000'], text: '2 membres' },
  ])('members $members read "$text"', ({ members, text }) => {
    renderWithStore(
      <GroupsScreen />,
      fakeStore({ groups: [group('g1', 'Coloc', members)], people: PEOPLE }),
    );
    expect(screen.getByText(text, { exact: true })).toBeTruthy();
    expect(colorOf(screen.getByText(text))).toBe(light.textSecondary);
  });

  test('only the user’s own groups, sorted by name; a card opens its group', () => {
    renderWithStore(
      <GroupsScreen />,
      fakeStore({
        groups: [
          group('g1', 'zumba', []),
          group('g2', 'Équipe', []),
          group('g3', 'Autre', [ME.id], 'oth000000000000'),
          group('g4', 'Boulot', []),
        ],
        people: PEOPLE,
      }),
    );
    const names = screen.getAllByText(/^(zumba|Équipe|Autre|Boulot)$/).map((n) => n.props.children);
    expect(names).toEqual(['Boulot', 'Équipe', 'zumba']);
    fireEvent.press(screen.getByText('Équipe'));
    fireEvent.press(screen.getByRole('button', { name: '+ Nouveau' }));
    expect(router.push.mock.calls).toEqual([
      [{ pathname: '/group/[id]', params: { id: 'g2' } }],
      [{ pathname: '/group/[id]', params: { id: 'new' } }],
    ]);
  });

  const OFFLINE = 'Pas de connexion au serveur. Vérifie ta connexion internet.';
  test.each([
    { name: 'before the first refresh', fields: { ready: false }, empty: false, loading: true },
    { name: 'ready without groups', fields: {}, empty: true },
    {
      name: 'ready with only someone else’s group',
      fields: { groups: [group('g3', 'Autre', [ME.id], 'oth000000000000')] },
      empty: true,
    },
    {
      name: 'after a first refresh that failed',
      fields: { loadedAt: null, error: OFFLINE },
      empty: true,
      message: true,
    },
    { name: 'after a later failure', fields: { error: OFFLINE }, empty: true, message: true },
  ])('empty state $name: $empty', ({ fields, empty, loading = false, message = false }) => {
    renderWithStore(<GroupsScreen />, fakeStore(fields));
    expect(screen.queryByText('Aucun groupe') !== null).toBe(empty);
    expect(screen.queryByTestId('loading') !== null).toBe(loading);
    expect(screen.queryByText(OFFLINE) !== null).toBe(message);
  });
});

describe('group editor', () => {
  const nameField = () => screen.getByPlaceholderText('Ex. Coloc, Équipe de foot…');
  const chip = (name: string) => screen.getByRole('button', { name });

  test('new: titled, focused, nothing ticked, nothing to delete, no save on a blank name', () => {
    renderWithStore(<GroupEditorScreen />, fakeStore({ friends: [LEA, TOM] }));
    expect(titles.at(-1)).toBe('Nouveau groupe');
    expect(nameField().props.autoFocus).toBe(true);
    expect(chip('Léa')).not.toBeSelected();
    expect(chip('Tom')).not.toBeSelected();
    expect(screen.queryByRole('button', { name: 'Supprimer' })).toBeNull();
    expect(chip('Créer le groupe')).toBeDisabled();
    fireEvent.changeText(nameField(), '   ');
    expect(chip('Créer le groupe')).toBeDisabled();
  });

  test('ticking three and unticking the second saves first and third in press order', async () => {
    const store = fakeStore({ friends: [ZOE, TOM, EMILE, LEA] });
    renderWithStore(<GroupEditorScreen />, store);
    const labels = screen.getAllByRole('button').map((node) => node.props.accessibilityLabel);
    expect(labels).toEqual(['Émile', 'Léa', 'Tom', 'Zoé', 'Créer le groupe']);
    fireEvent.changeText(nameField(), '  Coloc  ');
    for (const name of ['Zoé', 'Léa', 'Tom', 'Léa']) fireEvent.press(chip(name));
    expect(chip('Zoé')).toBeSelected();
    expect(chip('Léa')).not.toBeSelected();
    await act(async () => fireEvent.press(chip('Créer le groupe')));
    expect(store.saveGroup).toHaveBeenCalledWith({
      id: undefined,
      name: 'Coloc',
      memberIds: [ZOE.id, TOM.id],
    });
    expect(router.back).toHaveBeenCalledTimes(1);
  });

  test('edit: a member who is no longer a friend is dropped at the next save', async () => {
    route.params = { id: 'g1' };
    const store = fakeStore({
      friends: [LEA, TOM],
      groups: [group('g1', 'Coloc', [TOM.id, UNKNOWN, LEA.id])],
    });
    renderWithStore(<GroupEditorScreen />, store);
    expect(titles.at(-1)).toBe('Modifier le groupe');
    expect(nameField().props.value).toBe('Coloc');
    expect(nameField().props.autoFocus).toBe(false);
    expect(chip('Léa')).toBeSelected();
    await act(async () => fireEvent.press(chip('Enregistrer')));
    expect(store.saveGroup).toHaveBeenCalledWith({
      id: 'g1',
      name: 'Coloc',
      memberIds: [TOM.id, LEA.id],
    });
  });

  test.each([
    { name: 'a blank name', typed: '   ', saves: 0 },
    { name: 'a name', typed: ' Coloc ', saves: 1 },
  ])('Enter with $name saves $saves time(s), as the button would', async ({ typed, saves }) => {
    route.params = { id: 'new' };
    const store = fakeStore();
    const answer = deferred<string | null>();
    store.saveGroup.mockReturnValueOnce(answer.promise);
    renderWithStore(<GroupEditorScreen />, store);
    fireEvent.changeText(nameField(), typed);
    fireEvent(nameField(), 'submitEditing', { nativeEvent: { text: typed } });
    // A second Enter while the save runs sends nothing more.
    fireEvent(nameField(), 'submitEditing', { nativeEvent: { text: typed } });
    expect(store.saveGroup).toHaveBeenCalledTimes(saves);
    if (saves)
      expect(store.saveGroup).toHaveBeenCalledWith({ id: undefined, name: 'Coloc', memberIds: [] });
    await act(async () => answer.resolve(null));
  });

  test('a failed save keeps the form open with the message; the button waits meanwhile', async () => {
    route.params = { id: 'g1' };
    const store = fakeStore({ friends: [LEA], groups: [group('g1', 'Coloc', [])] });
    const answer = deferred<string | null>();
    store.saveGroup.mockReturnValueOnce(answer.promise);
    renderWithStore(<GroupEditorScreen />, store);
    fireEvent.changeText(nameField(), 'Coloc 2');
    fireEvent.press(chip('Enregistrer'));
    expect(chip('Enregistrer')).toBeDisabled();
    // Meanwhile the form stays editable and the delete button pressable.
    expect(chip('Supprimer')).not.toBeDisabled();
    fireEvent.changeText(nameField(), 'Coloc 3');
    expect(store.saveGroup).toHaveBeenCalledWith({ id: 'g1', name: 'Coloc 2', memberIds: [] });
    await act(async () => answer.resolve('Action non autorisée.'));
    expect(colorOf(screen.getByText('Action non autorisée.'))).toBe(light.danger);
    expect(nameField().props.value).toBe('Coloc 3');
    expect(chip('Enregistrer')).not.toBeDisabled();
    expect(router.back).not.toHaveBeenCalled();
    expect(router.replace).not.toHaveBeenCalled();
  });

  test('a save that ends after the editor was left navigates nowhere', async () => {
    route.params = { id: 'g1' };
    const store = fakeStore({ groups: [group('g1', 'Coloc', [])] });
    const answer = deferred<string | null>();
    store.saveGroup.mockReturnValueOnce(answer.promise);
    const view = renderWithStore(<GroupEditorScreen />, store);
    fireEvent.press(chip('Enregistrer'));
    expect(store.saveGroup).toHaveBeenCalledTimes(1);
    view.unmount();
    await act(async () => answer.resolve(null));
    expect(router.back).not.toHaveBeenCalled();
    expect(router.replace).not.toHaveBeenCalled();
  });

  test('deleting asks with the stored name; confirming leaves it to wait for "Annuler" and closes to "/" when there is no way back', () => {
    route.params = { id: 'g1' };
    router.canGoBack.mockReturnValue(false);
    const alerts = watchAlerts();
    const store = fakeStore({ groups: [group('g1', 'Coloc', [])] });
    renderWithStore(<GroupEditorScreen />, store);
    fireEvent.changeText(nameField(), 'Autre nom');
    fireEvent.press(chip('Supprimer'));
    const dialog = alerts.last();
    expect([dialog.title, dialog.message]).toEqual([
      'Supprimer ce groupe',
      'Supprimer le groupe Coloc ?',
    ]);
    dialog.press('Annuler');
    expect(store.removeLater).not.toHaveBeenCalled();
    dialog.press('Supprimer');
    expect(store.removeLater).toHaveBeenCalledWith({ kind: 'group', id: 'g1' });
    expect(store.removeGroup).not.toHaveBeenCalled();
    expect(router.replace).toHaveBeenCalledWith('/');
  });

  test('opened by URL before the first refresh: drawn at once, then built on the stored group', async () => {
    route.params = { id: 'g1' };
    const view = renderWithStore(<GroupEditorScreen />, fakeStore({ ready: false }));
    expect(nameField().props.value).toBe('');
    expect(chip('Créer le groupe')).toBeDisabled();
    const store = fakeStore({ friends: [LEA, TOM], groups: [group('g1', 'Coloc', [TOM.id])] });
    view.rerenderWith(store);
    expect(titles.at(-1)).toBe('Modifier le groupe');
    expect(nameField().props.value).toBe('Coloc');
    expect(chip('Léa')).not.toBeSelected();
    expect(chip('Tom')).toBeSelected();
    await act(async () => fireEvent.press(chip('Enregistrer')));
    expect(store.saveGroup).toHaveBeenCalledWith({ id: 'g1', name: 'Coloc', memberIds: [TOM.id] });
  });

  test.each([
    { name: 'opened from a tab', canGoBack: true, ready: true, goes: 'back' },
    { name: 'opened by URL', canGoBack: false, ready: true, goes: 'replace' },
    {
      name: 'opened by URL, before the first refresh',
      canGoBack: false,
      ready: false,
      goes: 'replace',
    },
  ] as const)('$name, the header’s "Fermer" closes it ($goes)', ({ canGoBack, ready, goes }) => {
    route.params = { id: 'new' };
    router.canGoBack.mockReturnValue(canGoBack);
    renderWithStore(<GroupEditorScreen />, fakeStore({ ready }));
    expectHeaderCloses(goes);
  });

  test('the mode follows the store while the form stays as it was', () => {
    route.params = { id: 'g1' };
    const view = renderWithStore(<GroupEditorScreen />, fakeStore({ friends: [LEA] }));
    expect(titles.at(-1)).toBe('Nouveau groupe');
    fireEvent.changeText(nameField(), 'Brouillon');
    view.rerenderWith(fakeStore({ friends: [LEA], groups: [group('g1', 'Coloc', [LEA.id])] }));
    expect(titles.at(-1)).toBe('Modifier le groupe');
    expect(chip('Enregistrer')).not.toBeDisabled();
    expect(chip('Supprimer')).toBeTruthy();
    expect(nameField().props.value).toBe('Brouillon');
    expect(chip('Léa')).not.toBeSelected();
  });

  test('without friends it says so, and a group can still be created', async () => {
    const store = fakeStore();
    renderWithStore(<GroupEditorScreen />, store);
    expect(screen.getByText('Ajoute d’abord des amis dans l’onglet Amis.')).toBeTruthy();
    fireEvent.changeText(nameField(), 'Solo');
    await act(async () => fireEvent.press(chip('Créer le groupe')));
    expect(store.saveGroup).toHaveBeenCalledWith({ id: undefined, name: 'Solo', memberIds: [] });
  });
});
