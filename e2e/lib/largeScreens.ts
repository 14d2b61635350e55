// Tablets at Android 16 turn the app to landscape whatever it asks for: a walk through every
// screen at a tablet's size, with a hook at each one (the browser test checks it, the
// screenshot script photographs it).
import type { Browser, Page } from 'playwright-core';
import { button, OFFICE, signIn, startDay } from './app';
import { attachSlip, chooseYard, tapLine, waitForSaleTable } from './dropoff';
import { drawSignature } from './gestures';
import { openPickup, payByBank, toPayment, weigh } from './pickup';
import { driverSession, PHONE, type DriverSession } from './session';

export interface ScreenSize {
  name: string;
  width: number;
  height: number;
}

/**
 * The two sizes are the same screen turned by 90 degrees, so a layout that depends on width is
 * walked at both 1280 and 800 pixels.
 */
export const LARGE_SCREENS: readonly ScreenSize[] = [
  { name: 'landscape', width: 1280, height: 800 },
  { name: 'portrait', width: 800, height: 1280 },
];

/**
 * The walk awaits each call, so the page stays on the named screen until the hook resolves; a
 * rejection ends the walk.
 */
export type Visit = (screen: string, session: DriverSession) => Promise<void>;

/**
 * The later `viewport` key replaces the one spread from `PHONE`, so touch, locale and the scripted
 * position stay as on a phone and just the size differs.
 */
async function openTablet(browser: Browser, baseUrl: string, size: ScreenSize, startPath = '/') {
  const context = await browser.newContext({
    ...PHONE,
    viewport: { width: size.width, height: size.height },
  });
  return driverSession(context, baseUrl, { startPath });
}

/** Sign-in, tour, the four pickup steps with a saved signature, the photo upload, the drop-off. */
export async function walkLargeScreen(
  browser: Browser,
  baseUrl: string,
  size: ScreenSize,
  visit: Visit,
): Promise<void> {
  const session = await openTablet(browser, baseUrl, size);
  try {
    const { page } = session;
    // The hook acts at once, so the sign-in page has to be on screen before the first visit.
    await page.getByText('AUTO AUSWÄHLEN', { exact: true }).waitFor();
    await visit('login', session);
    await startDay(session);
    await visit('tour', session);

    await openPickup(page, 20701);
    await visit('customer', session);
    await button(page, 'ZUR VERWIEGUNG').click();
    await weigh(page, [
      { metal: 'Kupfer blank', weight: '12.5' },
      { metal: 'Messing', weight: '8' },
    ]);
    await visit('weighing', session);
    await toPayment(page);
    await visit('payment', session);
    await payByBank(page, 'Petra Kaiser', 'DE89 3704 0044 0532 0130 00');
    await page.getByText('4.Daten bestätigen', { exact: true }).waitFor();
    await drawSignature(page, page.getByRole('img', { name: 'Unterschrift' }));
    await button(page, 'SAVE').click();
    // Playwright scrolls a button into view before clicking it, so pressing SAVE can move the
    // heading off screen; this brings it back for the hook.
    await page.getByText('4.Daten bestätigen', { exact: true }).scrollIntoViewIfNeeded();
    await visit('signature', session);

    // The walk leaves the deal without pressing "ABSENDEN", so it is not submitted here.
    await button(page, 'Meine Abholungen').click();
    await button(page, 'Wiegeschein hochladen').click();
    // This opens a file chooser, which the session's own handler answers with the slip photo.
    await button(page, 'Foto aufnehmen oder auswählen').click();
    await page.getByLabel('Ankäufer', { exact: true }).waitFor();
    await visit('photos', session);
  } finally {
    await session.close();
  }

  // A new context shares no storage with the first, so the office account signs in from a
  // signed-out state.
  const yard = await openTablet(browser, baseUrl, size, '/#dropoff');
  try {
    await signIn(yard, OFFICE);
    await waitForSaleTable(yard.page);
    await tapLine(yard.page, 'Kupfer blank');
    await chooseYard(yard.page, 'Recyclinghof Nord');
    await attachSlip(yard.page);
    await visit('dropoff', yard);
  } finally {
    await yard.close();
  }
}

/** Waits until fonts and pictures are in and nothing moves. */
export async function settled(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await document.fonts.ready;
    // Pictures already complete count as done; with three pictures and one still loading, only
    // that one is waited for.
    await Promise.all(
      Array.from(document.images).map((img) =>
        img.complete ? undefined : new Promise((done) => img.addEventListener('load', done)),
      ),
    );
  });
  // The first callback runs before its frame is painted, so the second, one frame later, lets
  // pending layout changes reach the screen.
  await page.evaluate(
    () => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))),
  );
}
