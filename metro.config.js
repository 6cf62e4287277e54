// What the bundle inlines at build time must be part of Metro's cache key, or a build could reuse
// modules transformed under other settings: the server URL, and the app's config (the manifest
// the router reads its options from, such as the sitemap being off).
const { createHash } = require('node:crypto');
const { readFileSync } = require('node:fs');
const { join } = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
const appConfig = createHash('sha256')
  .update(readFileSync(join(__dirname, 'app.config.ts')))
  .digest('hex')
  .slice(0, 12);
config.cacheVersion = [config.cacheVersion, process.env.EXPO_PUBLIC_API_URL ?? '', appConfig].join(
  ':',
);

// In the browser a module runs when its first import is used, not when the file that imports it
// runs: the sign-in page does not start the store, the ring plan or the navigators it never shows,
// and what does run is spread over the first render's slices instead of one long task before it.
// Phones keep Expo's default (their start is not measured this way and was not tried with it).
config.transformer.getTransformOptions = async (entryPoints, options) => ({
  transform: { experimentalImportSupport: true, inlineRequires: options.platform === 'web' },
});

module.exports = config;
