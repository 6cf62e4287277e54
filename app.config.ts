import type { ConfigContext, ExpoConfig } from 'expo/config';
import { require as requireTs } from 'tsx/cjs/api';

// The app's own TypeScript modules, loaded for this file only, so each rule exists once.
const { checkApiUrl }: typeof import('./lib/api-url') = requireTs('./lib/api-url.ts', __filename);
const { checkAppId }: typeof import('./lib/app-id') = requireTs('./lib/app-id.ts', __filename);

// Checked here so that a bad server address stops the build and the dev server at once; the app
// itself reads the setting through lib/backend.ts.
checkApiUrl(process.env.EXPO_PUBLIC_API_URL);

// One id for both stores; a fork or a second deployment sets its own.
const appId = checkAppId(process.env.KAVLO_APP_ID);

const BRAND = '#208AEF';

export default ({ config }: ConfigContext): ExpoConfig => ({
  ...config,
  name: 'KAVLO',
  slug: 'kavlo',
  scheme: 'kavlo',
  version: '1.0.0',
  orientation: 'portrait',
  icon: './assets/images/icon.png',
  userInterfaceStyle: 'automatic',
  ios: {
    bundleIdentifier: appId,
    supportsTablet: false,
    // Only HTTPS and the system's own crypto: exempt from export declarations.
    config: { usesNonExemptEncryption: false },
  },
  android: {
    package: appId,
    adaptiveIcon: {
      foregroundImage: './assets/images/android-icon-foreground.png',
      monochromeImage: './assets/images/android-icon-foreground.png',
      backgroundColor: BRAND,
    },
    // The app only talks to its server. None of the extras of the default native template; the
    // blocked ones stay out even if a library asks for them.
    permissions: ['android.permission.INTERNET'],
    blockedPermissions: [
      'android.permission.READ_EXTERNAL_STORAGE',
      'android.permission.WRITE_EXTERNAL_STORAGE',
      'android.permission.SYSTEM_ALERT_WINDOW',
      'android.permission.RECORD_AUDIO',
      'android.permission.VIBRATE',
    ],
  },
  plugins: [
    ['expo-router', { root: './routes' }],
    [
      'expo-splash-screen',
      {
        backgroundColor: BRAND,
        image: './assets/images/splash-icon.png',
        imageWidth: 76,
      },
    ],
    // The saved sign-in is read without biometrics, so no Face ID prompt text is declared.
    ['expo-secure-store', { faceIDPermission: false }],
  ],
  web: {
    output: 'single',
    bundler: 'metro',
    favicon: './assets/images/favicon.png',
  },
  experiments: {
    typedRoutes: false,
  },
});
