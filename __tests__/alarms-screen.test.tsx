import { act, fireEvent, screen, within } from '@testing-library/react-native';
import type { ReactTestInstance } from 'react-test-renderer';
import { StyleSheet, type ViewStyle } from 'react-native';

import AlarmsScreen from '@/routes/(tabs)/index';
import type { Alarm, PickerRule, RingtonePick } from '@/lib/store-records';
import { resetRouter, router } from '@/test-support/router-mock';
import { Notices } from '@/components/notices';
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
} from '@/test-support/store-fixture';

// Counts the label-and-days lines that cards draw, to see which cards a new store value redraws.
const mockDrawnLines: string[] = [];
jest.mock('@/components/themed-text', () => {
  const actual = jest.requireActual<typeof import('@/components/themed-text')>(
    '@/components/themed-text',
  );
  return {
    ...actual,
    ThemedText: (props: import('@/components/themed-text').ThemedTextProps) => {
      const line = props.children;
      if (props.themeColor === 'textSecondary' && typeof line === 'string' && !/amis$/.test(line)) {
        mockDrawnLines.push(line);
      }
      return actual.ThemedText(props);
    },
  };
});

/** From now on, the label-and-days lines drawn (one per card drawn). */
function countCardDraws() {
  mockDrawnLines.length = 0;
  return () => [...mockDrawnLines];
}

jest.mock('expo-router', () => jest.requireActual('@/test-support/router-mock').expoRouter);

// Friday 7 March 2025, 08:00: a 07:30 ring without days is tomorrow's.
beforeEach(() => {
  jest.useFakeTimers({ now: new Date(2025, 2, 7, 8, 0) });
  resetRouter();
});
afterEach(() => jest.useRealTimers());

const textOf = (node: ReactTestInstance): string =>
  node.children.map((child) => (typeof child === 'string' ? child : textOf(child))).join('');

/** Each own card as the texts of its lines, top to bottom. */
function ownCards() {
  return screen.getAllByTestId('alarm-card').map((card) => {
    // Named by its own texts, so that what is heard is what is seen.
    expect(card.props.accessibilityLabel).toBeUndefined();
    return within(card).getAllByText(/./).map(textOf);
  });
}

function opacityAround(node: ReactTestInstance): number | undefined {
  for (let at: ReactTestInstance | null = node; at; at = at.parent) {
    const opacity = StyleSheet.flatten(at.props.style as ViewStyle)?.opacity;
    if (opacity !== undefined) return Number(opacity);
  }
  return undefined;
}

test('own alarms are sorted by time of day, ties in store order, the store left as it was', () => {
  const alarms = [
    alarm('a1', { hour: 7, minute: 30, label: 'Premier', days: [0, 1, 2, 3, 4] }),
    alarm('a2', { hour: 6, minute: 45, days: [5, 6] }),
    alarm('a3', { hour: 7, minute: 30, label: 'Second', days: [2, 0] }),
  ];
  const store = fakeStore({ alarms });
  renderWithStore(<AlarmsScreen />, store);
  expect(ownCards().map((lines) => lines.slice(0, 2))).toEqual([
    ['06:45', 'Le week-end'],
    ['07:30', 'Premier · En semaine'],
    ['07:30', 'Second · lun, mer'],
  ]);
  expect(store.myAlarms.map((a) => a.id)).toEqual(['a1', 'a2', 'a3']);
  expect(screen.queryByText('Aucun réveil')).toBeNull();
});

const ugo = { id: 'u1', name: 'Ugo', username: 'ugo' };
const PEOPLE = { [ME.id]: ME, [LEA.id]: LEA, u1: ugo, u2: { ...ugo, id: 'u2', name: 'Véra' } };
const GROUPS = [
  group('solo', 'Solo', [LEA.id]),
  group('trio', 'Trio', ['u2', 'u10', 'u1']),
  group('vide', 'Vide', []),
];

