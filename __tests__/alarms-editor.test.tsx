import { act, fireEvent, render, screen, within } from '@testing-library/react-native';

import { toggleDay } from '@/components/alarms/alarm-form';
import { Stepper } from '@/components/alarms/stepper';
import type { PickerRule } from '@/lib/store-records';
import AlarmEditorScreen from '@/routes/alarm/[id]';
import { resetRouter, route, router, titles } from '@/test-support/router-mock';
import {
  alarm,
  deferred,
  fakeStore,
  group,
  LEA,
  ME,
  renderWithStore,
  TOM,
  watchAlerts,
  type FakeStore,
  type StoreFields,
} from '@/test-support/store-fixture';

jest.mock('expo-router', () => jest.requireActual('@/test-support/router-mock').expoRouter);
jest.mock('expo-audio', () => jest.requireActual('@/test-support/audio-mock').expoAudio);

// Friday 7 March 2025, 08:00: weekdays at 07:00 next ring on Monday.
beforeEach(() => {
  jest.useFakeTimers({ now: new Date(2025, 2, 7, 8, 0) });
  resetRouter();
});
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

function open(id: string | undefined, store: FakeStore) {
  route.params = { id };
  return renderWithStore(<AlarmEditorScreen />, store);
}

const WEEK = ['lundi', 'mardi', 'mercredi', 'jeudi', 'vendredi', 'samedi', 'dimanche'];
const press = (name: string) => fireEvent.press(screen.getByRole('button', { name }));
const step = (stepper: 'Heures' | 'Minutes', name: string) =>
  fireEvent.press(within(screen.getByLabelText(stepper)).getByRole('button', { name }));
const selected = (name: string) => screen.queryAllByRole('button', { name, selected: true }).length;
const saved = (store: FakeStore) => store.saveAlarm.mock.calls.at(-1)?.[0];

test('a new alarm opens at 07:00 on weekdays with nobody picking, and is created switched on', async () => {
  const store = fakeStore();
  open('new', store);
  expect(titles.at(-1)).toBe('Nouveau réveil');
  expect(screen.getByText('07')).toBeTruthy();
  expect(screen.getByText('00')).toBeTruthy();
  expect(screen.getByText('Sonne lundi à 07:00')).toBeTruthy();
  expect([...WEEK, 'Personne'].map(selected)).toEqual([1, 1, 1, 1, 1, 0, 0, 1]);
  // The chips read L, M, M, J, V, S, D; their names tell Tuesday from Wednesday.
  expect(screen.getAllByText('M')).toHaveLength(2);
  expect(screen.getByPlaceholderText('Ex. Boulot, Sport…').props.value).toBe('');
  expect(screen.queryByRole('button', { name: 'Supprimer' })).toBeNull();

  await act(async () => press('Créer le réveil'));
  expect(saved(store)).toEqual({
    id: expect.stringMatching(/^[a-z0-9]{15}$/),
    label: '',
    hour: 7,
    minute: 0,
    days: [0, 1, 2, 3, 4],
    enabled: true,
    pickerRule: null,
    skipDate: '',
    pausedUntil: '',
    ringtoneId: '',
    snooze: 5,
    acceptVoice: true,
    shareWake: true,
  });
  expect(router.back).toHaveBeenCalledTimes(1);
});

test.each([
  { label: 'Accepter les messages vocaux', field: 'acceptVoice' },
  { label: 'Dire à qui a choisi que je suis levé·e', field: 'shareWake' },
])('"$label" is offered once someone picks, and a "no" is saved', async ({ label, field }) => {
  const store = fakeStore({
    alarms: [alarm('a1', { pickerRule: { kind: 'fixed', friendId: LEA.id } })],
    friends: [LEA],
  });
  open('a1', store);
  const toggle = () => screen.getByRole('switch', { name: label });
  expect(toggle().props.value).toBe(true);
  fireEvent(toggle(), 'valueChange', false);
  press('Personne');
  expect(screen.queryByRole('switch', { name: label })).toBeNull();
  press('Un ami');
  await act(async () => press('Enregistrer'));
  expect(saved(store)).toMatchObject({ id: 'a1', [field]: false });
});

