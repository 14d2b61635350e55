// https://docs.expo.dev/guides/using-eslint/
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

// Rules and flows in plain TypeScript, one folder per feature.
const FEATURES = [
  'app/day',
  'app/tour',
  'app/deal',
  'app/dropoff',
  'app/photos',
  'app/outbox',
  'app/numbers',
];
const TESTS = ['**/*.test.ts', '**/*.test.tsx', '**/*.fake.ts', '**/*.fake.tsx'];

// Which layer may read which; see "How the code is laid out" in README.md.
const LAYERS = [
  {
    target: ['app/store', 'app/server', 'app/platform', 'app/config'],
    from: ['app/screens', ...FEATURES],
    message: 'the store, the wire, platform services and catalogues know no screen or feature',
  },
  {
    target: 'app/platform',
    from: ['app/store', 'app/server'],
    message: 'platform services wrap the device only',
  },
  { target: FEATURES, from: 'app/screens', message: 'rules and flows know no screen' },
  {
    target: 'backend',
    from: 'app',
    except: ['./config'],
    message: 'the backend shares only the catalogues with the app',
  },
  {
    target: 'app',
    from: 'backend',
    message: 'the app reaches the reference backend only in tests, through jest/testBackend',
  },
];

const WIRE_IMPORTS = {
  patterns: [
    {
      group: ['**/server/api'],
      importNames: ['postToServer'],
      message: 'send requests through the named functions of app/server',
    },
    {
      group: ['**/server/config'],
      importNames: ['nodeServerConf'],
      message: 'send requests through the named functions of app/server',
    },
  ],
};

module.exports = defineConfig([
  expoConfig,
  {
    ignores: [
      'dist/*',
      'android/*',
      'ios/*',
      'node_modules/*',
      'backend/data/*',
      'e2e/output/*',
      'bench/blank/dist/*',
    ],
  },
  {
    // The test set-up helpers (useStubServer, useBackend) follow jest's naming, not React's:
    // they register beforeAll/afterAll and may be called at a test file's top level.
    files: ['jest/**', ...TESTS],
    rules: { 'react-hooks/rules-of-hooks': 'off' },
  },
  {
    files: ['app/**', 'backend/**'],
    ignores: TESTS,
    rules: { 'import/no-restricted-paths': ['error', { zones: LAYERS }] },
  },
  {
    files: ['app/**'],
    ignores: ['app/server/**', ...TESTS],
    rules: {
      'no-restricted-imports': ['error', WIRE_IMPORTS],
      'no-restricted-globals': [
        'error',
        { name: 'fetch', message: 'only app/server speaks the wire' },
      ],
    },
  },
  {
    files: ['app/**'],
    ignores: TESTS,
    rules: {
      'no-restricted-properties': [
        'error',
        {
          property: 'withTransactionSync',
          message: 'run SQLite transactions through inTransaction (app/platform/sqliteTransaction)',
        },
      ],
    },
  },
  {
    // A browser build reads a picked file's bytes through fetch of its blob address.
    files: ['app/platform/**/*.web.ts', 'app/platform/**/*.web.tsx'],
    rules: { 'no-restricted-globals': 'off' },
  },
  {
    files: FEATURES.map((folder) => `${folder}/**`),
    ignores: TESTS,
    rules: {
      'no-restricted-imports': [
        'error',
        {
          ...WIRE_IMPORTS,
          paths: [
            { name: 'react', message: 'feature folders hold plain TypeScript' },
            { name: 'react-native', message: 'feature folders hold plain TypeScript' },
          ],
        },
      ],
    },
  },
]);
