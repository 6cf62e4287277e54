import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { Linking } from 'react-native';

import { NotificationsOffNote } from '@/components/ringing/notifications-off-note';
import { RingWatcher } from '@/components/ringing/ring-watcher';
import { router, resetRouter } from '@/test-support/router-mock';
import { ringMemory } from '@/lib/ring-memory';
import { planRings, ringAlertOf } from '@/lib/ring-plan';
import RingScreen from '@/routes/ring';
import { setTurnReminders } from '@/lib/turn-reminders';
import {
  alarm,
  fakeStore,
  LEA,
  ME,
  renderWithStore,
  watchAlerts,
} from '@/test-support/store-fixture';

jest.mock('expo-router', () => jest.requireActual('@/test-support/router-mock').expoRouter);

// The phone's notification service, as the module under test reaches it.
const scheduled: { identifier: string }[] = [];
const tapListeners: ((response: unknown) => void)[] = [];
const permission = { granted: false, status: 'undetermined', canAskAgain: true };

jest.mock('expo-audio', () => ({
  createAudioPlayer: () => ({
    play: jest.fn(),
    pause: jest.fn(),
    remove: jest.fn(),
    seekTo: jest.fn(async () => {}),
    addListener: jest.fn(),
    loop: false,
  }),
  setAudioModeAsync: jest.fn(async () => {}),
}));

const shown: { request: { identifier: string } }[] = [];
const arrivalListeners: ((notification: unknown) => void)[] = [];

jest.mock('expo-notifications', () => ({
  AndroidImportance: { MAX: 7 },
  AndroidAudioUsage: { ALARM: 4 },
  AndroidNotificationVisibility: { PUBLIC: 1 },
  AndroidNotificationPriority: { MAX: 'max' },
  SchedulableTriggerInputTypes: { DATE: 'date' },
  setNotificationHandler: jest.fn(),
  setNotificationChannelAsync: jest.fn(async () => null),
  getAllScheduledNotificationsAsync: jest.fn(async () => [...scheduled]),
  cancelScheduledNotificationAsync: jest.fn(async (id: string) => {
    const at = scheduled.findIndex((n) => n.identifier === id);
    if (at >= 0) scheduled.splice(at, 1);
  }),
  cancelAllScheduledNotificationsAsync: jest.fn(async () => void scheduled.splice(0)),
  scheduleNotificationAsync: jest.fn(async (request: { identifier: string }) => {
    scheduled.push(request);
    return request.identifier;
  }),
  getPresentedNotificationsAsync: jest.fn(async () => [...shown]),
  dismissNotificationAsync: jest.fn(async (id: string) => {
    const at = shown.findIndex((n) => n.request.identifier === id);
    if (at >= 0) shown.splice(at, 1);
  }),
  getLastNotificationResponse: jest.fn(() => null),
  clearLastNotificationResponse: jest.fn(),
  addNotificationResponseReceivedListener: jest.fn((listener: (response: unknown) => void) => {
    tapListeners.push(listener);
    return { remove: () => tapListeners.splice(tapListeners.indexOf(listener), 1) };
  }),
  addNotificationReceivedListener: jest.fn((listener: (notification: unknown) => void) => {
    arrivalListeners.push(listener);
    return { remove: () => arrivalListeners.splice(arrivalListeners.indexOf(listener), 1) };
  }),
  getPermissionsAsync: jest.fn(async () => ({ ...permission })),
  requestPermissionsAsync: jest.fn(async () => {
    Object.assign(permission, { granted: true, status: 'granted' });
    return { ...permission };
  }),
}));

const Notifications = jest.requireMock('expo-notifications');

// Friday 7 March 2025, 08:00.
const FRIDAY = new Date(2025, 2, 7, 8, 0);
const WORKDAY = alarm('a1', { days: [0, 1, 2, 3, 4], label: 'Travail' });
// Five weekday rings, each with ten follow-ups.
const WEEK_ALERTS = 5 * 11;

beforeEach(async () => {
  jest.useFakeTimers({ now: FRIDAY });
  jest.clearAllMocks();
  resetRouter();
  scheduled.splice(0);
  shown.splice(0);
  await ringMemory.clear();
  Object.assign(permission, { granted: true, status: 'granted', canAskAgain: true });
});
afterEach(() => jest.useRealTimers());

const identifiers = () => scheduled.map((n) => n.identifier).sort();
const ofRing = (key: string) =>
  identifiers().filter((id) => id === `ring:${key}` || id.startsWith(`ring:${key}/`));

