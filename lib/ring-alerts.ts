// Rings on iOS and Android: one local notification per planned ring, with the ringtone as its sound.
import * as Notifications from 'expo-notifications';
import { Platform } from 'react-native';

import { RINGTONES } from './ringtones';
import { ringAlertOf, ringKeyOf, SNOOZE_MS, type PlannedRing, type RingAlert } from './ring-plan';
import { createRingPermission, type RingPermission } from './ring-permission';

export type { RingAlert };

/** Android fixes a channel's sound once it is made, so each ringtone has a channel of its own. */
export function channelOf(ringtoneId: string): string {
  return `ring-${ringtoneId}`;
}

/** The bundled file a ringtone plays from, as the notification names it. */
function soundOf(ringtoneId: string): string {
  return `${ringtoneId}.wav`;
}

let channelsMade: Promise<void> | null = null;

function makeChannels(): Promise<void> {
  if (Platform.OS !== 'android') return Promise.resolve();
  channelsMade ??= Promise.all(
    RINGTONES.map((ringtone) =>
      Notifications.setNotificationChannelAsync(channelOf(ringtone.id), {
        name: `Réveil · ${ringtone.name}`,
        importance: Notifications.AndroidImportance.MAX,
        sound: soundOf(ringtone.id),
        audioAttributes: { usage: Notifications.AndroidAudioUsage.ALARM },
        vibrationPattern: [0, 500, 500, 500],
        bypassDnd: true,
        lockscreenVisibility: Notifications.AndroidNotificationVisibility.PUBLIC,
      }),
    ),
  ).then(
    () => undefined,
    (failure: unknown) => {
      channelsMade = null;
      throw failure;
    },
  );
  return channelsMade;
}

// A ring that arrives while the app is open still shows and sounds.
Notifications.setNotificationHandler({
  handleNotification: () =>
    Promise.resolve({
      shouldPlaySound: true,
      shouldSetBadge: false,
      shouldShowBanner: true,
      shouldShowList: true,
    }),
});

// Planned rings and snoozes are told apart by their identifiers: a new plan keeps the snoozes.
const PLANNED = 'ring:';
const SNOOZED = 'snooze:';

function schedule(identifier: string, alert: RingAlert, at: Date): Promise<string> {
  return Notifications.scheduleNotificationAsync({
    identifier,
    content: {
      title: `Réveil ${alert.time}`,
      body: alert.body,
      sound: soundOf(alert.ringtoneId),
      data: { ...alert },
      interruptionLevel: 'timeSensitive',
      priority: Notifications.AndroidNotificationPriority.MAX,
    },
    trigger: {
      type: Notifications.SchedulableTriggerInputTypes.DATE,
      date: at,
      channelId: channelOf(alert.ringtoneId),
    },
  });
}

/** Replaces every ring the app had planned with the rings of the plan. */
export async function scheduleRings(plan: readonly PlannedRing[]): Promise<void> {
  await makeChannels();
  const scheduled = await Notifications.getAllScheduledNotificationsAsync();
  for (const { identifier } of scheduled) {
    if (identifier.startsWith(PLANNED)) {
      await Notifications.cancelScheduledNotificationAsync(identifier);
    }
  }
  for (const ring of plan) await schedule(`${PLANNED}${ring.key}`, ringAlertOf(ring), ring.at);
}

export function cancelRings(): Promise<void> {
  return Notifications.cancelAllScheduledNotificationsAsync();
}

/** Rings again five minutes from now. */
export async function snoozeRing(alert: RingAlert): Promise<void> {
  await makeChannels();
  const at = new Date(Date.now() + SNOOZE_MS);
  await schedule(`${SNOOZED}${at.getTime()}`, alert, at);
}

/** Calls back with the key of the ring whose notification the user opened, also at start-up. */
export function onRingOpened(listener: (key: string) => void): () => void {
  const open = (response: Notifications.NotificationResponse | null) => {
    const key = ringKeyOf(response?.notification.request.content.data);
    if (key !== null) listener(key);
  };
  open(Notifications.getLastNotificationResponse());
  const subscription = Notifications.addNotificationResponseReceivedListener(open);
  return () => subscription.remove();
}

async function readStatus(ask: boolean) {
  const current = await Notifications.getPermissionsAsync();
  if (current.granted || !ask || !current.canAskAgain)
    return current.granted ? 'granted' : current.status;
  return (await Notifications.requestPermissionsAsync()).granted ? 'granted' : 'denied';
}

export const ringPermission: RingPermission = createRingPermission({
  read: () => readStatus(false),
  ask: () => readStatus(true),
});
