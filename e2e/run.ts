// `npm run e2e`: builds the web export once, starts the reference backend serving it with a
// fresh data folder, drives the system Chromium through every test and prints
// "N passed, N failed". Options: `--grep <text>` runs the tests whose name holds the text;
// `--web-dir <dir>` reuses an export instead of building one.
import path from 'node:path';
import { runTests, type RunResult } from './lib/runner';
import { ConsoleLog } from './lib/session';
import { option, withSystem } from './lib/system';
import './tests/startOfDay.e2e';
import './tests/day.e2e';
import './tests/faults.e2e';
import './tests/doubleTaps.e2e';
import './tests/accessibility.e2e';
import './tests/privacy.e2e';

async function main(): Promise<RunResult> {
  const started = Date.now();
  const given = option('--web-dir');
  try {
    return await withSystem(
      { webDir: given ? path.resolve(given) : undefined },
      ({ browser, backend }) => {
        process.stdout.write(`system up after ${((Date.now() - started) / 1000).toFixed(1)} s\n`);
        return runTests(
          { browser, backend, consoleLog: new ConsoleLog(), secrets: new Set() },
          option('--grep') ?? '',
        );
      },
    );
  } finally {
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