/** A notification of this ring as the phone hands it over. */
const notified = (identifier: string, ring: ReturnType<typeof ringAlertOf>) => ({
  request: { identifier, content: { data: { ...ring } } },
});

describe('RingWatcher', () => {
  it('schedules each ring and its follow-ups once the store is ready, keeping a snooze', async () => {
    scheduled.push({ identifier: 'snooze:x@1' }, { identifier: 'ring:old:2025-01-01' });
    renderWithStore(<RingWatcher />, fakeStore({ alarms: [WORKDAY] }));
    await waitFor(() =>
      expect(Notifications.scheduleNotificationAsync).toHaveBeenCalledTimes(WEEK_ALERTS),
    );
    expect(identifiers()).toContain('snooze:x@1');
    expect(identifiers()).not.toContain('ring:old:2025-01-01');
    expect(ofRing('a1:2025-03-10')).toEqual([
      'ring:a1:2025-03-10',
      ...[1, 10, 2, 3, 4, 5, 6, 7, 8, 9].map((i) => `ring:a1:2025-03-10/${i}`),
    ]);
    const [request] = Notifications.scheduleNotificationAsync.mock.calls[0];
    expect(request).toMatchObject({
      content: { title: 'Réveil 07:30', body: 'Travail', sound: 'aube.wav' },
      trigger: { type: 'date', channelId: 'ring-aube' },
    });
    expect(request.trigger.date).toEqual(new Date(2025, 2, 10, 7, 30));
    const last = Notifications.scheduleNotificationAsync.mock.calls[10][0];
    expect(last.trigger.date).toEqual(new Date(2025, 2, 10, 7, 35));
  });

  it('does nothing on a refresh that changes nothing, and plans again when an alarm changes', async () => {
    const view = renderWithStore(<RingWatcher />, fakeStore({ alarms: [WORKDAY] }));
    await waitFor(() => expect(scheduled).toHaveLength(WEEK_ALERTS));
    view.rerenderWith(fakeStore({ alarms: [{ ...WORKDAY }] }));
    await act(async () => {});
    expect(Notifications.scheduleNotificationAsync).toHaveBeenCalledTimes(WEEK_ALERTS);
    view.rerenderWith(fakeStore({ alarms: [{ ...WORKDAY, enabled: false }] }));
    await waitFor(() => expect(identifiers()).toEqual([]));
    expect(Notifications.scheduleNotificationAsync).toHaveBeenCalledTimes(WEEK_ALERTS);
  });

  it('waits for the first refresh before touching the schedule', async () => {
    renderWithStore(<RingWatcher />, fakeStore({ alarms: [], ready: false }));
    await act(async () => {});
    expect(Notifications.getAllScheduledNotificationsAsync).not.toHaveBeenCalled();
  });

  it('cancels every ring when the signed-in store goes', async () => {
    const view = renderWithStore(<RingWatcher />, fakeStore({ alarms: [WORKDAY] }));
    await waitFor(() => expect(scheduled).toHaveLength(WEEK_ALERTS));
    view.unmount();
    await waitFor(() => expect(scheduled).toHaveLength(0));
    expect(Notifications.cancelAllScheduledNotificationsAsync).toHaveBeenCalled();
  });

  it.each([
    {
      name: 'a tapped notification',
      deliver: (n: unknown) => tapListeners[0]!({ notification: n }),
    },
    {
      name: 'a ring arriving while the app is open',
      deliver: (n: unknown) => arrivalListeners[0]!(n),
    },
  ])('$name opens the ringing screen and silences the follow-ups', async ({ deliver }) => {
    const view = renderWithStore(<RingWatcher />, fakeStore({ alarms: [WORKDAY] }));
    await waitFor(() => expect(scheduled).toHaveLength(WEEK_ALERTS));
    // Monday's ring has sounded; its first follow-up shows too.
    jest.setSystemTime(new Date(2025, 2, 10, 7, 30, 40));
    const [monday] = planRings({
      meId: ME.id,
      alarms: [WORKDAY],
      choices: [],
      groups: [],
      people: {},
      now: FRIDAY,
    });
    const ring = ringAlertOf(monday!);
    shown.push(notified('ring:a1:2025-03-10', ring), notified('ring:a1:2025-03-10/1', ring));
    act(() => deliver(notified('ring:a1:2025-03-10/1', ring)));
    // Only the key goes: the ringing screen reads the rest from the user's own alarms.
    expect(router.push).toHaveBeenCalledWith({
      pathname: '/ring',
      params: { key: 'a1:2025-03-10' },
    });
    await waitFor(() => expect(ofRing('a1:2025-03-10')).toEqual([]));
    expect(shown).toEqual([]);
    // A refresh does not bring them back: the ring was answered.
    view.rerenderWith(fakeStore({ alarms: [{ ...WORKDAY, label: 'Boulot' }] }));
    await waitFor(() => expect(ofRing('a1:2025-03-11')).toHaveLength(11));
    expect(ofRing('a1:2025-03-10')).toEqual([]);
  });
  it.each([
    { button: 'Arrêter', snoozedFor: null },
    { button: 'Dans 10 minutes', snoozedFor: 10 },
  ])('"$button" on the ringing screen silences the follow-ups', async ({ button, snoozedFor }) => {
    const tenMinutes = { ...WORKDAY, snooze: 10 };
    renderWithStore(<RingWatcher />, fakeStore({ alarms: [tenMinutes] }));
    await waitFor(() => expect(scheduled).toHaveLength(WEEK_ALERTS));
    jest.setSystemTime(new Date(2025, 2, 10, 7, 30, 10));
    const [monday] = planRings({
      meId: ME.id,
      alarms: [tenMinutes],
      choices: [],
      groups: [],
      people: {},
      now: FRIDAY,
    });
    resetRouter({ key: monday!.key });
    renderWithStore(<RingScreen />, fakeStore({ alarms: [tenMinutes] }));
    fireEvent.press(screen.getByRole('button', { name: button }));
    expect(router.back).toHaveBeenCalled();
    const snoozes = () => identifiers().filter((id) => id.startsWith('snooze:a1:2025-03-10@'));
    await waitFor(() => {
      expect(ofRing('a1:2025-03-10')).toEqual([]);
      expect(snoozes()).toHaveLength(snoozedFor === null ? 0 : 11);
    });
    if (snoozedFor === null) return;
    const first = Notifications.scheduleNotificationAsync.mock.calls.find(
      ([request]: [{ identifier: string }]) => request.identifier === snoozes()[0],
    );
    // Ten minutes after the press, give or take the test's own steps.
    const late = first[0].trigger.date.getTime() - new Date(2025, 2, 10, 7, 40, 10).getTime();
    expect(late).toBeGreaterThanOrEqual(0);
    expect(late).toBeLessThan(1000);
  });

  it('keeps a snooze within the 64 pending alerts, the furthest follow-ups giving way', async () => {
    const everyDay = [0, 1, 2, 3, 4, 5, 6];
    const morning = alarm('a1', { days: everyDay });
    const evening = alarm('a2', { days: everyDay, hour: 21, minute: 0 });
    renderWithStore(<RingWatcher />, fakeStore({ alarms: [morning, evening] }));
    // Fourteen rings of the week, and follow-ups for the five nearest.
    await waitFor(() => expect(scheduled).toHaveLength(64));
    jest.setSystemTime(new Date(2025, 2, 7, 21, 0, 10));
    resetRouter({ key: 'a2:2025-03-07' });
    renderWithStore(<RingScreen />, fakeStore({ alarms: [morning, evening] }));
    fireEvent.press(screen.getByRole('button', { name: 'Dans 5 minutes' }));
    const snoozes = () => identifiers().filter((id) => id.startsWith('snooze:a2:2025-03-07@'));
    await waitFor(() => expect(snoozes()).toHaveLength(11));
    await act(async () => {});
    expect(scheduled.length).toBeLessThanOrEqual(64);
    // Every ring still to come is there; only follow-ups made room.
    const rings = identifiers().filter((id) => id.startsWith('ring:') && !id.includes('/'));
    expect(rings).toHaveLength(14);
    expect(ofRing('a1:2025-03-08')).toHaveLength(11);
  });
});

