// https://docs.expo.dev/guides/using-eslint/
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const prettier = require('eslint-config-prettier');

/** `no-restricted-imports` for one folder: the given folders may not be imported from there. */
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
const NO_UI = [
  ['@/components/*', '@/components/**', '@/routes/*', '@/routes/**'],
  'lib/ holds no UI: it imports nothing from components/ or routes/.',
];
const NO_ROUTES = [['@/routes/*', '@/routes/**'], 'components/ import nothing from routes/.'];
const NO_TEST_SUPPORT = [
  ['@/test-support/*', '@/test-support/**'],
  'Test helpers are for tests only.',
];
const NO_SERVER = [['@/server/*', '@/server/**'], 'The app reaches the server over HTTP only.'];

// Server layers: http → rules → storage → tools, never upward; the server imports nothing of the app.
const NO_APP = [
  ['**/lib/*', '**/components/*', '**/routes/*'],
  'The server imports nothing of the app.',
];
const ABOVE_RULES = [['../http/*', '../main', '../settings'], 'rules/ sit below the HTTP layer.'];
const ABOVE_STORAGE = [
  ['../http/*', '../rules/*', '../main', '../settings'],
  'storage/ sits below rules/ and the HTTP layer.',
];
const ABOVE_TOOLS = [
  ['../http/*', '../rules/*', '../storage/*', '../main', '../settings'],
  'tools/ are generic: they import nothing of the server above them.',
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
  forbid(APP, [CLIMB]),
  forbid(['lib/**'], [CLIMB, NO_UI, NO_SERVER, NO_TEST_SUPPORT], TESTS),
  forbid(['components/**'], [CLIMB, NO_ROUTES, NO_SERVER, NO_TEST_SUPPORT], TESTS),
  forbid(['routes/**'], [CLIMB, NO_SERVER, NO_TEST_SUPPORT]),
  forbid(['server/http/**'], [NO_APP], TESTS),
  forbid(['server/rules/**'], [NO_APP, ABOVE_RULES], TESTS),
  forbid(['server/storage/**'], [NO_APP, ABOVE_STORAGE], TESTS),
  forbid(['server/tools/**'], [NO_APP, ABOVE_TOOLS], TESTS),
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