test.each<{ name: string; fields: Partial<Alarm>; line: string }>([
  {
    name: 'a drawn picker',
    fields: { pickerRule: { kind: 'random', groupId: 'solo', period: 'day' } },
    line: '🎲 Léa choisit la sonnerie (demain)',
  },
  // The draw hashes the alarm's own id with the day or week of its next ring (today here).
  {
    name: 'a daily draw among three',
    fields: { hour: 9, days: [4], pickerRule: { kind: 'random', groupId: 'trio', period: 'day' } },
    line: "🎲 Véra choisit la sonnerie (aujourd'hui)",
  },
  {
    name: 'a weekly draw among three',
    fields: { hour: 9, days: [4], pickerRule: { kind: 'random', groupId: 'trio', period: 'week' } },
    line: "🎲 Ugo choisit la sonnerie (aujourd'hui)",
  },
  {
    name: 'a fixed friend',
    fields: { pickerRule: { kind: 'fixed', friendId: LEA.id } },
    line: '🎵 Léa choisit la sonnerie',
  },
  {
    name: 'a fixed user the store does not know',
    fields: { pickerRule: { kind: 'fixed', friendId: 'zzz000000000000' } },
    line: '🎵 un ami choisit la sonnerie',
  },
  {
    name: 'a group without members',
    fields: { pickerRule: { kind: 'random', groupId: 'vide', period: 'week' } },
    line: 'Groupe vide : personne à tirer au sort',
  },
  {
    name: 'a group missing from the store',
    fields: { pickerRule: { kind: 'random', groupId: 'gone', period: 'day' } },
    line: 'Groupe vide : personne à tirer au sort',
  },
  { name: 'no rule', fields: { pickerRule: null }, line: 'Personne ne choisit la sonnerie' },
])('picker line for $name', ({ fields, line }) => {
  const alarms = [alarm('k3v9q0w2m8z1x7c', fields)];
  renderWithStore(<AlarmsScreen />, fakeStore({ alarms, groups: GROUPS, people: PEOPLE }));
  expect(ownCards()[0]?.[2]).toBe(line);
});

describe('friends’ alarms', () => {
  const mine: PickerRule = { kind: 'random', groupId: 'lg', period: 'day' };
  const theirs = [
    alarm('f1', {
      ownerId: TOM.id,
      hour: 9,
      days: [4],
      pickerRule: { kind: 'fixed', friendId: LEA.id },
    }),
    alarm('f2', { ownerId: LEA.id, label: 'Course', pickerRule: mine }),
    alarm('f3', { ownerId: TOM.id, hour: 6, enabled: false }),
    alarm('f4', { ownerId: 'nobody000000000', hour: 10 }),
  ];
  const fixture = {
    alarms: theirs,
    groups: [group('lg', 'Les Lève-tôt', [ME.id], LEA.id)],
    people: { [ME.id]: ME, [LEA.id]: LEA, [TOM.id]: TOM },
  };

  test('enabled ones under their title, sorted, with who picks and the user’s own turn', () => {
    renderWithStore(<AlarmsScreen />, fakeStore(fixture));
    // No alarm of the user's own: the empty state stays, friends' alarms follow it.
    expect(screen.getByText('Aucun réveil')).toBeTruthy();
    expect(screen.getByText('Réveils de tes amis')).toBeTruthy();
    const owners = screen.getAllByText(/ · \d\d:\d\d$/).map(textOf);
    expect(owners).toEqual(['Léa · 07:30', 'Tom · 09:30', 'un ami · 10:30']);
    expect(screen.getByText('Course · Une seule fois')).toBeTruthy();
    expect(screen.getByText('🎵 C’est toi qui choisis sa sonnerie (demain)')).toBeTruthy();
    expect(screen.getByText("Léa choisit cette fois (aujourd'hui)")).toBeTruthy();
    expect(screen.getByText("un ami choisit cette fois (aujourd'hui)")).toBeTruthy();
    expect(screen.queryByText(/06:30/)).toBeNull();
  });

  test('switched-off ones are hidden, and the title goes with the last of them', () => {
    const off = theirs.map((a) => ({ ...a, enabled: false }));
    renderWithStore(<AlarmsScreen />, fakeStore({ ...fixture, alarms: off }));
    expect(screen.queryByText('Réveils de tes amis')).toBeNull();
    expect(screen.queryByText(/choisit cette fois/)).toBeNull();
  });
});