test('"Qui choisit ?" lists the next seven rings of the rule being edited, a skipped one as such', () => {
  const store = fakeStore({
    alarms: [alarm('a1', { days: [0, 1, 2, 3, 4], skipDate: '2025-03-11' })],
    friends: [LEA],
  });
  open('a1', store);
  expect(screen.queryByText('Qui choisit ?')).toBeNull();
  press('Un ami');
  expect(screen.getByText('Qui choisit ?')).toBeTruthy();
  expect(screen.getAllByText(/ 07:30 · /).map((line) => line.props.children)).toEqual([
    'lundi 10 mars 07:30 · Léa',
    'mardi 11 mars 07:30 · passée',
    'mercredi 12 mars 07:30 · Léa',
    'jeudi 13 mars 07:30 · Léa',
    'vendredi 14 mars 07:30 · Léa',
    'lundi 17 mars 07:30 · Léa',
    'mardi 18 mars 07:30 · Léa',
  ]);
});

test('the snooze opens as stored and is saved as chosen', async () => {
  const store = fakeStore({ alarms: [alarm('a1', { snooze: 10 })] });
  open('a1', store);
  expect(['5 minutes', '10 minutes', '15 minutes'].map(selected)).toEqual([0, 1, 0]);
  press('15 minutes');
  await act(async () => press('Enregistrer'));
  expect(saved(store)).toMatchObject({ id: 'a1', snooze: 15 });
});

test.each([
  { name: 'a friend’s alarm', id: 'f1' },
  { name: 'no id', id: undefined },
])('$name opens a new alarm under an id of its own', async ({ id }) => {
  const store = fakeStore({ alarms: [alarm('f1', { ownerId: LEA.id, hour: 9 })] });
  open(id, store);
  expect(titles.at(-1)).toBe('Nouveau réveil');
  expect(screen.getByText('07')).toBeTruthy();
  await act(async () => press('Créer le réveil'));
  expect(saved(store).id).toMatch(/^[a-z0-9]{15}$/);
});

test.each([
  { name: 'a new alarm', id: 'new', title: 'Nouveau réveil' },
  // The stored record is not known yet: the route's own title stays.
  { name: 'a record', id: 'a1', title: undefined },
])('before the first refresh, the form of $name is drawn at once', ({ id, title }) => {
  open(id, fakeStore({ ready: false }));
  expect(screen.getByText('Sonne lundi à 07:00')).toBeTruthy();
  expect(screen.getByRole('button', { name: 'Créer le réveil' })).toBeTruthy();
  expect(titles.at(-1)).toBe(title);
});

test.each([
  { name: 'found', alarms: [alarm('a1', { hour: 6, minute: 15, label: 'Sport', days: [5] })] },
  { name: 'missing', alarms: [] },
])('opened by URL before the first refresh, the record $name then', async ({ alarms }) => {
  const view = open('a1', fakeStore({ ready: false }));
  fireEvent.changeText(screen.getByPlaceholderText('Ex. Boulot, Sport…'), 'Tapé');
  const store = fakeStore({ alarms });
  view.rerenderWith(store);
  const label = screen.getByPlaceholderText('Ex. Boulot, Sport…').props.value;
  if (alarms[0]) {
    // Built again on the stored record, so that a save updates it instead of copying it.
    expect(titles.at(-1)).toBe('Modifier le réveil');
    expect(label).toBe('Sport');
    expect(WEEK.map(selected)).toEqual([0, 0, 0, 0, 0, 1, 0]);
    await act(async () => press('Enregistrer'));
    expect(saved(store)).toEqual({ ...alarms[0], ownerId: undefined, updated: undefined });
  } else {
    // A new alarm after all: what was typed stays.
    expect(titles.at(-1)).toBe('Nouveau réveil');
    expect(label).toBe('Tapé');
  }
  // And once only: later refreshes never build the form again.
  fireEvent.changeText(screen.getByPlaceholderText('Ex. Boulot, Sport…'), 'Encore');
  view.rerenderWith(fakeStore({ alarms }));
  expect(screen.getByPlaceholderText('Ex. Boulot, Sport…').props.value).toBe('Encore');
});

test.each([
  { value: 23, max: 23, press: '+1', reported: 0 },
  { value: 0, max: 23, press: '−1', reported: 23 },
  { value: 0, max: 59, press: '−5', reported: 55 },
  { value: 3, max: 59, press: '+5', reported: 8 },
  { value: 58, max: 59, press: '+5', reported: 3 },
  { value: 2, max: 59, press: '−5', reported: 57 },
])('stepper at $value (max $max), $press reports $reported', ({ value, max, press, reported }) => {
  const onChange = jest.fn();
  render(<Stepper value={value} max={max} steps={[1, 5]} onChange={onChange} />);
  expect(screen.getByText(String(value).padStart(2, '0'))).toBeTruthy();
  fireEvent.press(screen.getByRole('button', { name: press }));
  expect(onChange).toHaveBeenCalledWith(reported);
});

