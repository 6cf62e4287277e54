// The server URL is inlined into the bundle at build time, so it must be part of Metro's cache key:
// otherwise a build for one server could reuse modules transformed for another.
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
config.cacheVersion = [config.cacheVersion, process.env.EXPO_PUBLIC_API_URL ?? ''].join(':');

module.exports = config;
