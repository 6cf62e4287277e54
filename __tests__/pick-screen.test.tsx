import { act, fireEvent, screen } from '@testing-library/react-native';

import { RINGTONES } from '@/lib/ringtones';
import type { RingtonePick } from '@/lib/store-records';
import PickRingtoneScreen from '@/routes/pick/[id]';
import { audio } from '@/test-support/audio-mock';
import { expectHeaderCloses, resetRouter, router } from '@/test-support/router-mock';
import {
  alarm,
  deferred,
  fakeStore,
  LEA,
  ME,
  renderWithStore,
  TOM,
} from '@/test-support/store-fixture';

jest.mock('expo-router', () => jest.requireActual('@/test-support/router-mock').expoRouter);

jest.mock('expo-audio', () => jest.requireActual('@/test-support/audio-mock').expoAudio);

// Friday 7 March 2025, 08:00: Léa's 07:30 alarm next rings on Saturday 8 March.
beforeEach(() => {
  jest.useFakeTimers({ now: new Date(2025, 2, 7, 8, 0) });
  resetRouter({ id: 'f1' });
  audio.reset();
});
afterEach(() => jest.useRealTimers());

const leaAlarm = alarm('f1', { ownerId: LEA.id, pickerRule: { kind: 'fixed', friendId: ME.id } });
const soundOf = (id: string) => String(RINGTONES.find((r) => r.id === id)?.sound);
const ticked = () =>
  screen.queryAllByRole('radio', { checked: true }).map((row) => row.props.accessibilityLabel);
const confirm = () => screen.getByRole('button', { name: 'Valider' });

test('lists every ringtone; previews play one at a time and stop when the screen closes', () => {
  const view = renderWithStore(<PickRingtoneScreen />, fakeStore({ alarms: [leaAlarm] }));
  expect(screen.getByText('Léa · 07:30 (demain)')).toBeTruthy();
  expect(screen.getAllByRole('radio').map((row) => row.props.accessibilityLabel)).toEqual(
    RINGTONES.map((r) => r.name),
  );
  expect(ticked()).toEqual([]);
  expect(confirm().props.accessibilityState.disabled).toBe(true);

  fireEvent.press(screen.getByRole('button', { name: 'Écouter Aube' }));
  fireEvent.press(screen.getByRole('button', { name: 'Écouter Carillon' }));
  expect(screen.queryByRole('button', { name: 'Arrêter Aube' })).toBeNull();
  fireEvent.press(screen.getByRole('button', { name: 'Arrêter Carillon' }));
  fireEvent.press(screen.getByRole('button', { name: 'Écouter Brise' }));
  act(() => audio.finish?.());
  expect(screen.getByRole('button', { name: 'Écouter Brise' })).toBeTruthy();
  expect(audio.calls).toEqual([
    `replace ${soundOf('aube')}`,
    'play',
    `replace ${soundOf('carillon')}`,
    'play',
    'pause',
    `replace ${soundOf('brise')}`,
    'play',
  ]);
  view.unmount();
  expect(audio.calls.at(-1)).toBe('release');
});

test('choosing, a word, then "Valider" saves the pick of the next ring and closes', async () => {
  const store = fakeStore({ alarms: [leaAlarm] });
  renderWithStore(<PickRingtoneScreen />, store);
  fireEvent.press(screen.getByRole('radio', { name: 'Carillon' }));
  expect(ticked()).toEqual(['Carillon']);
  fireEvent.changeText(screen.getByLabelText('Un petit mot (facultatif)'), 'Bon courage');
  await act(async () => fireEvent.press(confirm()));
  expect(store.savePick).toHaveBeenCalledWith({
    alarmId: 'f1',
    ring: '2025-03-08',
    ringtoneId: 'carillon',
    note: 'Bon courage',
    voice: 'keep',
  });
  expect(router.back).toHaveBeenCalled();
});

test('an earlier choice is ticked with its note; a failed save shows its message and stays', async () => {
  const mine: RingtonePick = {
    id: 'pk1',
    alarmId: 'f1',
    ring: '2025-03-08',
    pickerId: ME.id,
    ringtoneId: 'horizon',
    note: 'Debout',
    voice: '',
  };
  const store = fakeStore({ alarms: [leaAlarm], picks: [mine] });
  const answer = deferred<string | null>();
  store.savePick.mockReturnValue(answer.promise);
  renderWithStore(<PickRingtoneScreen />, store);
  expect(ticked()).toEqual(['Horizon']);
  expect(screen.getByLabelText('Un petit mot (facultatif)').props.value).toBe('Debout');

  fireEvent.press(screen.getByRole('radio', { name: 'Rosée' }));
  fireEvent.press(confirm());
  expect(confirm().props.accessibilityState.disabled).toBe(true);
  await act(async () => answer.resolve('Une erreur est survenue, réessaie.'));
  expect(screen.getByText('Une erreur est survenue, réessaie.')).toBeTruthy();
  expect(store.savePick).toHaveBeenCalledWith(expect.objectContaining({ ringtoneId: 'rosee' }));
  expect(router.back).not.toHaveBeenCalled();
});