describe('ringtone picks', () => {
  // The next ring of a 07:30 alarm without days is Saturday 8 March.
  const pick = (pickerId: string, fields: Partial<RingtonePick> = {}): RingtonePick => ({
    id: `pk-${pickerId}`,
    alarmId: 'k3v9q0w2m8z1x7c',
    ring: '2025-03-08',
    pickerId,
    ringtoneId: 'carillon',
    note: 'Debout !',
    voice: '',
    ...fields,
  });
  const byLea: PickerRule = { kind: 'fixed', friendId: LEA.id };
  const drawnLea: PickerRule = { kind: 'random', groupId: 'solo', period: 'day' };

  test.each<{
    name: string;
    rule: PickerRule | null;
    picks: RingtonePick[];
    lines: string[];
    accept?: boolean;
  }>([
    {
      name: 'the picker’s choice and note',
      rule: byLea,
      picks: [pick(LEA.id)],
      lines: [
        '🎵 Léa choisit la sonnerie',
        '🎵 Léa a choisi « Carillon »',
        '«\u00a0Debout !\u00a0»',
      ],
    },
    {
      name: 'a choice without a note',
      rule: drawnLea,
      picks: [pick(LEA.id, { note: '' })],
      lines: ['🎲 Léa choisit la sonnerie (demain)', '🎵 Léa a choisi « Carillon »'],
    },
    {
      name: 'a ringtone this build does not know, by its id',
      rule: byLea,
      picks: [pick(LEA.id, { ringtoneId: 'tonnerre', note: '' })],
      lines: ['🎵 Léa choisit la sonnerie', '🎵 Léa a choisi « tonnerre »'],
    },
    {
      name: 'a pick by someone the draw no longer gives',
      rule: byLea,
      picks: [pick(TOM.id)],
      lines: ['🎵 Léa choisit la sonnerie'],
    },
    {
      name: 'a pick for another ring',
      rule: byLea,
      picks: [pick(LEA.id, { ring: '2025-03-07' }), pick(LEA.id, { alarmId: 'other' })],
      lines: ['🎵 Léa choisit la sonnerie'],
    },
    {
      name: 'a pick left on an alarm that nobody picks any more',
      rule: null,
      picks: [pick(LEA.id)],
      lines: ['Personne ne choisit la sonnerie'],
    },
    {
      name: 'a voice message',
      rule: byLea,
      picks: [pick(LEA.id, { note: '', voice: 'message_abcdefghij.webm' })],
      lines: [
        '🎵 Léa choisit la sonnerie',
        '🎵 Léa a choisi « Carillon »',
        '🎙️ Léa t’a laissé un message',
      ],
    },
    {
      name: 'a voice message on an alarm that takes none: not played, not told',
      rule: byLea,
      accept: false,
      picks: [pick(LEA.id, { note: '', voice: 'message_abcdefghij.webm' })],
      lines: ['🎵 Léa choisit la sonnerie', '🎵 Léa a choisi « Carillon »'],
    },
  ])('own card: $name', ({ rule, picks, lines, accept = true }) => {
    const alarms = [alarm('k3v9q0w2m8z1x7c', { pickerRule: rule, acceptVoice: accept })];
    renderWithStore(<AlarmsScreen />, fakeStore({ alarms, picks, groups: GROUPS, people: PEOPLE }));
    const [picker, next, ...chosen] = ownCards()[0]?.slice(2) ?? [];
    expect(next).toMatch(/^Prochaine sonnerie : /);
    expect([picker, ...chosen]).toEqual(lines);
  });

  test('the owner takes a message off after confirming', async () => {
    const alerts = watchAlerts();
    const alarms = [alarm('k3v9q0w2m8z1x7c', { pickerRule: byLea })];
    const store = fakeStore({
      alarms,
      picks: [pick(LEA.id, { voice: 'message_abcdefghij.webm' })],
      groups: GROUPS,
      people: PEOPLE,
    });
    renderWithStore(<AlarmsScreen />, store);
    fireEvent.press(screen.getByRole('button', { name: 'Supprimer le message' }));
    const dialog = alerts.last();
    expect(dialog.message).toBe('Supprimer le message de Léa ?');
    await act(async () => dialog.press('Supprimer'));
    expect(store.removeVoice).toHaveBeenCalledWith(`pk-${LEA.id}`);
  });

  const friendCard = () => {
    const lines = screen.getAllByText(/./).map(textOf);
    return lines.slice(lines.indexOf('Réveils de tes amis') + 1);
  };
  const TURN = '🎵 C’est toi qui choisis sa sonnerie (demain)';

  test.each<{ name: string; rule: PickerRule; picks: RingtonePick[]; lines: string[] }>([
    {
      name: 'the user’s turn, nothing chosen yet',
      rule: { kind: 'fixed', friendId: ME.id },
      picks: [pick(LEA.id)],
      lines: [TURN, 'Choisir la sonnerie', 'Qui choisit ?'],
    },
    {
      name: 'the user’s turn, a ringtone chosen',
      rule: { kind: 'fixed', friendId: ME.id },
      picks: [pick(ME.id)],
      lines: [TURN, 'Ton choix : « Carillon »', 'Changer', 'Qui choisit ?'],
    },
    {
      name: 'someone else’s turn, even with an earlier pick of the user’s',
      rule: { kind: 'fixed', friendId: TOM.id },
      picks: [pick(ME.id)],
      lines: ['Tom choisit cette fois (demain)', 'Qui choisit ?'],
    },
  ])('friend’s card: $name', ({ rule, picks, lines }) => {
    const theirs = alarm('k3v9q0w2m8z1x7c', { ownerId: LEA.id, pickerRule: rule });
    renderWithStore(<AlarmsScreen />, fakeStore({ alarms: [theirs], picks }));
    expect(friendCard()).toEqual(['Léa · 07:30', 'Une seule fois', ...lines]);
  });

  test('the card’s buttons open the choice and who picks the rings ahead', () => {
    const theirs = alarm('f1', { ownerId: LEA.id, pickerRule: { kind: 'fixed', friendId: ME.id } });
    renderWithStore(<AlarmsScreen />, fakeStore({ alarms: [theirs] }));
    const card = within(screen.getByTestId('friend-alarm-card'));
    fireEvent.press(card.getByRole('button', { name: 'Choisir la sonnerie' }));
    expect(router.push).toHaveBeenCalledWith({ pathname: '/pick/[id]', params: { id: 'f1' } });
    fireEvent.press(card.getByRole('button', { name: 'Qui choisit ?' }));
    expect(router.push).toHaveBeenCalledWith({ pathname: '/pickers/[id]', params: { id: 'f1' } });
  });
});

