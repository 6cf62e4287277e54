/** App tests: components, screens and lib, under the Expo preset. */
const app = {
  preset: 'jest-expo',
  testMatch: ['**/*.test.ts', '**/*.test.tsx'],
  setupFiles: ['<rootDir>/test-support/jest-setup.ts'],
  transformIgnorePatterns: [
    'node_modules/(?!((jest-)?react-native|@react-native(-community)?)|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|@unimodules/.*|unimodules|sentry-expo|native-base|react-native-svg|standard-navigation)',
  ],
};

// Local calendar arithmetic is tested in a zone with both daylight-saving changes, and the draw's
// days in UTC as well: these files run once in each of their zones, each case reported there.
const ZONED = {
  'Europe/Paris': [
    '<rootDir>/lib/schedule.test.ts',
    '<rootDir>/lib/ring-plan.test.ts',
    '<rootDir>/lib/turns.test.ts',
  ],
  UTC: ['<rootDir>/lib/schedule.test.ts'],
};

module.exports = {
  projects: [
    {
      ...app,
      displayName: 'app',
      roots: ['<rootDir>/lib', '<rootDir>/components', '<rootDir>/__tests__'],
      testPathIgnorePatterns: ['/node_modules/', ...new Set(Object.values(ZONED).flat())],
    },
    ...Object.entries(ZONED).map(([timeZone, files]) => ({
      ...app,
      displayName: timeZone,
      roots: ['<rootDir>/lib'],
      testMatch: files,
      testEnvironment: '<rootDir>/test-support/zone-environment.js',
      testEnvironmentOptions: { timeZone },
    })),
  ],
};