test('a minute step past the hour leaves the hour alone, and the hours wrap on their own', async () => {
  const store = fakeStore({ alarms: [alarm('a1', { hour: 23, minute: 58 })] });
  open('a1', store);
  expect(within(screen.getByLabelText('Heures')).queryByRole('button', { name: '+5' })).toBeNull();
  step('Minutes', '+5');
  expect(screen.getByText("Sonne aujourd'hui à 23:03")).toBeTruthy();
  step('Heures', '+1');
  step('Minutes', '−1');
  expect(screen.getByText('Sonne demain à 00:02')).toBeTruthy();
  await act(async () => press('Enregistrer'));
  expect(saved(store)).toMatchObject({ hour: 0, minute: 2 });
});

test.each([
  { days: [], day: 6, result: [6] },
  { days: [6], day: 0, result: [0, 6] },
  { days: [0, 2], day: 1, result: [0, 1, 2] },
  { days: [4, 1, 3], day: 1, result: [4, 3] },
])('toggleDay($days, $day) gives $result', ({ days, day, result }) => {
  expect(toggleDay(days, day)).toEqual(result);
});

test('unticking every day says the alarm rings once, and it is saved without days', async () => {
  const store = fakeStore();
  open('new', store);
  for (const name of WEEK.slice(0, 5)) press(name);
  expect(screen.getByText('Aucun jour coché : le réveil sonne une seule fois.')).toBeTruthy();
  await act(async () => press('Créer le réveil'));
  expect(saved(store)).toMatchObject({ days: [] });
});

test('switching the picker kind keeps the chosen friend, group and period', async () => {
  const groups = [group('g1', 'Coloc', [LEA.id]), group('g2', 'Sport', [TOM.id])];
  const rule = { kind: 'random', groupId: 'g2', period: 'week' } as const;
  const store = fakeStore({
    alarms: [alarm('a1', { pickerRule: rule })],
    friends: [LEA, TOM],
    groups,
  });
  open('a1', store);
  expect([selected('Sport'), selected('Chaque semaine')]).toEqual([1, 1]);
  press('Un ami');
  // No fixed rule before: the store's first friend stands chosen.
  expect(selected('Léa')).toBe(1);
  press('Tom');
  press('Personne');
  expect(screen.queryByRole('button', { name: 'Tom' })).toBeNull();
  press('Tirage dans un groupe');
  expect([selected('Sport'), selected('Chaque semaine'), selected('Coloc')]).toEqual([1, 1, 0]);
  press('Un ami');
  expect([selected('Tom'), selected('Léa')]).toEqual([1, 0]);
  expect(
    screen.getByText('Prochain réveil (demain) : c’est Tom qui choisit la sonnerie.'),
  ).toBeTruthy();
  await act(async () => press('Enregistrer'));
  expect(saved(store)).toMatchObject({ pickerRule: { kind: 'fixed', friendId: TOM.id } });
});

test('saving an alarm that was off switches it on, with its name trimmed', async () => {
  router.canGoBack.mockReturnValue(false);
  const off = alarm('a1', { enabled: false, label: 'Sport', days: [5] });
  const store = fakeStore({ alarms: [off] });
  open('a1', store);
  expect(titles.at(-1)).toBe('Modifier le réveil');
  fireEvent.changeText(screen.getByPlaceholderText('Ex. Boulot, Sport…'), '  Course  ');
  await act(async () => press('Enregistrer'));
  expect(saved(store)).toEqual({
    ...off,
    ownerId: undefined,
    updated: undefined,
    label: 'Course',
    enabled: true,
  });
  // Nothing to go back to: the alarms tab replaces the editor.
  expect(router.replace).toHaveBeenCalledWith('/');
});

test('Enter in the name saves the alarm, once however often it is pressed meanwhile', async () => {
  const store = fakeStore({ alarms: [alarm('a1', { label: 'Sport' })] });
  const answer = deferred<string | null>();
  store.saveAlarm.mockReturnValueOnce(answer.promise);
  open('a1', store);
  const label = screen.getByPlaceholderText('Ex. Boulot, Sport…');
  fireEvent.changeText(label, 'Course');
  fireEvent(label, 'submitEditing', { nativeEvent: { text: 'Course' } });
  fireEvent(label, 'submitEditing', { nativeEvent: { text: 'Course' } });
  expect(store.saveAlarm).toHaveBeenCalledTimes(1);
  expect(saved(store)).toMatchObject({ id: 'a1', label: 'Course' });
  await act(async () => answer.resolve(null));
  expect(router.back).toHaveBeenCalledTimes(1);
});