describe('“À toi de choisir” and what the picker learns of the ring', () => {
  const mine = { kind: 'fixed', friendId: ME.id } as const;
  const picked = (alarmId: string, ring: string): RingtonePick => ({
    id: `pk-${alarmId}`,
    alarmId,
    ring,
    pickerId: ME.id,
    ringtoneId: 'carillon',
    note: '',
    voice: '',
  });

  test('above the sections, one row per ring of the next 24 hours to pick, nearest first', () => {
    const alarms = [
      alarm('late', { ownerId: TOM.id, hour: 21, minute: 15, pickerRule: mine }),
      alarm('soon', { ownerId: LEA.id, pickerRule: mine }),
      alarm('done', { ownerId: LEA.id, hour: 9, pickerRule: mine }),
      alarm('hers', { ownerId: LEA.id, hour: 10, pickerRule: { kind: 'fixed', friendId: TOM.id } }),
    ];
    const picks = [picked('done', '2025-03-07')];
    renderWithStore(<AlarmsScreen />, fakeStore({ alarms, picks }));
    const lines = screen.getAllByText(/./).map(textOf);
    expect(lines.slice(lines.indexOf('À toi de choisir'), lines.indexOf('Aucun réveil'))).toEqual([
      'À toi de choisir',
      "Tom · aujourd'hui 21:15",
      'Choisir la sonnerie',
      'Léa · demain 07:30',
      'Choisir la sonnerie',
    ]);
    const [, second] = screen.getAllByTestId('turn-row');
    fireEvent.press(within(second!).getByRole('button', { name: 'Choisir la sonnerie' }));
    expect(router.push).toHaveBeenCalledWith({ pathname: '/pick/[id]', params: { id: 'soon' } });
  });

  test('no row once everything is picked', () => {
    const alarms = [alarm('k3v9q0w2m8z1x7c', { ownerId: LEA.id, pickerRule: mine })];
    renderWithStore(
      <AlarmsScreen />,
      fakeStore({ alarms, picks: [picked('k3v9q0w2m8z1x7c', '2025-03-08')] }),
    );
    expect(screen.queryByText('À toi de choisir')).toBeNull();
  });

  const wake = (snoozes: number) => ({
    id: 'w1',
    alarmId: 'a1',
    ring: '2025-03-07',
    pickerId: ME.id,
    stoppedAt: new Date(2025, 2, 7, 7, 2).toISOString().replace('T', ' '),
    snoozes,
  });
  test.each([
    { name: 'up at once', wakes: [wake(0)], now: 8, line: '☀️ Léa s’est levé·e à 07:02' },
    {
      name: 'after one snooze',
      wakes: [wake(1)],
      now: 8,
      line: '☀️ Léa s’est levé·e à 07:02 (1 rappel(s))',
    },
    {
      name: 'after three',
      wakes: [wake(3)],
      now: 8,
      line: '☀️ Léa s’est levé·e à 07:02 (3 rappel(s))',
    },
    { name: 'not stopped by noon', wakes: [], now: 12, line: 'Léa n’a pas arrêté son réveil.' },
  ])('the picker’s card: $name', ({ wakes, now, line }) => {
    jest.setSystemTime(new Date(2025, 2, 7, now, 0));
    const alarms = [
      alarm('a1', { ownerId: LEA.id, hour: 7, minute: 0, days: [4], pickerRule: mine }),
    ];
    renderWithStore(<AlarmsScreen />, fakeStore({ alarms, wakes }));
    expect(within(screen.getByTestId('friend-alarm-card')).getByText(line)).toBeTruthy();
  });

  test('a one-time alarm goes off once it has rung: its picker still reads the wake, that day only', () => {
    jest.setSystemTime(new Date(2025, 2, 7, 8, 0));
    const once = alarm('a1', { ownerId: LEA.id, hour: 7, minute: 0, days: [], pickerRule: mine });
    const off = { ...once, enabled: false };
    const view = renderWithStore(<AlarmsScreen />, fakeStore({ alarms: [off], wakes: [wake(1)] }));
    const news = screen.getByTestId('wake-news');
    expect(within(news).getByText('Léa · 07:00')).toBeTruthy();
    expect(within(news).getByText('☀️ Léa s’est levé·e à 07:02 (1 rappel(s))')).toBeTruthy();
    expect(screen.queryByTestId('friend-alarm-card')).toBeNull();
    expect(screen.queryByText('Réveils de tes amis')).toBeNull();
    // Listed while on, the card says it; the next day there is nothing to tell.
    view.rerenderWith(fakeStore({ alarms: [once], wakes: [wake(1)] }));
    expect(screen.queryByTestId('wake-news')).toBeNull();
    view.rerenderWith(fakeStore({ alarms: [off], wakes: [wake(1)] }));
    expect(screen.getByTestId('wake-news')).toBeTruthy();
    jest.setSystemTime(new Date(2025, 2, 7, 23, 59, 30));
    act(() => jest.advanceTimersByTime(60000));
    expect(screen.queryByTestId('wake-news')).toBeNull();
  });
});

