import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { RingWatcher } from '@/components/ringing/ring-watcher';
import { ringMemory } from '@/lib/ring-memory';
import { planRings } from '@/lib/ring-plan';
import type { RingtonePick } from '@/lib/store-records';
import RingScreen from '@/routes/ring';
import { disk } from '@/test-support/file-system-mock';
import { resetRouter } from '@/test-support/router-mock';
import { alarm, fakeStore, LEA, ME, renderWithStore } from '@/test-support/store-fixture';

jest.mock('expo-router', () => jest.requireActual('@/test-support/router-mock').expoRouter);
jest.mock(
  'expo-file-system',
  () => jest.requireActual('@/test-support/file-system-mock').expoFileSystem,
);
jest.mock('expo-notifications', () => ({
  AndroidImportance: { MAX: 7 },
  AndroidAudioUsage: { ALARM: 4 },
  AndroidNotificationVisibility: { PUBLIC: 1 },
  AndroidNotificationPriority: { MAX: 'max' },
  SchedulableTriggerInputTypes: { DATE: 'date' },
  setNotificationHandler: jest.fn(),
  setNotificationChannelAsync: jest.fn(async () => null),
  getAllScheduledNotificationsAsync: jest.fn(async () => []),
  cancelScheduledNotificationAsync: jest.fn(async () => {}),
  cancelAllScheduledNotificationsAsync: jest.fn(async () => {}),
  scheduleNotificationAsync: jest.fn(async () => ''),
  getPresentedNotificationsAsync: jest.fn(async () => []),
  dismissNotificationAsync: jest.fn(async () => {}),
  getLastNotificationResponse: jest.fn(() => null),
  clearLastNotificationResponse: jest.fn(),
  addNotificationResponseReceivedListener: jest.fn(() => ({ remove: () => {} })),
  addNotificationReceivedListener: jest.fn(() => ({ remove: () => {} })),
  getPermissionsAsync: jest.fn(async () => ({ granted: true, status: 'granted' })),
  requestPermissionsAsync: jest.fn(async () => ({ granted: true, status: 'granted' })),
}));

/** Every player the screen made, in order: its source, what it was told, and its end. */
interface FakePlayer {
  source: string;
  calls: string[];
  loop: boolean;
  finish(): void;
}
const players: FakePlayer[] = [];

jest.mock('expo-audio', () => ({
  setAudioModeAsync: jest.fn(async () => {}),
  createAudioPlayer: (source: unknown) => {
    const listeners: ((status: { didJustFinish: boolean }) => void)[] = [];
    const fake: FakePlayer & Record<string, unknown> = {
      source:
        typeof source === 'object' && source
          ? String((source as { uri: string }).uri)
          : String(source),
      calls: [],
      loop: false,
      finish: () => listeners.forEach((listener) => listener({ didJustFinish: true })),
      play: () => fake.calls.push(`play${fake.loop ? ' looping' : ''}`),
      pause: () => fake.calls.push('pause'),
      remove: () => fake.calls.push('remove'),
      seekTo: async (at: number) => void fake.calls.push(`seek ${at}`),
      addListener: (_event: string, listener: (status: { didJustFinish: boolean }) => void) => {
        listeners.push(listener);
        return { remove: () => {} };
      },
    };
    players.push(fake);
    return fake;
  },
}));

// Friday 7 March 2025, 08:00; Léa picks ME's Monday ring at 07:30 and left a message.
const FRIDAY = new Date(2025, 2, 7, 8, 0);
const MESSAGE = 'message_abcdefghij.m4a';
const byLea = (acceptVoice = true) =>
  alarm('a1', { days: [0], pickerRule: { kind: 'fixed', friendId: LEA.id }, acceptVoice });
