// A day survives the app's end in a dead zone: loaded online, the API cut (the app's own files
// still load, as on a phone), the app ended in the middle of a pickup and started again. The
// browser keeps the sign-in for as long as the tab lives, as Chrome does for a tab it discarded
// and restores; so the app is ended here by loading its page anew, which drops everything the
// app held in memory.
import assert from 'node:assert/strict';
import type { Page, Route } from 'playwright-core';
import { button, eventually, startDay, stopEntry, tourDealIds } from '../lib/app';
import { ofStop, type Row } from '../lib/backend';
import { completedOnce, outboxBadge } from '../lib/outbox';
import {
  correctCustomer,
  openPickup,
  payNothing,
  sendFails,
  signAndSave,
  weigh,
} from '../lib/pickup';
import { test } from '../lib/test';

const STOP = 20701;
const NEW_NAME = 'Kaiser-Lüdenscheidt';

/** What the app keeps in the browser's day store, by key. */
function keptInBrowser(page: Page): Promise<Record<string, unknown>> {
  return page.evaluate(
    () =>
      new Promise<Record<string, unknown>>((resolve, reject) => {
        const open = indexedDB.open('tovalo-day');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          if (!db.objectStoreNames.contains('day')) return resolve({});
          const objects = db.transaction('day').objectStore('day');
          const keys = objects.getAllKeys();
          const values = objects.getAll();
          values.onsuccess = () => {
            const out: Record<string, unknown> = {};
            keys.result.forEach((key, i) => (out[String(key)] = values.result[i]));
            db.close();
            resolve(out);
          };
        };
      }),
  );
}

/** The kept draft of the stop, once the device holds what `check` looks for. */
async function keptDraft(page: Page, check: (draft: Row) => boolean): Promise<void> {
  await eventually(async () => {
    const kept = await keptInBrowser(page);
    const draft = Object.entries(kept).find(([key]) => key.endsWith(`:${STOP}`))?.[1] as
      { record: Row } | undefined;
    assert.ok(draft && check(draft.record), 'the pickup is kept on the device');
  });
}

test('a day and a pickup in progress come back offline after the app was ended', async ({
  phone,
  backend,
}) => {
  const session = await phone.open();
  const { page, context } = session;
  await startDay(session);
  const tour = await tourDealIds(page);
  await eventually(async () =>
    assert.ok(Object.keys(await keptInBrowser(page)).some((key) => key.startsWith('day:'))),
  );

  // Into the dead zone: the API is unreachable, the app's files are not.
  const cut = (route: Route) => route.abort('internetdisconnected');
  await context.route(`${session.baseUrl}/api/**`, cut);
  await openPickup(page, STOP);
  await correctCustomer(page, { NACHNAME: NEW_NAME });
  await button(page, 'ZUR VERWIEGUNG').click();
  await weigh(page, [{ metal: 'Kupfer blank', weight: '3.5' }]);
  await keptDraft(page, (draft) => {
    const lines = draft.lines as Row[] | undefined;
    return draft.step === 'Material' && lines?.[0]?.metal_weight_kg === '3.5';
  });

  // Android ends the app; the driver starts it again, still without a network.
  await page.reload();
  await button(page, 'Login').waitFor();
  await page.screenshot({ path: test.info().outputPath('resume.png') });
  await button(page, 'TAG FORTSETZEN').click();
  await page.getByText('Meine Abholungen', { exact: true }).waitFor();
  assert.deepEqual(await tourDealIds(page), tour, 'the kept tour');

  await button(stopEntry(page, STOP), 'ABHOLUNG STARTEN').click();
  await page.getByText('2. Verwiegung & Analyse', { exact: true }).waitFor();
  assert.equal(await page.getByLabel('Gewicht 1', { exact: true }).inputValue(), '3.5');
  const chosen = page.getByLabel('Material 1', { exact: true });
  assert.equal(await chosen.locator('option:checked').innerText(), 'Kupfer blank');
  await page.screenshot({ path: test.info().outputPath('pickup-back.png') });
  await page.getByLabel('Zurück', { exact: true }).click();
  assert.equal(await page.getByLabel('NACHNAME', { exact: true }).inputValue(), NEW_NAME);

  // The deal is signed offline and waits; once the API answers again it arrives once.
  await button(page, 'ZUR VERWIEGUNG').click();
  await button(page, 'ZUR ZAHLUNG').click();
  await payNothing(page);
  await signAndSave(page);
  await sendFails(page);
  await page.getByText('Meine Abholungen', { exact: true }).click();
  await outboxBadge(page).waitFor();
  await context.unroute(`${session.baseUrl}/api/**`, cut);
  await outboxBadge(page).click();
  await button(page, 'Jetzt senden').click();

  const state = await completedOnce(backend, STOP);
  assert.equal(ofStop(state.payments, STOP).length, 1, 'one payment');
  const corrected = ofStop(state.customer_updates, STOP).filter(
    (row) => (row.body as Row).last_name === NEW_NAME,
  );
  assert.equal(corrected.length, 1, 'the correction arrived once');
  const weights = ofStop(state.metal_lines, STOP).map((row) => (row.record as Row).metal_weight_kg);
  assert.deepEqual(weights, ['3.5']);
  await eventually(async () => {
    const kept = await keptInBrowser(page);
    assert.ok(!Object.keys(kept).some((key) => key.endsWith(`:${STOP}`)), 'the draft ended');
  });
});
