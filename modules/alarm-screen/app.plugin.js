// Android rings as an alarm clock: the app may start over the lock screen and turn the screen on
// (the ringing screen lets go of that when the ring ends), may show a ring full screen, and
// expo-notifications' receiver is replaced by this module's, which schedules rings with the
// alarm-clock API and shows them as alarms.
const { AndroidConfig, withAndroidManifest } = require('expo/config-plugins');

const LIBRARY_RECEIVER = 'expo.modules.notifications.service.NotificationsService';
const RING_RECEIVER = 'org.kavlo.alarm.AlarmNotificationsService';
// The library receiver's own actions: its events, and the ones that set alarms up again.
const ACTIONS = [
  'expo.modules.notifications.NOTIFICATION_EVENT',
  'android.intent.action.BOOT_COMPLETED',
  'android.intent.action.REBOOT',
  'android.intent.action.QUICKBOOT_POWERON',
  'com.htc.intent.action.QUICKBOOT_POWERON',
  'android.intent.action.MY_PACKAGE_REPLACED',
];

function withAlarmScreen(config) {
  config = AndroidConfig.Permissions.withPermissions(config, [
    'android.permission.USE_FULL_SCREEN_INTENT',
  ]);
  return withAndroidManifest(config, (modded) => {
    const manifest = modded.modResults;
    manifest.manifest.$['xmlns:tools'] = 'http://schemas.android.com/tools';
    const main = AndroidConfig.Manifest.getMainActivityOrThrow(manifest);
    main.$['android:showWhenLocked'] = 'true';
    main.$['android:turnScreenOn'] = 'true';
    const app = AndroidConfig.Manifest.getMainApplicationOrThrow(manifest);
    const others = (app.receiver ?? []).filter(
      (receiver) => ![LIBRARY_RECEIVER, RING_RECEIVER].includes(receiver.$['android:name']),
    );
    app.receiver = [
      ...others,
      // Two receivers would both set each alarm up again after a reboot; only this one stays.
      { $: { 'android:name': LIBRARY_RECEIVER, 'tools:node': 'remove' } },
      {
        $: {
          'android:name': RING_RECEIVER,
          'android:enabled': 'true',
          'android:exported': 'false',
        },
        'intent-filter': [
          {
            $: { 'android:priority': '-1' },
            action: ACTIONS.map((name) => ({ $: { 'android:name': name } })),
          },
        ],
      },
    ];
    return modded;
  });
}

module.exports = withAlarmScreen;
