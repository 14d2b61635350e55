// The browser tests (`npm run e2e`): Debian's Chromium, never a downloaded one; each worker
// runs its own backend, so tests run in parallel. See e2e/README.md.
import { defineConfig } from '@playwright/test';
import { chromiumArgs, chromiumPath } from './e2e/lib/chromium';

export default defineConfig({
  testDir: 'e2e/tests',
  testMatch: '**/*.e2e.ts',
  outputDir: 'e2e/output',
  globalSetup: './e2e/globalSetup.ts',
  fullyParallel: true,
  workers: 4,
  timeout: 120_000,
  forbidOnly: Boolean(process.env.CI),
  reporter: 'list',
  use: {
    browserName: 'chromium',
    headless: true,
    launchOptions: { executablePath: chromiumPath(), args: chromiumArgs() },
    actionTimeout: 30_000,
    navigationTimeout: 30_000,
    trace: 'retain-on-failure',
    screenshot: 'only-on-failure',
  },
});
