// `npm run screenshots`: the README's pictures of the web build at 390×844, and of every screen
// on a tablet at 1280×800 and 800×1280 (docs/tablet/), taken with the browser tests' setup
// (export, backend with the demo day, Chromium as a phone) into docs/. `--web-dir <dir>` (or
// E2E_WEB_DIR) reuses an export instead of building one; `--tablet` takes the tablet's only.
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { OFFICE, button, signIn, startDay } from './lib/app';
import { attachSlip, chooseYard, tapLine, waitForSaleTable } from './lib/dropoff';
import { drawSignature } from './lib/gestures';
import { LARGE_SCREENS, settled, walkLargeScreen } from './lib/largeScreens';
import { openPickup, payByBank, toPayment, weigh } from './lib/pickup';
import { openDriverSession } from './lib/session';
import { option, withSystem } from './lib/system';
import { ROOT } from './lib/webExport';

const DOCS = path.join(ROOT, 'docs');

/** Waits until fonts and pictures are in and nothing moves, then writes docs/<name>.png. */
async function shoot(page: Page, name: string): Promise<void> {
  // The fixed pause comes on top of the settled check, for movement that starts just after it.
  await settled(page);
  await page.waitForTimeout(400);
  const file = path.join(DOCS, `${name}.png`);
  await page.screenshot({ path: file });
  process.stdout.write(`${path.relative(ROOT, file)}\n`);
}

async function main(): Promise<void> {
  fs.mkdirSync(DOCS, { recursive: true });
  // The command line wins over the environment. An empty value counts as not given, because the
  // next line tests for truth, and then no export folder is passed on.
  const given = option('--web-dir') ?? process.env.E2E_WEB_DIR;
  await withSystem({ webDir: given ? path.resolve(given) : undefined }, async (system) => {
    fs.mkdirSync(path.join(DOCS, 'tablet'), { recursive: true });
    for (const size of LARGE_SCREENS) {
      // Each size starts from a reset backend, so deals handled in one walk are not missing from
      // the next.
      await system.backend.reset();
      // The walk calls back at its screens, and the picture's name joins the size and the screen
      // under docs/tablet/, the folder created above.
      await walkLargeScreen(system.browser, system.backend.url, size, (screen, { page }) =>
        shoot(page, `tablet/${size.name}-${screen}`),
      );
    }
    // Returning from the callback, not exiting the process, lets withSystem finish in its normal
    // way.
    if (process.argv.includes('--tablet')) return;
    // The tablet walks have changed the demo day, and the phone pictures need the untouched tour
    // again.
    await system.backend.reset();

    const session = await openDriverSession(system.browser, system.backend.url);
    const { page } = session;

    await page.getByText('AUTO AUSWÄHLEN', { exact: true }).waitFor();
    await page.getByLabel('AUTO AUSWÄHLEN').selectOption({ label: OFFICE.label });
    await page.getByLabel('PASSWORT').fill(OFFICE.password);
    await shoot(page, 'login');
    // The password was typed for the picture only; startDay then begins with an empty field.
    await page.getByLabel('PASSWORT').fill('');

    await startDay(session);
    await shoot(page, 'tour');

    await openPickup(page, 20701);
    await button(page, 'ZUR VERWIEGUNG').click();
    await weigh(page, [
      { metal: 'Kupfer blank', weight: '12.5' },
      { metal: 'Messing', weight: '8' },
    ]);
    // Leaving the field ends the editing of the second weight, so the picture shows the table
    // without a focused input.
    await page.getByLabel('Gewicht 2', { exact: true }).blur();
    await shoot(page, 'weighing');

    await toPayment(page);
    await payByBank(page, 'Petra Kaiser', 'DE89 3704 0044 0532 0130 00');
    await page.getByText('4.Daten bestätigen', { exact: true }).waitFor();
    const pad = page.getByRole('img', { name: 'Unterschrift' });
    await drawSignature(page, pad);
    await button(page, 'SAVE').click();
    // Drawing and saving may have moved the page, so the step's heading is brought back into view
    // before the picture.
    await page.getByText('4.Daten bestätigen', { exact: true }).scrollIntoViewIfNeeded();
    await shoot(page, 'signature');
    await session.close();

    // There is no reset in between, so the drop-off session meets the backend as the pickup above
    // left it.
    const yard = await openDriverSession(system.browser, system.backend.url, {
      startPath: '/#dropoff',
    });
    await signIn(yard, OFFICE);
    await waitForSaleTable(yard.page);
    await tapLine(yard.page, 'Kupfer blank');
    await chooseYard(yard.page, 'Recyclinghof Nord');
    await attachSlip(yard.page);
    await shoot(yard.page, 'dropoff');
    await yard.close();
  });
}

main().catch((error: unknown) => {
  process.stderr.write(`${error instanceof Error ? (error.stack ?? error.message) : error}\n`);
  process.exit(1);
});