describe('the social loop on a phone', () => {
  const OFFLINE = 'Pas de connexion au serveur. Vérifie ta connexion internet.';

  it('reminds of a friend’s ring to pick the evening before; a tap opens the choice; the setting stops it', async () => {
    const leas = alarm('l1', {
      ownerId: LEA.id,
      days: [5],
      pickerRule: { kind: 'fixed', friendId: ME.id },
    });
    renderWithStore(<RingWatcher />, fakeStore({ alarms: [leas] }));
    await waitFor(() => expect(identifiers()).toEqual(['turn:l1:2025-03-08']));
    const [request] = Notifications.scheduleNotificationAsync.mock.calls[0];
    expect(request).toMatchObject({
      content: {
        title: 'À toi de choisir',
        body: 'C’est ton tour : choisis la sonnerie de Léa pour demain 07:30.',
        data: { turn: 'l1' },
      },
      trigger: { type: 'date', date: new Date(2025, 2, 7, 20, 0), channelId: 'turns' },
    });
    act(() => tapListeners.forEach((listener) => listener({ notification: { request } })));
    expect(router.push).toHaveBeenCalledWith({ pathname: '/pick/[id]', params: { id: 'l1' } });
    await act(async () => setTurnReminders(ME.id, false));
    await waitFor(() => expect(identifiers()).toEqual([]));
    await act(async () => setTurnReminders(ME.id, true));
  });

  it('an evening already past reminds at once, and only once, however often the plan is made again', async () => {
    jest.setSystemTime(new Date(2025, 2, 7, 21, 0));
    const leas = alarm('l1', {
      ownerId: LEA.id,
      days: [5],
      pickerRule: { kind: 'fixed', friendId: ME.id },
    });
    const watcher = renderWithStore(<RingWatcher />, fakeStore({ alarms: [leas] }));
    await waitFor(() => expect(identifiers()).toEqual(['turn:l1:2025-03-08']));
    const [request] = Notifications.scheduleNotificationAsync.mock.calls[0];
    expect(request.trigger.date.getTime() - Date.now()).toBeGreaterThan(0);
    expect(request.trigger.date.getTime() - Date.now()).toBeLessThanOrEqual(5000);
    // The phone shows it; a minute later a refresh plans everything again.
    scheduled.splice(0);
    jest.setSystemTime(new Date(2025, 2, 7, 21, 1));
    watcher.rerenderWith(fakeStore({ alarms: [{ ...leas }] }));
    await act(async () => {});
    await waitFor(() => expect(Notifications.getAllScheduledNotificationsAsync).toHaveBeenCalled());
    expect(identifiers()).toEqual([]);
    expect(Notifications.scheduleNotificationAsync).toHaveBeenCalledTimes(1);
  });

  it('"Arrêter" tells the ring’s picker, with the snoozes counted, again until the server has it', async () => {
    const picked = { ...WORKDAY, pickerRule: { kind: 'fixed', friendId: LEA.id } as const };
    const offline = fakeStore({ alarms: [picked] });
    offline.tellWake.mockResolvedValue(OFFLINE);
    const watcher = renderWithStore(<RingWatcher />, offline);
    await waitFor(() => expect(scheduled).toHaveLength(WEEK_ALERTS));
    jest.setSystemTime(new Date(2025, 2, 10, 7, 30, 10));
    resetRouter({ key: 'a1:2025-03-10' });
    const ring = renderWithStore(<RingScreen />, offline);
    fireEvent.press(screen.getByRole('button', { name: 'Dans 5 minutes' }));
    jest.setSystemTime(new Date(2025, 2, 10, 7, 36, 0));
    ring.rerenderWith(fakeStore({ alarms: [picked] }));
    fireEvent.press(screen.getByRole('button', { name: 'Arrêter' }));
    const told = {
      alarmId: 'a1',
      ring: '2025-03-10',
      pickerId: LEA.id,
      stoppedAt: new Date(2025, 2, 10, 7, 36, 0).toISOString().replace('T', ' '),
      snoozes: 1,
    };
    await waitFor(() => expect(offline.tellWake).toHaveBeenCalledWith(told));
    // Offline: kept, and told again once a refresh has succeeded.
    const online = fakeStore({ alarms: [picked], loadedAt: 2 });
    watcher.rerenderWith(online);
    await waitFor(() => expect(online.tellWake).toHaveBeenCalledWith(told));
    await waitFor(() => expect(ringMemory.current()?.unsentWakes).toEqual([]));
  });
});

