// Signed deals are never lost: they wait on the phone while the network is down, survive the
// app being ended, go out by themselves, once, and only with their own account's token.
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { DEMO_ACCOUNTS } from '../../backend/store/seed';
import { button, callsTo, closedStop, eventually, OFFICE, startDay } from '../lib/app';
import { ofStop, type Row } from '../lib/backend';
import { touchStroke, type Point } from '../lib/gestures';
import { completedOnce, darkPixels, outboxBadge } from '../lib/outbox';
import { DEAL_PATHS, payNothing, sendFails, signedDeal, type Weighing } from '../lib/pickup';
import type { DriverSession } from '../lib/session';
import { test } from '../lib/test';

const FIRST = 20701;
const SECOND = 20702;
/**
 * The ! hides a failed search from the compiler: without a matching label BLITZ is undefined, and
 * that shows up where the last test signs in with it.
 */
const BLITZ = DEMO_ACCOUNTS.find((a) => a.label.includes('Blitz'))!;

/** A stroke inside one quarter of the pad; the PNG must show ink there and nowhere else. */
type Quarter = 'top-left' | 'bottom-right';
/**
 * Points are fractions of the pad's width and height. One set stays at or below 0.42, the other at
 * or above 0.58, which leaves room around the middle for the thickness of the line. Points nearer
 * to 0.5 could spill ink into a neighbouring quarter.
 */
const STROKES: Record<Quarter, Point[]> = {
  'top-left': [
    { x: 0.08, y: 0.15 },
    { x: 0.2, y: 0.35 },
    { x: 0.32, y: 0.12 },
    { x: 0.42, y: 0.38 },
  ],
  'bottom-right': [
    { x: 0.58, y: 0.62 },
    { x: 0.7, y: 0.88 },
    { x: 0.8, y: 0.6 },
    { x: 0.92, y: 0.86 },
  ],
};

/** Dark pixels per quarter of a PNG. */
function inkByQuarter(png: Buffer): Record<Quarter | 'top-right' | 'bottom-left', number> {
  // The callback names the quarter a pixel is counted in. In a PNG of 400 by 200, the pixel at x
  // 250, y 40 lies above 100 and right of 200, so it counts for "top-right". A pixel exactly on
  // the middle goes to the bottom or right.
  const ink = { 'top-left': 0, 'top-right': 0, 'bottom-left': 0, 'bottom-right': 0 };
  return darkPixels(
    png,
    ink,
    (x, y, width, height) =>
      `${y < height / 2 ? 'top' : 'bottom'}-${x < width / 2 ? 'left' : 'right'}` as keyof typeof ink,
  );
}

/**
 * Fetches the picture from the address stored with the payment, so this also proves that the
 * payment points to an upload that can be loaded.
 */
async function signatureOf(payment: Row): Promise<Buffer> {
  const response = await fetch(String(payment.signature_image_url));
  assert.equal(response.status, 200, 'the uploaded signature is served');
  return Buffer.from(await response.arrayBuffer());
}

/**
 * Wants more than 100 dark pixels in the given quarter and none in the other three. An empty pad
 * fails the first check, a signature swapped with another deal's fails both.
 */
function assertInkIn(png: Buffer, quarter: Quarter): void {
  const ink = inkByQuarter(png);
  const elsewhere = Object.entries(ink)
    .filter(([key]) => key !== quarter)
    .reduce((sum, [, n]) => sum + n, 0);
  assert.ok(ink[quarter] > 100, `ink where the strokes were (${JSON.stringify(ink)})`);
  assert.equal(elsewhere, 0, `no ink elsewhere (${JSON.stringify(ink)})`);
}

/** A deal without payout up to a signed, saved pad with strokes in one quarter. */
function signDeal(page: Page, stop: number, quarter: Quarter, lines: readonly Weighing[]) {
  return signedDeal(page, stop, payNothing, lines, (p, pad) =>
    touchStroke(p, pad, STROKES[quarter]),
  );
}

/** "ABSENDEN" with the network down: the alert of a failed submission. */
async function sendOffline(session: DriverSession): Promise<void> {
  // Applies to the whole browser context and stays in force until a test turns it off again.
  await session.context.setOffline(true);
  await sendFails(session.page);
}

/** The day started, the first stop's copper deal signed top left and sent into a dead network. */
async function queueFirstDeal(session: DriverSession, account = OFFICE): Promise<void> {
  await startDay(session, account);
  await signDeal(session.page, FIRST, 'top-left', [{ metal: 'Kupfer blank', weight: '3' }]);
  await sendOffline(session);
}

