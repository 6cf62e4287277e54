import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { Linking } from 'react-native';

import { NotificationsOffNote } from '@/components/ringing/notifications-off-note';
import { RingWatcher } from '@/components/ringing/ring-watcher';
import { router, resetRouter } from '@/test-support/router-mock';
import { alarm, fakeStore, renderWithStore, watchAlerts } from '@/test-support/store-fixture';

jest.mock('expo-router', () => jest.requireActual('@/test-support/router-mock').expoRouter);

// The phone's notification service, as the module under test reaches it.
const scheduled: { identifier: string }[] = [];
const tapListeners: ((response: unknown) => void)[] = [];
const permission = { granted: false, status: 'undetermined', canAskAgain: true };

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
    scheduled.splice(
      scheduled.findIndex((n) => n.identifier === id),
      1,
    );
  }),
  cancelAllScheduledNotificationsAsync: jest.fn(async () => void scheduled.splice(0)),
  scheduleNotificationAsync: jest.fn(async (request: { identifier: string }) => {
    scheduled.push(request);
    return request.identifier;
  }),
  getLastNotificationResponse: jest.fn(() => null),
  addNotificationResponseReceivedListener: jest.fn((listener: (response: unknown) => void) => {
    tapListeners.push(listener);
    return { remove: () => tapListeners.splice(tapListeners.indexOf(listener), 1) };
  }),
  getPermissionsAsync: jest.fn(async () => ({ ...permission })),
  requestPermissionsAsync: jest.fn(async () => {
    Object.assign(permission, { granted: true, status: 'granted' });
    return { ...permission };
  }),
}));

const Notifications = jest.requireMock('expo-notifications');

const WORKDAY = alarm('a1', { days: [0, 1, 2, 3, 4], label: 'Travail' });

beforeEach(() => {
  jest.clearAllMocks();
  resetRouter();
  scheduled.splice(0);
  Object.assign(permission, { granted: true, status: 'granted', canAskAgain: true });
});

const identifiers = () => scheduled.map((n) => n.identifier).sort();

describe('RingWatcher', () => {
  it('schedules the plan once the store is ready, keeping a snooze', async () => {
    scheduled.push({ identifier: 'snooze:1' }, { identifier: 'ring:old:2025-01-01' });
    renderWithStore(<RingWatcher />, fakeStore({ alarms: [WORKDAY] }));
    await waitFor(() => expect(Notifications.scheduleNotificationAsync).toHaveBeenCalledTimes(5));
    expect(identifiers()).toContain('snooze:1');
    expect(identifiers()).not.toContain('ring:old:2025-01-01');
    const [request] = Notifications.scheduleNotificationAsync.mock.calls[0];
    expect(request).toMatchObject({
      content: { title: 'Réveil 07:30', body: 'Travail', sound: 'aube.wav' },
      trigger: { type: 'date', channelId: 'ring-aube' },
    });
    expect(request.trigger.date.getHours()).toBe(7);
  });

  it('does nothing on a refresh that changes nothing, and plans again when an alarm changes', async () => {
    const view = renderWithStore(<RingWatcher />, fakeStore({ alarms: [WORKDAY] }));
    await waitFor(() => expect(Notifications.scheduleNotificationAsync).toHaveBeenCalledTimes(5));
    view.rerenderWith(fakeStore({ alarms: [{ ...WORKDAY }] }));
    await act(async () => {});
    expect(Notifications.scheduleNotificationAsync).toHaveBeenCalledTimes(5);
    view.rerenderWith(fakeStore({ alarms: [{ ...WORKDAY, enabled: false }] }));
    await waitFor(() => expect(identifiers()).toEqual([]));
    expect(Notifications.scheduleNotificationAsync).toHaveBeenCalledTimes(5);
  });

  it('waits for the first refresh before touching the schedule', async () => {
    renderWithStore(<RingWatcher />, fakeStore({ alarms: [], ready: false }));
    await act(async () => {});
    expect(Notifications.getAllScheduledNotificationsAsync).not.toHaveBeenCalled();
  });

  it('cancels every ring when the signed-in store goes', async () => {
    const view = renderWithStore(<RingWatcher />, fakeStore({ alarms: [WORKDAY] }));
    await waitFor(() => expect(scheduled).toHaveLength(5));
    view.unmount();
    await waitFor(() => expect(scheduled).toHaveLength(0));
    expect(Notifications.cancelAllScheduledNotificationsAsync).toHaveBeenCalled();
  });

  it('opens the ringing screen for a tapped notification', async () => {
    renderWithStore(<RingWatcher />, fakeStore({ alarms: [WORKDAY] }));
    await waitFor(() => expect(tapListeners).toHaveLength(1));
    const data = { key: 'a1:2025-03-10', time: '07:30', label: 'Faux', note: 'Écrit ailleurs' };
    act(() => tapListeners[0]!({ notification: { request: { content: { data } } } }));
    // Only the key goes: the ringing screen reads the rest from the user's own alarms.
    expect(router.push).toHaveBeenCalledWith({
      pathname: '/ring',
      params: { key: 'a1:2025-03-10' },
    });
    act(() =>
      tapListeners[0]!({ notification: { request: { content: { data: { time: '07:30' } } } } }),
    );
    expect(router.push).toHaveBeenCalledTimes(1);
  });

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
