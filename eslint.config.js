// https://docs.expo.dev/guides/using-eslint/
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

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
    files: ['jest/**', '**/*.test.ts', '**/*.test.tsx'],
    rules: { 'react-hooks/rules-of-hooks': 'off' },
  },
]);
