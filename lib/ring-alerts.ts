// Rings on iOS and Android: one local notification per planned ring, with the ringtone as its sound.
import * as Notifications from 'expo-notifications';
import { Platform } from 'react-native';

import { RINGTONES } from './ringtones';
import {
  FOLLOW_UP_MS,
  FOLLOW_UPS,
  MAX_PENDING_ALERTS,
  ringAlertOf,
  toRingAlert,
  withinBudget,
  type AlertPlan,
  type PlannedRing,
  type RingAlert,
} from './ring-plan';
import { createRingPermission, type RingPermission } from './ring-permission';
import type { TurnReminder } from './turns';

export type { RingAlert };

/** Android fixes a channel's sound once it is made, so each ringtone has a channel of its own. */
export function channelOf(ringtoneId: string): string {
  return `ring-${ringtoneId}`;
}

/** The bundled file a ringtone plays from, as the notification names it. */
function soundOf(ringtoneId: string): string {
  return `${ringtoneId}.wav`;
}

/** Reminders of turns are plain notifications, with the phone's usual sound. */
const TURNS_CHANNEL = 'turns';

let channelsMade: Promise<void> | null = null;

function makeChannels(): Promise<void> {
  if (Platform.OS !== 'android') return Promise.resolve();
  channelsMade ??= Promise.all([
    Notifications.setNotificationChannelAsync(TURNS_CHANNEL, {
      name: 'À toi de choisir',
      importance: Notifications.AndroidImportance.DEFAULT,
    }),
    ...RINGTONES.map((ringtone) =>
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
  ]).then(
    () => undefined,
    (failure: unknown) => {
      channelsMade = null;
      throw failure;
    },
  );
  return channelsMade;
}

// A ring that arrives while the app is open opens the ringing screen, which sounds it; anything
// else still shows and sounds.
Notifications.setNotificationHandler({
  handleNotification: (notification) => {
    const ring = toRingAlert(notification.request.content.data) !== null;
    return Promise.resolve({
      shouldPlaySound: !ring,
      shouldSetBadge: false,
      shouldShowBanner: !ring,
      shouldShowList: true,
    });
  },
});

// Planned rings and snoozes are told apart by their identifiers: a new plan keeps the snoozes.
// A ring's follow-ups are "{ring}/1" to "{ring}/10".
const PLANNED = 'ring:';
const SNOOZED = 'snooze:';
// A reminder of a turn is "turn:{alarm}:{ring}".
const TURN = 'turn:';

/** Whether this platform tells afterwards of a ring that never sounded: phones always sound. */
export const REPORTS_MISSED = false;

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

/** Schedules a ring and the follow-ups still to come. */
async function scheduleWithFollowUps(
  identifier: string,
  alert: RingAlert,
  at: Date,
  followUps: readonly Date[],
): Promise<void> {
  const now = Date.now();
  if (at.getTime() > now) await schedule(identifier, alert, at);
  for (const [i, time] of followUps.entries()) {
    if (time.getTime() > now) await schedule(`${identifier}/${i + 1}`, alert, time);
  }
}

/** Phones remind the user of their turns to choose. */
export const REMINDS_TURNS = true;

/**
 * One change of the phone's schedule at a time: a plan counts the snoozes already waiting, so a
 * snooze and a new plan must not cross.
 */
let changes: Promise<unknown> = Promise.resolve();
function inTurn<T>(change: () => Promise<T>): Promise<T> {
  const turn = changes.then(change, change);
  changes = turn.catch(() => undefined);
  return turn;
}

/** The last plan asked for, before a snooze took part of the budget; none before the first. */
let lastPlan: AlertPlan | null = null;

/**
 * Replaces every ring and reminder the app had planned with those of the plan, within what the
 * phone keeps pending (iOS drops the furthest past 64): the snoozes waiting take their share first.
 */
async function replaceRings(plan: AlertPlan): Promise<void> {
  await makeChannels();
  const scheduled = await Notifications.getAllScheduledNotificationsAsync();
  let snoozed = 0;
  for (const { identifier } of scheduled) {
    if (identifier.startsWith(PLANNED) || identifier.startsWith(TURN)) {
      await Notifications.cancelScheduledNotificationAsync(identifier);
    } else if (identifier.startsWith(SNOOZED)) snoozed += 1;
  }
  const fitted = withinBudget(plan, MAX_PENDING_ALERTS - snoozed, new Date());
  for (const reminder of fitted.reminders) {
    await Notifications.scheduleNotificationAsync({
      identifier: `${TURN}${reminder.key}`,
      content: { title: reminder.title, body: reminder.body, data: { turn: reminder.alarmId } },
      trigger: {
        type: Notifications.SchedulableTriggerInputTypes.DATE,
        date: reminder.at,
        channelId: TURNS_CHANNEL,
      },
    });
  }
  for (const ring of fitted.rings) {
    await scheduleWithFollowUps(
      `${PLANNED}${ring.key}`,
      ringAlertOf(ring),
      ring.at,
      ring.followUps,
    );
  }
}

export function scheduleRings(
  rings: readonly PlannedRing[],
  reminders: readonly TurnReminder[] = [],
): Promise<void> {
  const plan = { rings: [...rings], reminders: [...reminders] };
  lastPlan = plan;
  return inTurn(() => replaceRings(plan));
}

export function cancelRings(): Promise<void> {
  lastPlan = null;
  return inTurn(() => Notifications.cancelAllScheduledNotificationsAsync());
}

/** Whether an identifier belongs to this ring: the ring itself, its follow-ups, its snoozes. */
function ofRing(identifier: string, key: string): boolean {
  return (
    identifier.startsWith(`${PLANNED}${key}/`) ||
    identifier === `${PLANNED}${key}` ||
    identifier.startsWith(`${SNOOZED}${key}@`)
  );
}

async function silence(alert: RingAlert): Promise<void> {
  const scheduled = await Notifications.getAllScheduledNotificationsAsync();
  for (const { identifier } of scheduled) {
    if (ofRing(identifier, alert.key)) {
      await Notifications.cancelScheduledNotificationAsync(identifier);
    }
  }
  const shown = await Notifications.getPresentedNotificationsAsync();
  for (const notification of shown) {
    const { identifier } = notification.request;
    if (ofRing(identifier, alert.key)) await Notifications.dismissNotificationAsync(identifier);
  }
}

/** Silences a ring that was opened, stopped or snoozed: nothing of it sounds again. */
export function silenceRing(alert: RingAlert): Promise<void> {
  return inTurn(() => silence(alert));
}

/**
 * Rings again after the alarm's snooze, with follow-ups of its own; the planned rings are fitted
 * again around them, the furthest giving way.
 */
export function snoozeRing(alert: RingAlert): Promise<void> {
  lastPlan = lastPlan && {
    ...lastPlan,
    rings: lastPlan.rings.filter((ring) => ring.key !== alert.key),
  };
  return inTurn(async () => {
    await silence(alert);
    await makeChannels();
    const at = new Date(Date.now() + alert.snooze * 60000);
    const followUps = Array.from(
      { length: FOLLOW_UPS },
      (_, i) => new Date(at.getTime() + (i + 1) * FOLLOW_UP_MS),
    );
    await scheduleWithFollowUps(`${SNOOZED}${alert.key}@${at.getTime()}`, alert, at, followUps);
    const pending = await Notifications.getAllScheduledNotificationsAsync();
    if (lastPlan !== null && pending.length > MAX_PENDING_ALERTS) await replaceRings(lastPlan);
  });
}

/**
 * Calls back with each ring to show: a notification the user opened (also one that started the
 * app), and a ring that arrives while the app is open.
 */
export function onRingOpened(listener: (alert: RingAlert) => void): () => void {
  const seen = new Set<string>();
  const open = (notification: Notifications.Notification | undefined) => {
    const alert = toRingAlert(notification?.request.content.data);
    const identifier = notification?.request.identifier ?? '';
    if (!alert || seen.has(identifier)) return;
    seen.add(identifier);
    listener(alert);
  };
  // The tap that started the app opens its ring once, not again at the next sign-in.
  const last = Notifications.getLastNotificationResponse()?.notification;
  if (toRingAlert(last?.request.content.data)) {
    open(last);
    Notifications.clearLastNotificationResponse();
  }
  const tapped = Notifications.addNotificationResponseReceivedListener((response) =>
    open(response.notification),
  );
  const arrived = Notifications.addNotificationReceivedListener(open);
  return () => {
    tapped.remove();
    arrived.remove();
  };
}

/** The alarm whose turn a reminder tells of; null for any other notification. */
function turnOf(notification: Notifications.Notification | undefined): string | null {
  const data = notification?.request.content.data as { turn?: unknown } | undefined;
  return typeof data?.turn === 'string' && data.turn !== '' ? data.turn : null;
}

/** Calls back with the alarm of each reminder of a turn the user opened (also at start-up). */
export function onTurnOpened(listener: (alarmId: string) => void): () => void {
  const last = turnOf(Notifications.getLastNotificationResponse()?.notification);
  if (last !== null) {
    listener(last);
    Notifications.clearLastNotificationResponse();
  }
  const tapped = Notifications.addNotificationResponseReceivedListener((response) => {
    const alarmId = turnOf(response.notification);
    if (alarmId !== null) listener(alarmId);
  });
  return () => tapped.remove();
}

/** Stopping a ring silences it; phones have no other tabs to tell. */
export const answerRing = silenceRing;

/** Another tab answered a ring: phones have no other tabs. */
export function onRingAnswered(_listener: (key: string) => void): () => void {
  return () => {};
}

/** Calls back when a ring could not sound in time: phones always sound. */
export function onRingMissed(_listener: () => void): () => void {
  return () => {};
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
