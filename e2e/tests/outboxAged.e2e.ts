// The outbox over a weekend and with two tabs: a deal whose uploaded signature the backend swept
// meanwhile goes out once with its kept PNG uploaded again, and two tabs of one browser sending
// from the same store each deal once, one tab at a time.
import assert from 'node:assert/strict';
import Database from 'better-sqlite3';
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { button, callsTo, eventually, startDay } from '../lib/app';
import { ofStop, type Row } from '../lib/backend';
import { touchStroke } from '../lib/gestures';
import { completedOnce, darkPixels, outboxBadge } from '../lib/outbox';
import { payNothing, sendFails, signedDeal } from '../lib/pickup';
import type { DriverSession } from '../lib/session';
import { test } from '../lib/test';

const FIRST = 20701;
const SECOND = 20702;
const PAYMENT = '/api/upstream/payment';
const UPLOAD = '/api/upload-image';

/** Dark pixels in the left and the right half of a PNG. */
const inkByHalf = (png: Buffer) =>
  darkPixels(png, { left: 0, right: 0 }, (x, _y, width) => (x < width / 2 ? 'left' : 'right'));

/** A deal without payout, signed with a stroke on the pad's left half. */
function signLeft(page: Page, stop: number) {
  return signedDeal(page, stop, payNothing, [{ metal: 'Kupfer blank', weight: '3' }], (p, pad) =>
    touchStroke(p, pad, [
      { x: 0.08, y: 0.2 },
      { x: 0.2, y: 0.8 },
      { x: 0.35, y: 0.25 },
    ]),
  );
}

test.describe('a deal that waited past the upload sweep', () => {
  // A backend of its own: its uploads are aged on disk and it is restarted.
  test.use({ backendEnv: {} });

  test('arrives once after the next sign-in, its kept PNG uploaded again with ink where the strokes were', async ({
    phone,
    backend,
  }) => {
    const first = await phone.open('/', { persistent: true });
    await startDay(first);
    await signLeft(first.page, FIRST);
    await backend.armFault({ endpoint: PAYMENT, count: 1000, mode: 'code', code: 503 });
    await sendFails(first.page);
    assert.equal(callsTo(first, UPLOAD).length, 1, 'the upload went through');
    const [firstUpload] = fs
      .readdirSync(path.join(backend.dataDir, 'uploads'))
      .filter((name) => name !== '.incoming');
    await first.close();

    // A week and more later: the upload is older than the retention, the restart sweeps it.
    // The sweep goes by the time the service took the upload, kept in its database.
    const file = path.join(backend.dataDir, 'uploads', firstUpload);
    const longAgo = new Date(Date.now() - 8 * 86_400_000).toISOString();
    const db = new Database(path.join(backend.dataDir, 'tovalo.sqlite'));
    try {
      db.prepare('UPDATE uploads SET received_at = ? WHERE stored_name = ?').run(
        longAgo,
        firstUpload,
      );
    } finally {
      db.close();
    }
    await backend.restart();
    await eventually(() => assert.equal(fs.existsSync(file), false, 'swept'), 20_000);

    const again = await phone.reopen(first, '/');
    await startDay(again);
    const state = await completedOnce(backend, FIRST);
    const payments = ofStop(state.payments, FIRST);
    assert.equal(payments.length, 1, 'one payment');
    assert.equal(ofStop(state.metal_batches, FIRST).length, 1, 'one set of lines');
    const address = String((payments[0] as Row).signature_image_url);
    assert.ok(!address.endsWith(firstUpload), 'the payment names the new upload');
    const png = Buffer.from(await (await fetch(address)).arrayBuffer());
    const ink = inkByHalf(png);
    assert.ok(
      ink.left > 100 && ink.right === 0,
      `ink where the strokes were (${JSON.stringify(ink)})`,
    );
    assert.equal(callsTo(again, UPLOAD).length, 1, 'one upload again, without the driver');
    await eventually(async () => assert.equal(await outboxBadge(again.page).count(), 0));
  });
});

test.describe('two tabs of one browser', () => {
  test('send each queued deal once, one tab at a time, and both forget what went out', async ({
    phone,
    backend,
  }) => {
    const one = await phone.open();
    await startDay(one);
    await backend.armFault({ endpoint: PAYMENT, count: 1000, mode: 'code', code: 503 });
    await signLeft(one.page, FIRST);
    await sendFails(one.page);
    await one.page.getByText('Meine Abholungen', { exact: true }).click();
    await signLeft(one.page, SECOND);
    await sendFails(one.page);

    // A second tab of the same browser: the same outbox in IndexedDB, its own sign-in.
    const page = await one.context.newPage();
    await page.goto(`${one.baseUrl}/`);
    const two: DriverSession = { ...one, page };
    await startDay(two);
    await outboxBadge(page).filter({ hasText: '2 nicht gesendet' }).waitFor();
    await outboxBadge(one.page).filter({ hasText: '2 nicht gesendet' }).waitFor();

    await backend.clearFaults();
    const paymentsBefore = callsTo(one, PAYMENT).length;
    for (const tab of [one.page, page]) await outboxBadge(tab).click();
    await Promise.all([
      button(one.page, 'Jetzt senden').click(),
      button(page, 'Jetzt senden').click(),
    ]);
    const state = await completedOnce(backend, FIRST);
    await completedOnce(backend, SECOND);
    assert.equal(ofStop(state.payments, FIRST).length, 1);
    for (const tab of [one.page, page]) {
      await eventually(() => tab.getByText('Alles gesendet.').waitFor({ timeout: 1000 }));
    }
    assert.equal(callsTo(one, PAYMENT).length - paymentsBefore, 2, 'one payment request per deal');
  });
});
