import type { ConfigContext, ExpoConfig } from 'expo/config';
import { require as requireTs } from 'tsx/cjs/api';

// The app's own TypeScript modules, loaded for this file only, so each rule exists once.
const { checkApiUrl }: typeof import('./lib/api-url') = requireTs('./lib/api-url.ts', __filename);
const { checkAppId }: typeof import('./lib/app-id') = requireTs('./lib/app-id.ts', __filename);
const { BRAND_COLOR }: typeof import('./components/brand') = requireTs(
  './components/brand.ts',
  __filename,
);

// Checked here so that a bad server address stops the build and the dev server at once; the app
// itself reads the setting through lib/backend.ts.
checkApiUrl(process.env.EXPO_PUBLIC_API_URL);

// One id for both stores; a fork or a second deployment sets its own.
const appId = checkAppId(process.env.KAVLO_APP_ID);

// Every ringtone's 28-second alarm sound is bundled as a notification sound, so a scheduled ring
// plays the chosen one for as long as a phone lets a notification sound last.
const RINGTONE_SOUNDS: string[] = require('./assets/ringtones/catalogue.json').map(
  (ringtone: { alarm: string }) => `./assets/ringtones/${ringtone.alarm}`,
);

/** What iOS shows when the app first asks for the microphone. */
const MICROPHONE_TEXT = 'KAVLO utilise le micro pour enregistrer ton message de réveil.';

export default ({ config }: ConfigContext): ExpoConfig => ({
  ...config,
  name: 'KAVLO',
  slug: 'kavlo',
  scheme: 'kavlo',
  // The release's one version, which the server's --version prints too.
  version: require('./package.json').version,
  orientation: 'portrait',
  icon: './assets/images/icon.png',
  userInterfaceStyle: 'automatic',
  ios: {
    bundleIdentifier: appId,
    supportsTablet: false,
    // Only HTTPS and the system's own crypto: exempt from export declarations.
    config: { usesNonExemptEncryption: false },
    // A ring breaks through Focus modes, and the ringing screen's loop goes on once the app is
    // left (locked phone, another app). No other background mode; the microphone's text comes
    // with expo-audio's plugin below.
    entitlements: { 'com.apple.developer.usernotifications.time-sensitive': true },
    infoPlist: { UIBackgroundModes: ['audio'] },
  },
  android: {
    package: appId,
    adaptiveIcon: {
      foregroundImage: './assets/images/android-icon-foreground.png',
      monochromeImage: './assets/images/android-icon-foreground.png',
      backgroundColor: BRAND_COLOR,
    },
    // The app talks to its server and rings: notifications at the exact minute (an alarm clock
    // may use exact alarms), full screen over the lock screen, again after a reboot, with
    // vibration, and the ringing screen's sound in its own audio mode; a picker records a voice
    // message. None of the extras of the default native template; the blocked ones stay out even
    // if a library asks for them.
    permissions: [
      'android.permission.INTERNET',
      'android.permission.MODIFY_AUDIO_SETTINGS',
      'android.permission.POST_NOTIFICATIONS',
      'android.permission.RECORD_AUDIO',
      'android.permission.RECEIVE_BOOT_COMPLETED',
      'android.permission.USE_EXACT_ALARM',
      'android.permission.SCHEDULE_EXACT_ALARM',
      'android.permission.USE_FULL_SCREEN_INTENT',
      'android.permission.VIBRATE',
    ],
    blockedPermissions: [
      'android.permission.READ_EXTERNAL_STORAGE',
      'android.permission.WRITE_EXTERNAL_STORAGE',
      'android.permission.SYSTEM_ALERT_WINDOW',
    ],
  },
  plugins: [
    // No generated sitemap: it would list the app's source files to anyone who asks. In the
    // browser each route's code comes when the route is first shown, so the sign-in page loads
    // only its own.
    [
      'expo-router',
      { root: './routes', sitemap: false, asyncRoutes: { web: 'production', default: false } },
    ],
    [
      'expo-splash-screen',
      {
        backgroundColor: BRAND_COLOR,
        image: './assets/images/splash-icon.png',
        imageWidth: 76,
      },
    ],
    // The saved sign-in is read without biometrics, so no Face ID prompt text is declared.
    ['expo-secure-store', { faceIDPermission: false }],
    ['expo-notifications', { sounds: RINGTONE_SOUNDS, color: BRAND_COLOR }],
    // The microphone records a picker's voice message, asked for only when they press record.
    // iOS keeps the ringing screen's loop going through the audio background mode above; Android
    // needs no media service for it, since its ring is the alarm notification itself.
    [
      'expo-audio',
      {
        microphonePermission: MICROPHONE_TEXT,
        recordAudioAndroid: true,
        enableBackgroundPlayback: false,
      },
    ],
    // Android: rings through the alarm-clock API, full screen over the lock screen.
    './modules/alarm-screen/app.plugin.js',
  ],
  web: {
    output: 'static',
    bundler: 'metro',
    favicon: './assets/images/favicon.png',
  },
  experiments: {
    typedRoutes: false,
  },
});