describe('a one-time alarm', () => {
  // 09:00 once, saved at the stamp "v1".
  const ONCE = alarm('o1', { hour: 9, minute: 0, days: [], updated: 'v1' });

  it('rings once and, stopped, is switched off at once', async () => {
    const store = fakeStore({ alarms: [ONCE] });
    renderWithStore(<RingWatcher />, store);
    await waitFor(() => expect(ofRing('o1:2025-03-07')).toHaveLength(11));
    jest.setSystemTime(new Date(2025, 2, 7, 9, 0, 5));
    const [ring] = planRings({
      meId: ME.id,
      alarms: [ONCE],
      choices: [],
      groups: [],
      people: {},
      now: FRIDAY,
    });
    resetRouter({ key: ring!.key });
    renderWithStore(<RingScreen />, store);
    fireEvent.press(screen.getByRole('button', { name: 'Arrêter' }));
    await waitFor(() => expect(store.saveAlarm).toHaveBeenCalledTimes(1));
    expect(store.saveAlarm).toHaveBeenCalledWith({ ...ONCE, enabled: false });
  });

  it('that rang while offline is switched off at the next refresh that succeeds', async () => {
    // The phone planned it for this morning, and it rang while the app was closed.
    await ringMemory.update((memory) => ({
      ...memory,
      once: { o1: { at: new Date(2025, 2, 7, 7, 0).getTime(), stamp: 'v1' } },
    }));
    const early = { ...ONCE, hour: 7 };
    const offline = fakeStore({ alarms: [early] });
    offline.saveAlarm.mockResolvedValue(
      'Pas de connexion au serveur. Vérifie ta connexion internet.',
    );
    const view = renderWithStore(<RingWatcher />, offline);
    await waitFor(() => expect(offline.saveAlarm).toHaveBeenCalledTimes(1));
    expect(offline.saveAlarm).toHaveBeenCalledWith({ ...early, enabled: false });
    // Nothing planned for tomorrow meanwhile.
    expect(identifiers().filter((id) => id.startsWith('ring:o1'))).toEqual([]);
    // A failed refresh hands out the same alarms: nothing is sent again.
    view.rerenderWith(offline);
    await act(async () => {});
    expect(offline.saveAlarm).toHaveBeenCalledTimes(1);
    const online = fakeStore({ alarms: [{ ...early }] });
    view.rerenderWith(online);
    await waitFor(() =>
      expect(online.saveAlarm).toHaveBeenCalledWith({ ...early, enabled: false }),
    );
  });

  it('saved again after its ring is armed anew', async () => {
    await ringMemory.update((memory) => ({
      ...memory,
      once: { o1: { at: new Date(2025, 2, 6, 9, 0).getTime(), stamp: 'v0' } },
    }));
    const store = fakeStore({ alarms: [ONCE] });
    renderWithStore(<RingWatcher />, store);
    await waitFor(() => expect(ofRing('o1:2025-03-07')).toHaveLength(11));
    expect(store.saveAlarm).not.toHaveBeenCalled();
  });
});