test('before the first refresh only the header shows; a refresh failure sits under the empty state, above the cards', () => {
  const lines = () => screen.getAllByText(/./).map(textOf);
  const view = renderWithStore(<AlarmsScreen />, fakeStore({ ready: false }));
  expect(lines()).toEqual(['Réveils', '+ Nouveau']);
  const message = 'Pas de connexion au serveur. Vérifie ta connexion internet.';
  const theirs = alarm('f1', { ownerId: LEA.id });
  view.rerenderWith(fakeStore({ alarms: [theirs], error: message }));
  expect(lines().slice(2, 6)).toEqual([
    'Aucun réveil',
    'Crée un réveil, puis choisis quel ami décidera de ta sonnerie.',
    message,
    'Réveils de tes amis',
  ]);
  view.rerenderWith(fakeStore({ alarms: [alarm('a1'), theirs], error: message }));
  expect(lines().slice(2, 4)).toEqual([message, '07:30']);
});

test('"+ Nouveau" opens a new alarm and a card opens its own', () => {
  renderWithStore(<AlarmsScreen />, fakeStore({ alarms: [alarm('a1', { hour: 6 })] }));
  fireEvent.press(screen.getByRole('button', { name: '+ Nouveau' }));
  fireEvent.press(screen.getByRole('button', { name: /^06:30/ }));
  expect(router.push.mock.calls).toEqual([
    [{ pathname: '/alarm/[id]', params: { id: 'new' } }],
    [{ pathname: '/alarm/[id]', params: { id: 'a1' } }],
  ]);
});

