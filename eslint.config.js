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

// The office's features, each a folder with its pages, templates and rules, over the frame.
const OFFICE_FEATURES = [
  'accounts',
  'audit',
  'day',
  'deals',
  'logs',
  'papers',
  'payouts',
  'planning',
  'prices',
  'search',
  'bookkeeping',
  'privacy',
  'sellers',
  'settings',
];
// What one feature may use of another: the rest of a feature is its own.
const OFFICE_PUBLIC = {
  audit: ['./audit.ts'],
  day: ['./boardPage.ts'],
  deals: ['./dealPage.ts', './dealImages.ts'],
  papers: ['./receipts.ts', './pdfSheet.ts'],
  prices: ['./prices.ts'],
  sellers: ['./sellers.ts', './sellerIdentity.ts'],
};
// The start: it puts the rooms together, and no room reads it.
const BACKEND_START = ['backend/app.ts', 'backend/server.ts', 'backend/resetDemo.ts'];

// Which room of the backend may read which; see "How the code is laid out" in README.md.
const BACKEND_LAYERS = [
  {
    target: ['backend/api', 'backend/office', 'backend/store', 'backend/service'],
    from: BACKEND_START,
    message: 'only the start puts the service together',
  },
  {
    target: 'backend/api',
    from: 'backend/office',
    message: "the drivers' wire knows nothing of the office",
  },
  {
    target: 'backend/office',
    from: 'backend/api',
    except: ['./dealSteps.ts', './context.ts'],
    message: "the office uses of the drivers' wire only the deal's steps and the public address",
  },
  {
    target: 'backend/store',
    from: ['backend/api', 'backend/office'],
    message: 'the store knows no wire and no office',
  },
  {
    target: 'backend/service',
    from: ['backend/api', 'backend/office', 'backend/store'],
    message: 'the service machinery knows no feature and no store',
  },
  {
    target: 'backend/office/frame',
    from: [
      'backend/office/plugin.ts',
      ...OFFICE_FEATURES.map((feature) => `backend/office/${feature}`),
    ],
    message: "the office's frame knows no feature",
  },
  {
    target: OFFICE_FEATURES.map((feature) => `backend/office/${feature}`),
    from: 'backend/office/plugin.ts',
    message: 'only the office puts its features together',
  },
  ...OFFICE_FEATURES.map((feature) => ({
    target: OFFICE_FEATURES.filter((other) => other !== feature).map(
      (other) => `backend/office/${other}`,
    ),
    from: `backend/office/${feature}`,
    except: OFFICE_PUBLIC[feature] ?? [],
    message: `another feature uses of the office's ${feature} only ${
      (OFFICE_PUBLIC[feature] ?? []).join(', ') || 'nothing'
    }`,
  })),
  {
    target: 'backend',
    from: 'jest',
    message: 'the test support stays out of the service',
  },
];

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
    files: ['app/**'],
    ignores: TESTS,
    rules: { 'import/no-restricted-paths': ['error', { zones: LAYERS }] },
  },
  {
    files: ['backend/**'],
    ignores: TESTS,
    rules: {
      'import/no-restricted-paths': ['error', { zones: [...LAYERS, ...BACKEND_LAYERS] }],
      'import/no-cycle': 'error',
    },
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