describe('RingWatcher and the permission', () => {
  it.each([
    { name: 'not asked yet: explains, then asks', status: 'undetermined', explains: true },
    { name: 'already granted: asks nothing', status: 'granted', explains: false },
  ])('permission $name', async ({ status, explains }) => {
    Object.assign(permission, { granted: status === 'granted', status });
    const alerts = watchAlerts();
    renderWithStore(<RingWatcher />, fakeStore({ alarms: [WORKDAY] }));
    await waitFor(() => expect(Notifications.getPermissionsAsync).toHaveBeenCalled());
    await act(async () => {});
    expect(alerts.alert).toHaveBeenCalledTimes(explains ? 1 : 0);
    if (!explains) return;
    await act(async () => alerts.last().press('Continuer'));
    expect(Notifications.requestPermissionsAsync).toHaveBeenCalledTimes(1);
  });

  it('asks nothing while no alarm would ring', async () => {
    Object.assign(permission, { granted: false, status: 'undetermined' });
    const alerts = watchAlerts();
    renderWithStore(<RingWatcher />, fakeStore({ alarms: [{ ...WORKDAY, enabled: false }] }));
    await act(async () => {});
    expect(alerts.alert).not.toHaveBeenCalled();
  });
});

describe('NotificationsOffNote', () => {
  it.each([
    { status: 'denied', shown: true },
    { status: 'granted', shown: false },
    { status: 'undetermined', shown: false },
  ])('with notifications $status', async ({ status, shown }) => {
    Object.assign(permission, { granted: status === 'granted', status });
    const openSettings = jest.spyOn(Linking, 'openSettings').mockResolvedValue();
    renderWithStore(<NotificationsOffNote />, fakeStore());
    await act(async () => {});
    const line = screen.queryByText(
      'Les notifications sont désactivées : tes réveils ne sonneront pas.',
    );
    expect(line !== null).toBe(shown);
    if (!shown) return;
    fireEvent.press(screen.getByRole('button', { name: 'Ouvrir les réglages' }));
    expect(openSettings).toHaveBeenCalled();
  });
});
