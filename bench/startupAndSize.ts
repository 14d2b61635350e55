// The start-up and size figures alone, for working on them: start-up against the blank app
// (the bench's own probe beside the strict one) in three phone profiles, the bytes and files
// before the login is usable, and the Android bundle with its biggest packages. `npm run bench`
// shows the same figures among all others (bench/web.ts); alone: npx tsx bench/startupAndSize.ts.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startBackend } from '../e2e/lib/backend';
import { launchChromium } from '../e2e/lib/chromium';
import { exportWeb } from '../e2e/lib/webExport';
import { androidFigures } from './android';
import { startupFigures } from './startup';
import { figureRows, formatTable, TABLE_HEADER, type Figure } from './table';

async function main(): Promise<void> {
  const log = (line: string) => process.stderr.write(`${line}\n`);
  const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-start-'));
  const figures: Figure[] = [];
  try {
    log('exporting the app and the blank app');
    const appDir = await exportWeb(path.join(scratch, 'app'));
    const blankDir = await exportWeb(path.join(scratch, 'blank'), path.join(__dirname, 'blank'));
    const appBackend = await startBackend({ webDir: appDir });
    const blankBackend = await startBackend({ webDir: blankDir });
    const browser = await launchChromium();
    try {
      figures.push(...(await startupFigures(browser, appBackend.url, blankBackend.url, log)));
    } finally {
      await browser.close();
      await appBackend.stop();
      await blankBackend.stop();
    }
    figures.push(...(await androidFigures(scratch, log)));
  } finally {
    fs.rmSync(scratch, { recursive: true, force: true });
  }
  process.stdout.write(`\n${formatTable([TABLE_HEADER, ...figureRows('start', figures)])}\n`);
}

main().catch((error: unknown) => {
  process.stderr.write(`${error instanceof Error ? (error.stack ?? error.message) : error}\n`);
  process.exit(1);
});