test('the preview names the picker of the next ring, or says the group is empty', async () => {
  const groups = [group('g1', 'Vide', [])];
  const store = fakeStore({ groups });
  open('new', store);
  press('Un ami');
  expect(screen.getByText('Ajoute d’abord des amis dans l’onglet Amis.')).toBeTruthy();
  expect(screen.queryByText(/^Prochain réveil/)).toBeNull();
  press('Tirage dans un groupe');
  expect(selected('Vide')).toBe(1);
  expect(screen.getByText('Ce groupe n’a pas encore de membres.')).toBeTruthy();
  await act(async () => press('Créer le réveil'));
  expect(saved(store).pickerRule).toEqual({ kind: 'random', groupId: 'g1', period: 'day' });
});

const fixedOn = (friendId: string) => [alarm('a1', { pickerRule: { kind: 'fixed', friendId } })];
const INES = { id: 'ines00000000000', name: 'Inès', username: 'ines' };

test.each<{
  name: string;
  id: string;
  opened: StoreFields;
  later?: StoreFields;
  chosen: string[];
  preview: string | null;
  rule: PickerRule | null;
}>([
  {
    name: 'a new alarm takes the store’s first friend',
    id: 'new',
    opened: { friends: [LEA, TOM] },
    chosen: ['Léa'],
    preview: 'Prochain réveil (lundi) : c’est Léa qui choisit la sonnerie.',
    rule: { kind: 'fixed', friendId: LEA.id },
  },
  {
    name: 'friends arriving after opening stay unchosen',
    id: 'new',
    opened: {},
    later: { friends: [LEA, TOM] },
    chosen: [],
    preview: null,
    rule: null,
  },
  {
    name: 'a former friend stays, by name',
    id: 'a1',
    opened: { alarms: fixedOn(INES.id), friends: [LEA], people: { [ME.id]: ME, [INES.id]: INES } },
    chosen: [],
    preview: 'Prochain réveil (demain) : c’est Inès qui choisit la sonnerie.',
    rule: { kind: 'fixed', friendId: INES.id },
  },
  {
    name: 'a former friend the store cannot name',
    id: 'a1',
    opened: { alarms: fixedOn(INES.id), friends: [LEA], people: {} },
    chosen: [],
    preview: 'Prochain réveil (demain) : c’est un ami qui choisit la sonnerie.',
    rule: { kind: 'fixed', friendId: INES.id },
  },
])('the friend at opening: $name', async ({ id, opened, later, chosen, preview, rule }) => {
  let store = fakeStore(opened);
  const view = open(id, store);
  if (later) {
    store = fakeStore({ ...opened, ...later });
    view.rerenderWith(store);
  }
  press('Un ami');
  expect(['Léa', 'Tom'].filter((name) => selected(name) === 1)).toEqual(chosen);
  expect(screen.queryByText(/^Prochain réveil/)?.props.children ?? null).toBe(preview);
  await act(async () => press(id === 'new' ? 'Créer le réveil' : 'Enregistrer'));
  expect(saved(store).pickerRule).toEqual(rule);
});

test('a failed save keeps the form and shows the message; pressing again sends the same id', async () => {
  const store = fakeStore();
  const answer = deferred<string | null>();
  store.saveAlarm.mockReturnValueOnce(answer.promise);
  open('new', store);
  step('Heures', '+1');
  press('Créer le réveil');
  expect(screen.getByRole('button', { name: 'Créer le réveil' })).toBeDisabled();
  const message = 'Pas de connexion au serveur. Vérifie ta connexion internet.';
  await act(async () => answer.resolve(message));
  expect(screen.getByText(message)).toBeTruthy();
  expect(screen.getByText('08')).toBeTruthy();
  expect(screen.getByRole('button', { name: 'Créer le réveil' })).not.toBeDisabled();
  expect(router.back).not.toHaveBeenCalled();
  await act(async () => press('Créer le réveil'));
  const calls = store.saveAlarm.mock.calls;
  expect(calls).toHaveLength(2);
  expect(calls[1][0]).toEqual(calls[0][0]);
});

test('while a save runs only its button is disabled: the form and "Supprimer" stay usable', async () => {
  const store = fakeStore({ alarms: [alarm('a1')] });
  const answer = deferred<string | null>();
  store.saveAlarm.mockReturnValueOnce(answer.promise);
  open('a1', store);
  press('Enregistrer');
  expect(screen.getByRole('button', { name: 'Enregistrer' })).toBeDisabled();
  expect(screen.getByRole('button', { name: 'Supprimer' })).not.toBeDisabled();
  step('Heures', '+1');
  expect(screen.getByText('08')).toBeTruthy();
  await act(async () => answer.resolve(null));
  expect(router.back).toHaveBeenCalledTimes(1);
});