test.describe('the deal outbox', () => {
  test('a deal signed offline survives the app being ended and arrives once after the next sign-in', async ({
    phone,
    backend,
  }) => {
    const first = await phone.open('/', { persistent: true });
    await queueFirstDeal(first);

    const again = await phone.reopen(first, '/');
    await startDay(again);
    const state = await completedOnce(backend, FIRST);
    assert.equal(ofStop(state.payments, FIRST).length, 1, 'one payment');
    assert.equal(ofStop(state.metal_batches, FIRST).length, 1, 'one set of lines');
    assertInkIn(await signatureOf(ofStop(state.payments, FIRST)[0]), 'top-left');
    await eventually(async () => assert.equal(await outboxBadge(again.page).count(), 0));
    assert.equal(callsTo(again, '/api/upload-image').length, 1, 'no press was needed, one upload');
  });

  test('two deals signed offline each arrive with their own signature and lines', async ({
    phone,
    backend,
  }) => {
    const session = await phone.open();
    const { page } = session;
    await queueFirstDeal(session);
    await page.getByText('Meine Abholungen', { exact: true }).click();
    await signDeal(page, SECOND, 'bottom-right', [{ metal: 'Messing', weight: '7' }]);
    await sendFails(page);
    await outboxBadge(page).filter({ hasText: '2 nicht gesendet' }).waitFor();

    await session.context.setOffline(false);
    await completedOnce(backend, FIRST);
    const state = await completedOnce(backend, SECOND);
    const [one, two] = [FIRST, SECOND].map((stop) => ofStop(state.payments, stop));
    assert.equal(one.length + two.length, 2, 'one payment each');
    const [inkOne, inkTwo] = [await signatureOf(one[0]), await signatureOf(two[0])];
    assert.notDeepEqual(inkOne, inkTwo, 'two different PNGs');
    assertInkIn(inkOne, 'top-left');
    assertInkIn(inkTwo, 'bottom-right');
    const weights = (stop: number) =>
      ofStop(state.metal_lines, stop).map((row) => (row.record as Row).metal_weight_kg);
    assert.deepEqual(weights(FIRST), ['3']);
    assert.deepEqual(weights(SECOND), ['7']);
  });

  test('after the upload and the payment went through, the next start sends only the rest', async ({
    phone,
    backend,
  }) => {
    const first = await phone.open('/', { persistent: true });
    await startDay(first);
    await signDeal(first.page, FIRST, 'top-left', [{ metal: 'Kupfer blank', weight: '3' }]);
    for (const endpoint of DEAL_PATHS.slice(2)) {
      await backend.armFault({ endpoint, count: 1000, mode: 'code', code: 500 });
    }
    await sendFails(first.page);

    const again = await phone.reopen(first, '/');
    await backend.clearFaults();
    await startDay(again);
    const state = await completedOnce(backend, FIRST);
    assert.deepEqual(
      DEAL_PATHS.map((path) => callsTo(again, path).length),
      [0, 0, 1, 1],
      'only the metal lines and the departure go out again',
    );
    assert.equal(ofStop(state.payments, FIRST).length, 1, 'one current payment');
  });

  test('the network coming back while the app runs sends the queued deal without a press', async ({
    phone,
    backend,
  }) => {
    const session = await phone.open();
    const { page } = session;
    await queueFirstDeal(session);

    // The stop of a queued deal says so, and its deal cannot be entered a second time.
    await page.getByText('Meine Abholungen', { exact: true }).click();
    await closedStop(page, FIRST, 'Nicht gesendet', false);

    // The badge lists what is waiting.
    await outboxBadge(page).click();
    const row = page.getByTestId('outbox-entry');
    await row.getByText(`DEAL #${FIRST}`).waitFor();
    assert.match(await row.innerText(), /Noch zu senden: Unterschrift, Zahlung, Material, Abfahrt/);
    await button(page, 'Schließen').click();

    await session.context.setOffline(false);
    await eventually(async () => {
      assert.equal(ofStop((await backend.state()).completions, FIRST).length, 1);
    }, 10_000);
    await eventually(async () => assert.equal(await outboxBadge(page).count(), 0));
    // Until the tour is loaded again the stop stays listed, closed.
    await closedStop(page, FIRST, 'Gesendet');
  });

  test('a deal waiting out a long back-off goes within seconds of the backend answering again', async ({
    phone,
    backend,
  }) => {
    const session = await phone.open();
    const { page } = session;
    await startDay(session);
    await signDeal(page, FIRST, 'top-left', [{ metal: 'Kupfer blank', weight: '3' }]);
    // The backend cuts every upload without a reply while the network itself stays up; four
    // presses push the deal's back-off to 40 s.
    await backend.armFault({ endpoint: DEAL_PATHS[0], count: 1000, mode: 'drop' });
    for (let press = 0; press < 4; press++) await sendFails(page);
    await backend.clearFaults();

    // A position report gets the backend's answer: the outbox tries at once, not after 40 s.
    const back = Date.now();
    await session.moveNorth(300);
    await eventually(async () => {
      assert.equal(ofStop((await backend.state()).completions, FIRST).length, 1);
    }, 15_000);
    assert.ok(Date.now() - back < 15_000, 'sent within seconds of the backend answering');
  });

  test('another vehicle account on the same phone neither sends nor sees the first one’s deals', async ({
    phone,
    backend,
  }) => {
    const first = await phone.open('/', { persistent: true });
    await queueFirstDeal(first, OFFICE);

    const other = await phone.reopen(first, '/');
    await startDay(other, BLITZ);
    await other.page.waitForTimeout(3_000);
    assert.deepEqual(
      DEAL_PATHS.map((path) => callsTo(other, path).length),
      [0, 0, 0, 0],
      'nothing of Office’s deal goes out with Blitz’s token',
    );
    assert.equal(await outboxBadge(other.page).count(), 0, 'no badge for Blitz');
    assert.equal((await backend.state()).payments.length, 0);

    const office = await phone.reopen(other, '/');
    await startDay(office, OFFICE);
    await completedOnce(backend, FIRST);
  });
});