test('the switch saves the new state through the store and keeps showing the stored one', () => {
  const on = alarm('a1', { label: 'Boulot', pickerRule: { kind: 'fixed', friendId: LEA.id } });
  const off = alarm('a2', { hour: 9, enabled: false });
  const store = fakeStore({ alarms: [on, off] });
  const view = renderWithStore(<AlarmsScreen />, store);
  const onSwitch = () => screen.getByLabelText('Activer le réveil 07:30, Boulot · Une seule fois');
  const offSwitch = () => screen.getByLabelText('Activer le réveil 09:30, Une seule fois');

  expect(opacityAround(offSwitch())).toBe(0.5);
  expect(opacityAround(onSwitch())).toBeUndefined();
  expect(ownCards()[1]?.[2]).toBe('Personne ne choisit la sonnerie');

  fireEvent(onSwitch(), 'valueChange', false);
  expect(store.saveAlarm).toHaveBeenCalledWith({ ...on, enabled: false });
  expect(router.push).not.toHaveBeenCalled();
  // No optimistic flip: the switch moves only when the store brings the new record.
  expect(onSwitch().props.value).toBe(true);
  view.rerenderWith(fakeStore({ alarms: [{ ...on, enabled: false }, off] }));
  expect(onSwitch().props.value).toBe(false);
  expect(opacityAround(onSwitch())).toBe(0.5);
});

test.each([
  {
    name: 'without connection',
    message: 'Pas de connexion au serveur. Vérifie ta connexion internet.',
    line: 'Le réveil 07:30 n’a pas pu être désactivé.',
  },
  {
    name: 'refused',
    message: 'Action non autorisée.',
    line: 'Le réveil 07:30 n’a pas pu être désactivé. Action non autorisée.',
  },
])('a switch that could not be saved says so ($name)', async ({ message, line }) => {
  const on = alarm('a1');
  const store = fakeStore({ alarms: [on] });
  store.saveAlarm.mockResolvedValueOnce(message);
  renderWithStore(
    <Notices>
      <AlarmsScreen />
    </Notices>,
    store,
  );
  const onSwitch = () => screen.getByLabelText('Activer le réveil 07:30, Une seule fois');
  await act(async () => fireEvent(onSwitch(), 'valueChange', false));
  // In the bar of short notices.
  expect(screen.getByText(line)).toBeTruthy();
  expect(onSwitch().props.value).toBe(true);
});