test.each([
  [
    'someone else picks this time',
    [alarm('f1', { ownerId: LEA.id, pickerRule: { kind: 'fixed', friendId: TOM.id } })],
    'Ce n’est pas à toi de choisir la sonnerie de Léa cette fois.',
  ],
  ['the alarm is not in the store', [], 'Ce réveil n’est plus visible.'],
])('%s: a message and nothing to choose', (_name, alarms, text) => {
  renderWithStore(<PickRingtoneScreen />, fakeStore({ alarms }));
  expect(screen.getByText(text)).toBeTruthy();
  expect(screen.queryByRole('radio')).toBeNull();
  expect(screen.queryByRole('button', { name: 'Valider' })).toBeNull();
});

test.each([
  { name: 'opened from a card', canGoBack: true, ready: true, goes: 'back' },
  {
    name: 'opened by URL, before the first refresh',
    canGoBack: false,
    ready: false,
    goes: 'replace',
  },
] as const)('$name, the header’s "Fermer" closes it ($goes)', ({ canGoBack, ready, goes }) => {
  router.canGoBack.mockReturnValue(canGoBack);
  renderWithStore(<PickRingtoneScreen />, fakeStore({ ready, alarms: [leaAlarm] }));
  expectHeaderCloses(goes);
});

describe('a voice message', () => {
  const press = (name: string) =>
    act(async () => fireEvent.press(screen.getByRole('button', { name })));
  const choose = () => fireEvent.press(screen.getByRole('radio', { name: 'Carillon' }));

  test('asks for the microphone only on record, after saying why; counts down; is heard, redone and sent', async () => {
    const store = fakeStore({ alarms: [leaAlarm] });
    renderWithStore(<PickRingtoneScreen />, store);
    choose();
    await press('Enregistrer un message');
    expect(screen.getByText('Pour enregistrer ton message de réveil.')).toBeTruthy();
    expect(audio.asked).toBe(0);
    await press('Autoriser le micro');
    expect(audio.asked).toBe(1);
    expect(audio.recorder).toEqual(['prepare', 'record']);
    expect(screen.getByText('● 0:15')).toBeTruthy();
    // Nothing is saved half-recorded.
    expect(confirm().props.accessibilityState.disabled).toBe(true);
    act(() => jest.advanceTimersByTime(3000));
    expect(screen.getByText('● 0:12')).toBeTruthy();
    await press('Arrêter l’enregistrement');

    await press('▶ Écouter le message');
    expect(audio.calls.slice(-2)).toEqual(['replace file:///voice-1.m4a', 'play']);
    // Asked once: recording again goes straight on, and stops by itself after 15 s.
    await press('Réenregistrer');
    expect(audio.asked).toBe(1);
    await act(async () => jest.advanceTimersByTime(15000));
    expect(audio.recorder).toEqual(['prepare', 'record', 'stop', 'prepare', 'record', 'stop']);
    await press('Valider');
    expect(store.savePick).toHaveBeenCalledWith(
      expect.objectContaining({
        ringtoneId: 'carillon',
        voice: {
          recording: { uri: 'file:///voice-2.m4a', name: 'message.m4a', type: 'audio/mp4' },
        },
      }),
    );
  });

  test('refused, the screen says so and the pick is saved without one', async () => {
    audio.grants = false;
    const store = fakeStore({ alarms: [leaAlarm] });
    renderWithStore(<PickRingtoneScreen />, store);
    choose();
    await press('Enregistrer un message');
    await press('Autoriser le micro');
    expect(
      screen.getByText(
        'Le micro est refusé : pas de message vocal, mais tu peux choisir la sonnerie.',
      ),
    ).toBeTruthy();
    expect(audio.recorder).toEqual([]);
    await press('Valider');
    expect(store.savePick).toHaveBeenCalledWith(expect.objectContaining({ voice: 'keep' }));
  });

  test('the saved one is heard from the server, and can be taken off', async () => {
    const mine: RingtonePick = {
      id: 'pk1',
      alarmId: 'f1',
      ring: '2025-03-08',
      pickerId: ME.id,
      ringtoneId: 'horizon',
      note: '',
      voice: 'message_abcdefghij.webm',
    };
    const store = fakeStore({ alarms: [leaAlarm], picks: [mine] });
    renderWithStore(<PickRingtoneScreen />, store);
    await press('▶ Écouter le message');
    expect(audio.calls.slice(-2)).toEqual([
      'replace https://kavlo.test/api/files/picks/pk1/message_abcdefghij.webm?token=t',
      'play',
    ]);
    await press('Supprimer le message');
    expect(screen.getByRole('button', { name: 'Enregistrer un message' })).toBeTruthy();
    await press('Valider');
    expect(store.savePick).toHaveBeenCalledWith(expect.objectContaining({ voice: 'remove' }));
  });

  test('an owner who takes no messages gets offered none', () => {
    const closed = { ...leaAlarm, acceptVoice: false };
    renderWithStore(<PickRingtoneScreen />, fakeStore({ alarms: [closed] }));
    expect(screen.getByRole('radio', { name: 'Carillon' })).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Enregistrer un message' })).toBeNull();
  });
});
