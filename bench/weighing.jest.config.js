// Runs bench/weighing.ts with the app's Jest setup (the weighing step needs React Native's
// transforms); not part of the test run. `npx jest --config bench/weighing.jest.config.js`
const [app] = require('../jest.config.js').projects;

module.exports = {
  ...app,
  rootDir: '..',
  displayName: 'bench',
  testMatch: ['<rootDir>/bench/weighing.ts'],
  testTimeout: 120_000,
};