test('switches of alarms at the same time are named by what their cards read', () => {
  renderWithStore(
    <AlarmsScreen />,
    fakeStore({
      alarms: [
        alarm('a1', { label: 'Boulot', days: [0, 1, 2, 3, 4] }),
        alarm('a2', { days: [5, 6] }),
        alarm('a3', { label: 'Boulot', days: [5, 6] }),
      ],
    }),
  );
  expect(screen.getAllByRole('switch').map((node) => node.props.accessibilityLabel)).toEqual([
    'Activer le réveil 07:30, Boulot · En semaine',
    'Activer le réveil 07:30, Le week-end',
    'Activer le réveil 07:30, Boulot · Le week-end',
  ]);
});

const OFFLINE = 'Pas de connexion au serveur. Vérifie ta connexion internet.';

test.each([
  {
    name: 'before the first refresh has ended',
    fields: { ready: false },
    loading: true,
    empty: false,
    error: false,
  },
  {
    name: 'after a first refresh that failed',
    fields: { ready: true, loadedAt: null, error: OFFLINE },
    loading: false,
    empty: true,
    error: true,
  },
  {
    name: 'after a failure that follows a success',
    fields: { ready: true, loadedAt: 5, error: OFFLINE },
    loading: false,
    empty: true,
    error: true,
  },
  { name: 'after a success', fields: { ready: true }, loading: false, empty: true, error: false },
])('with no alarm, $name', ({ fields, loading, empty, error }) => {
  renderWithStore(<AlarmsScreen />, fakeStore(fields));
  expect(screen.getByRole('heading', { name: 'Réveils' })).toBeTruthy();
  expect(screen.queryByTestId('loading') !== null).toBe(loading);
  expect(screen.queryByText('Aucun réveil') !== null).toBe(empty);
  expect(screen.queryByText(OFFLINE) !== null).toBe(error);
});

test.each([
  { name: 'after a refresh with no answer', fields: { offline: true }, line: true },
  // Another failure (the server answered) is no "offline", nor is a start with nothing saved.
  { name: 'after a refused refresh', fields: { offline: false }, line: false },
  {
    name: 'offline with nothing ever loaded',
    fields: { offline: true, loadedAt: null },
    line: false,
  },
])('$name, the age of the data shown: $line', ({ fields, line }) => {
  const loadedAt = new Date(2025, 2, 6, 21, 5).getTime();
  renderWithStore(
    <AlarmsScreen />,
    fakeStore({ alarms: [alarm('a1')], error: OFFLINE, loadedAt, ...fields }),
  );
  const shown = screen.queryByText('Hors ligne : dernières données du 06/03/2025 21:05.');
  expect(shown !== null).toBe(line);
  expect(screen.getByText(OFFLINE)).toBeTruthy();
  expect(screen.getAllByTestId('alarm-card')).toHaveLength(1);
});

test('a pull runs the store’s refresh and shows the spinner until it ends', async () => {
  const store = fakeStore({ alarms: [alarm('a1')] });
  const done = deferred<void>();
  store.refresh = jest.fn(() => done.promise);
  renderWithStore(<AlarmsScreen />, store);
  const control = () => screen.getByTestId('screen-list').props.refreshControl;
  expect(control().props.refreshing).toBe(false);
  act(() => control().props.onRefresh());
  expect(store.refresh).toHaveBeenCalledTimes(1);
  expect(control().props.refreshing).toBe(true);
  await act(async () => done.resolve());
  expect(control().props.refreshing).toBe(false);
});

test('a refresh that brings the same records draws no card again', () => {
  const records = () => [
    alarm('a1', {
      label: 'Boulot',
      pickerRule: { kind: 'random', groupId: 'solo', period: 'day' },
    }),
    alarm('a2', { hour: 9 }),
    alarm('f1', { ownerId: LEA.id, hour: 6 }),
  ];
  const groups = () => [group('solo', 'Solo', [LEA.id])];
  const view = renderWithStore(
    <AlarmsScreen />,
    fakeStore({ alarms: records(), groups: groups() }),
  );
  const drawn = countCardDraws();
  view.rerenderWith(fakeStore({ alarms: records(), groups: groups() }));
  expect(drawn()).toEqual([]);
  // A record that did change is drawn again, and only that one.
  const changed = records();
  changed[1] = { ...changed[1]!, label: 'Sport' };
  view.rerenderWith(fakeStore({ alarms: changed, groups: groups() }));
  expect(drawn()).toEqual([
    'Sport · Une seule fois',
    "Prochaine sonnerie : aujourd'hui 09:30 · dans 1 h 30 min",
  ]);
});

