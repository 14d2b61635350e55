// `npm run e2e`: builds the web export once, starts the reference backend serving it with a
// fresh data folder, drives the system Chromium through every test and prints
// "N passed, N failed". Options: `--grep <text>` runs the tests whose name holds the text;
// `--web-dir <dir>` reuses an export instead of building one.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startBackend } from './lib/backend';
import { launchChromium } from './lib/chromium';
import { runTests, type RunResult } from './lib/runner';
import { ConsoleLog } from './lib/session';
import { exportWeb } from './lib/webExport';
import './tests/startOfDay.e2e';
import './tests/day.e2e';
import './tests/faults.e2e';
import './tests/accessibility.e2e';
import './tests/privacy.e2e';

function option(name: string): string | undefined {
  const index = process.argv.indexOf(name);
  return index >= 0 ? process.argv[index + 1] : undefined;
}

async function main(): Promise<RunResult> {
  const started = Date.now();
  const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'e2e-run-'));
  const given = option('--web-dir');
  const webDir = given ? path.resolve(given) : await exportWeb(path.join(scratch, 'web'));
  process.stdout.write(`web export: ${webDir} (${((Date.now() - started) / 1000).toFixed(1)} s)\n`);
  const backend = await startBackend({ webDir });
  const browser = await launchChromium().catch(async (error: unknown) => {
    await backend.stop();
    throw error;
  });
  try {
    return await runTests(
      { browser, backend, consoleLog: new ConsoleLog(), secrets: new Set() },
      option('--grep') ?? '',
    );
  } finally {
    await browser.close().catch(() => undefined);
    await backend.stop();
    fs.rmSync(scratch, { recursive: true, force: true });
    process.stdout.write(`total ${((Date.now() - started) / 1000).toFixed(0)} s\n`);
  }
}

main().then(
  ({ passed, failed }) => {
    process.stdout.write(`${passed} passed, ${failed} failed\n`);
    process.exit(failed > 0 || passed === 0 ? 1 : 0);
  },
  (error: unknown) => {
    process.stderr.write(`${error instanceof Error ? (error.stack ?? error.message) : error}\n`);
    process.stdout.write('0 passed, 1 failed\n');
    process.exit(1);
  },
);
