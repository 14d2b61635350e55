// Benchmarks run alone, never with `npm test`: npx jest -c bench/outbox.jest.config.js
const app = require('../jest.config.js').projects.find((p) => p.displayName === 'app');

module.exports = {
  rootDir: '..',
  preset: app.preset,
  transformIgnorePatterns: app.transformIgnorePatterns,
  setupFiles: app.setupFiles,
  // The app's own log lines (expected failures of the fault matrix) stay out of the figures.
  setupFilesAfterEnv: app.setupFilesAfterEnv,
  moduleNameMapper: app.moduleNameMapper,
  testMatch: ['<rootDir>/bench/outbox.ts'],
};
