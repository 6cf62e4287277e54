// https://docs.expo.dev/guides/using-eslint/
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const prettier = require('eslint-config-prettier');

/** `no-restricted-imports` for one folder: the given import patterns may not be used there. */
function forbid(files, patterns, ignores = []) {
  return {
    files,
    ignores,
    rules: { 'no-restricted-imports': ['error', { patterns: patterns.map(toPattern) }] },
  };
}

function toPattern([group, message]) {
  return { group, message };
}

const APP = ['lib/**', 'components/**', 'routes/**', '__tests__/**', 'test-support/**'];
const TESTS = ['**/*.test.ts', '**/*.test.tsx', '**/testing/**', '**/test-support/**'];

// The app reaches outside a file's own folder through `@/`, never by climbing with `../`.
const CLIMB = [['../*', '../**'], 'Import through @/ from outside this folder.'];

// The layers, by folder: no file under `target`, at any depth, imports a file under `from`,
// however the import is spelled (`@/`, `../../`, a package name). Imports are resolved as
// TypeScript resolves them, so an alias cannot slip past. Tests and test helpers are exempt.
const SERVER_ENTRY = ['server/*.ts', 'server/commands/**'];
const APP_SIDE = [
  'lib/**',
  'components/**',
  'routes/**',
  '__tests__/**',
  'test-support/**',
  'e2e/**',
];
const zone = (target, from, message) => ({ target, from, message });
const LAYER_ZONES = [
  zone(
    'lib/**',
    ['components/**', 'routes/**'],
    'lib/ holds no UI: nothing from components/ or routes/.',
  ),
  zone('components/**', ['routes/**'], 'components/ import nothing from routes/.'),
  zone(
    ['lib/**', 'components/**', 'routes/**'],
    ['server/**'],
    'The app reaches the server over HTTP only.',
  ),
  zone(
    ['lib/**', 'components/**', 'routes/**'],
    ['test-support/**', 'e2e/**'],
    'Test helpers are for tests only.',
  ),
  zone(
    'packages/core/**',
    [...APP_SIDE, 'server/**', 'scripts/**'],
    'The core depends on nothing of the app or the server.',
  ),
  zone('server/**', APP_SIDE, 'The server imports nothing of the app.'),
  zone('server/http/**', SERVER_ENTRY, 'http/ sits below the entry points and commands.'),
  zone('server/rules/**', ['server/http/**', ...SERVER_ENTRY], 'rules/ sit below the HTTP layer.'),
  zone(
    'server/storage/**',
    ['server/rules/**', 'server/http/**', ...SERVER_ENTRY],
    'storage/ sits below rules/ and the HTTP layer.',
  ),
  zone(
    'server/tools/**',
    ['server/storage/**', 'server/rules/**', 'server/http/**', ...SERVER_ENTRY],
    'tools/ are generic: they import nothing of the server above them.',
  ),
];

module.exports = defineConfig([
  expoConfig,
  prettier,
  {
    ignores: [
      'dist/*',
      'server/dist/*',
      'packages/*/dist/*',
      '.expo/*',
      'kavlo_data/*',
      'e2e/artifacts/*',
    ],
  },
  {
    settings: {
      'import/resolver': {
        typescript: { project: './tsconfig.json' },
        node: { extensions: ['.js', '.jsx', '.ts', '.tsx', '.mjs', '.cjs', '.json'] },
      },
    },
  },
  {
    files: ['**/*.ts', '**/*.tsx', '**/*.js', '**/*.mjs'],
    ignores: TESTS,
    rules: { 'import/no-restricted-paths': ['error', { zones: LAYER_ZONES }] },
  },
  forbid(APP, [CLIMB]),
  // Storage answers with promises: one left unawaited would let a request go on before its write.
  {
    files: ['server/**/*.ts'],
    languageOptions: { parserOptions: { projectService: true } },
    rules: {
      '@typescript-eslint/no-floating-promises': [
        'error',
        // node:test runs what these register and reports their failures itself.
        {
          allowForKnownSafeCalls: [
            { from: 'package', package: 'node:test', name: ['test', 'describe', 'it', 'suite'] },
          ],
        },
      ],
      '@typescript-eslint/no-misused-promises': 'error',
    },
  },
]);
