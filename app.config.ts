import type { ConfigContext, ExpoConfig } from 'expo/config';
import { require as requireTs } from 'tsx/cjs/api';

// The app's own TypeScript module, loaded for this file only, so the URL rule exists once.
const { checkApiUrl }: typeof import('./lib/api-url') = requireTs('./lib/api-url.ts', __filename);

// Checked here so that a bad server address stops the build and the dev server at once; the app
// itself reads the setting through lib/backend.ts.
checkApiUrl(process.env.EXPO_PUBLIC_API_URL);

export default ({ config }: ConfigContext): ExpoConfig => ({
  ...config,
  name: 'KAVLO',
  slug: 'kavlo',
  scheme: 'kavlo',
  version: '1.0.0',
  orientation: 'portrait',
  icon: './assets/images/icon.png',
  userInterfaceStyle: 'automatic',
  plugins: [
    ['expo-router', { root: './routes' }],
    [
      'expo-splash-screen',
      {
        backgroundColor: '#208AEF',
        image: './assets/images/splash-icon.png',
        imageWidth: 76,
      },
    ],
    'expo-secure-store',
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