describe('the next ring, skipped or paused', () => {
  const WEEKDAYS = [0, 1, 2, 3, 4];

  test('counts down by the minute while shown', async () => {
    renderWithStore(<AlarmsScreen />, fakeStore({ alarms: [alarm('a1')] }));
    expect(ownCards()[0]?.[3]).toBe('Prochaine sonnerie : demain 07:30 · dans 23 h 30 min');
    await act(async () => jest.advanceTimersByTime(60000));
    expect(ownCards()[0]?.[3]).toBe('Prochaine sonnerie : demain 07:30 · dans 23 h 29 min');
  });

  test('"Passer la prochaine sonnerie" skips Monday’s ring; "Ne plus passer" takes the skip back', () => {
    const store = fakeStore({ alarms: [alarm('a1', { days: WEEKDAYS })] });
    const view = renderWithStore(<AlarmsScreen />, store);
    fireEvent.press(screen.getByRole('button', { name: 'Passer la prochaine sonnerie' }));
    expect(store.saveAlarm).toHaveBeenLastCalledWith(
      expect.objectContaining({ id: 'a1', skipDate: '2025-03-10', enabled: true }),
    );
    expect(router.push).not.toHaveBeenCalled();

    const skipped = alarm('a1', { days: WEEKDAYS, skipDate: '2025-03-10' });
    const later = fakeStore({ alarms: [skipped] });
    view.rerenderWith(later);
    expect(ownCards()[0]?.[3]).toBe(
      'Prochaine sonnerie : mardi 07:30 · dans 3 j 23 h (prochaine passée)',
    );
    fireEvent.press(screen.getByRole('button', { name: 'Ne plus passer' }));
    expect(later.saveAlarm).toHaveBeenLastCalledWith({ ...skipped, skipDate: '' });
  });

  test.each([
    { name: 'a one-time alarm', fields: {}, line: /^Prochaine sonnerie/ },
    { name: 'a switched-off alarm', fields: { days: WEEKDAYS, enabled: false }, line: undefined },
    {
      name: 'a paused alarm',
      fields: { days: WEEKDAYS, pausedUntil: '2025-04-21' },
      line: /^En pause jusqu’au lundi 21 avril$/,
    },
  ])('$name offers no skip', ({ fields, line }) => {
    renderWithStore(<AlarmsScreen />, fakeStore({ alarms: [alarm('a1', fields)] }));
    expect(screen.queryByRole('button', { name: 'Passer la prochaine sonnerie' })).toBeNull();
    const next = ownCards()[0]?.[3];
    if (line) expect(next).toMatch(line);
    else expect(next).toBeUndefined();
  });

  test('a friend’s card says which ring was skipped, or the pause, and offers no pick weeks ahead', () => {
    const mineToPick = { kind: 'fixed', friendId: ME.id } as const;
    const alarms = [
      alarm('f1', {
        ownerId: LEA.id,
        days: WEEKDAYS,
        skipDate: '2025-03-10',
        pickerRule: mineToPick,
      }),
      alarm('f2', {
        ownerId: TOM.id,
        hour: 9,
        days: WEEKDAYS,
        pausedUntil: '2025-04-21',
        pickerRule: mineToPick,
      }),
    ];
    renderWithStore(<AlarmsScreen />, fakeStore({ alarms }));
    expect(screen.getByText('Pas de sonnerie le lundi 10 mars : Léa l’a passée.')).toBeTruthy();
    // The draw still names the user for the ring after the skip, and the one after the pause.
    expect(screen.getAllByText('🎵 C’est toi qui choisis sa sonnerie (mardi)')).toHaveLength(2);
    expect(screen.getByText('En pause jusqu’au lundi 21 avril')).toBeTruthy();
    expect(screen.getAllByRole('button', { name: 'Choisir la sonnerie' })).toHaveLength(1);
  });
});
