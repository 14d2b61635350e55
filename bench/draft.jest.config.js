// Runs bench/draft.ts with the app's Jest setup (the weighing step needs React Native's
// transforms); not part of the test run. `npx jest --config bench/draft.jest.config.js`
const [app] = require('../jest.config.js').projects;

module.exports = {
  ...app,
  rootDir: '..',
  displayName: 'bench',
  testMatch: ['<rootDir>/bench/draft.ts'],
  testTimeout: 300_000,
};