const leasPick: RingtonePick = {
  id: 'pk1',
  alarmId: 'a1',
  ring: '2025-03-10',
  pickerId: LEA.id,
  ringtoneId: 'carillon',
  note: '',
  voice: MESSAGE,
};
const SERVER = `https://kavlo.test/api/files/picks/pk1/${MESSAGE}?token=t`;
const KEPT = `file:///doc/voices/pk1-${MESSAGE}`;

beforeEach(async () => {
  jest.useFakeTimers({ now: FRIDAY });
  players.length = 0;
  disk.reset();
  // A ring answered in one test is not planned in the next.
  await ringMemory.clear();
});
afterEach(() => jest.useRealTimers());

function ring(acceptVoice = true, pick = leasPick) {
  const store = fakeStore({ alarms: [byLea(acceptVoice)], picks: [pick] });
  const [monday] = planRings({
    meId: ME.id,
    alarms: store.alarms,
    choices: store.picks,
    groups: [],
    people: store.people,
    now: FRIDAY,
  });
  resetRouter({ key: monday!.key });
  renderWithStore(<RingScreen />, store);
  return store;
}

describe('the ringing screen with a message', () => {
  test.each([
    { name: 'kept on the phone', kept: true, heard: KEPT },
    { name: 'not fetched yet: from the server', kept: false, heard: SERVER },
  ])('$name: the tone once, the message, then the tone in a loop', async ({ kept, heard }) => {
    if (kept) disk.files.set(KEPT, SERVER);
    ring();
    expect(screen.getByText('🎙️ Léa t’a laissé un message')).toBeTruthy();
    const [tone] = players;
    await waitFor(() => expect(tone?.calls).toEqual(['play']));
    await act(async () => tone!.finish());
    const message = players[1];
    expect(message?.source).toBe(heard);
    expect(message?.calls).toEqual(['play']);
    act(() => message!.finish());
    expect(tone!.calls).toEqual(['play', 'seek 0', 'play looping']);
    // Looping, the tone's ends start nothing more.
    act(() => tone!.finish());
    expect(players).toHaveLength(2);
  });

  test('"Arrêter" during the message silences both', async () => {
    disk.files.set(KEPT, SERVER);
    ring();
    const [tone] = players;
    await waitFor(() => expect(tone?.calls).toEqual(['play']));
    await act(async () => tone!.finish());
    fireEvent.press(screen.getByRole('button', { name: 'Arrêter' }));
    expect(tone!.calls.slice(-2)).toEqual(['pause', 'remove']);
    expect(players[1]!.calls.slice(-2)).toEqual(['pause', 'remove']);
  });

  test('on iOS, which plays no WebM, a browser’s recording gives way to the tone at once', async () => {
    ring(true, { ...leasPick, voice: 'message_abcdefghij.webm' });
    const [tone] = players;
    await waitFor(() => expect(tone?.calls).toEqual(['play']));
    await act(async () => tone!.finish());
    expect(tone!.calls).toEqual(['play', 'seek 0', 'play looping']);
    expect(players).toHaveLength(1);
  });

  test('an owner who takes no messages hears the tone alone, looping from the start', async () => {
    ring(false);
    expect(screen.queryByText('🎙️ Léa t’a laissé un message')).toBeNull();
    const [tone] = players;
    await waitFor(() => expect(tone?.calls).toEqual(['play looping']));
    await act(async () => tone!.finish());
    expect(players).toHaveLength(1);
  });
});

test('the planned rings’ messages are fetched when planned, and dropped when no ring needs them', async () => {
  disk.files.set('file:///doc/voices/pk0-old_0123456789.m4a', 'old');
  const store = fakeStore({ alarms: [byLea()], picks: [leasPick] });
  const view = renderWithStore(<RingWatcher />, store);
  await waitFor(() => expect([...disk.files.keys()]).toEqual([KEPT]));
  expect(disk.downloads).toEqual([SERVER]);
  view.rerenderWith(fakeStore({ alarms: [byLea()], picks: [{ ...leasPick, voice: '' }] }));
  await waitFor(() => expect([...disk.files.keys()]).toEqual([]));
});