test('a save that ends after the editor was left navigates nowhere', async () => {
  const store = fakeStore();
  const answer = deferred<string | null>();
  store.saveAlarm.mockReturnValueOnce(answer.promise);
  const view = open('new', store);
  press('Créer le réveil');
  view.unmount();
  await act(async () => answer.resolve(null));
  expect(router.back).not.toHaveBeenCalled();
  expect(router.replace).not.toHaveBeenCalled();
});

test('deleting asks first: "Annuler" does nothing, confirming removes and closes', async () => {
  const alerts = watchAlerts();
  const store = fakeStore({ alarms: [alarm('a1')] });
  open('a1', store);
  const choose = async (label: string) => {
    press('Supprimer');
    const dialog = alerts.last();
    expect([dialog.title, dialog.message]).toEqual([
      'Supprimer ce réveil',
      'Supprimer ce réveil ?',
    ]);
    await act(async () => dialog.press(label));
  };
  await choose('Annuler');
  expect(store.removeLater).not.toHaveBeenCalled();
  await choose('Supprimer');
  // The store sends it once "Annuler" in the bar has had its time.
  expect(store.removeLater).toHaveBeenCalledWith({ kind: 'alarm', id: 'a1' });
  expect(store.removeAlarm).not.toHaveBeenCalled();
  expect(router.back).toHaveBeenCalledTimes(1);
});

test('the mode follows the store: a vanished alarm turns the editor into a new one', async () => {
  const store = fakeStore({ alarms: [alarm('a1', { hour: 6 })] });
  const view = open('a1', store);
  const emptied = fakeStore();
  view.rerenderWith(emptied);
  expect(titles.at(-1)).toBe('Nouveau réveil');
  expect(screen.queryByRole('button', { name: 'Supprimer' })).toBeNull();
  // The form was taken at opening and stays.
  expect(screen.getByText('06')).toBeTruthy();
  await act(async () => press('Créer le réveil'));
  expect(saved(emptied)).toMatchObject({ id: 'a1', hour: 6 });
});

describe('the default ringtone and a pause', () => {
  test('"Sonnerie par défaut" starts on the catalogue’s first, is heard, and is saved', async () => {
    const store = fakeStore({ alarms: [alarm('a1')] });
    open('a1', store);
    expect(selected('Aube')).toBe(1);
    press('Carillon');
    expect([selected('Aube'), selected('Carillon')]).toEqual([0, 1]);
    press('Écouter Carillon');
    expect(screen.getByRole('button', { name: 'Arrêter' })).toBeTruthy();
    await act(async () => press('Enregistrer'));
    expect(saved(store)).toMatchObject({ id: 'a1', ringtoneId: 'carillon' });
  });

  test('a pause is chosen on a calendar from today to a year ahead, and can be dropped', async () => {
    const store = fakeStore({ alarms: [alarm('a1', { days: [0, 1, 2, 3, 4] })] });
    open('a1', store);
    expect(selected('Sans pause')).toBe(1);
    press('Pause jusqu’au …');
    const day = (name: string) => screen.getByRole('button', { name });
    expect(day('jeudi 6 mars')).toBeDisabled();
    expect(day('vendredi 7 mars')).not.toBeDisabled();
    press('Mois précédent');
    expect(screen.getByText('mars 2025')).toBeTruthy();
    press('Mois suivant');
    press('lundi 21 avril');
    expect(selected('Pause jusqu’au lundi 21 avril')).toBe(1);
    await act(async () => press('Enregistrer'));
    expect(saved(store)).toMatchObject({ pausedUntil: '2025-04-21' });

    press('Pause jusqu’au lundi 21 avril');
    for (let month = 0; month < 12; month++) press('Mois suivant');
    expect(screen.getByText('mars 2026')).toBeTruthy();
    expect(day('samedi 7 mars 2026')).not.toBeDisabled();
    expect(day('dimanche 8 mars 2026')).toBeDisabled();
    press('Sans pause');
    await act(async () => press('Enregistrer'));
    expect(saved(store)).toMatchObject({ pausedUntil: '' });
  });

  test('a save keeps a skip that still names a ring, and drops one the new days leave out', async () => {
    const store = fakeStore({ alarms: [alarm('a1', { days: [0, 1], skipDate: '2025-03-10' })] });
    open('a1', store);
    await act(async () => press('Enregistrer'));
    expect(saved(store)).toMatchObject({ skipDate: '2025-03-10' });
    press('lundi');
    await act(async () => press('Enregistrer'));
    expect(saved(store)).toMatchObject({ days: [1], skipDate: '' });
  });
});
