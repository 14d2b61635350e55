/*
 * Taps each sending button twice in quick succession and counts afterwards what the backend
 * stored. Before each double tap the endpoint behind the button is slowed down, so the second tap
 * lands while the first request is still open. The alerts or success texts are checked along the
 * way, and one comparison at the end covers the whole run. The completion button is the exception:
 * both of its taps count.
 */
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { OFFICE, acceptAlert, button, noAlert, signIn, startDay, stopEntry } from '../lib/app';
import { ofStop, type Backend, type Row } from '../lib/backend';
import { attachSlip, chooseYard, tapLine, waitForSaleTable } from '../lib/dropoff';
import { payByVoucher, signedDeal } from '../lib/pickup';
import { test } from '../lib/test';

/**
 * The SMS and the deal share this stop, so the counts at the end can be filtered by it.
 */
const STOP = 20704;

/** Holds the endpoint's next answer back, so a second tap lands while the first runs. */
const slow = (backend: Backend, endpoint: string) =>
  backend.armFault({ endpoint, count: 1, mode: 'delay', delayMs: 1500 });

/**
 * A double click waits for the button once and then presses twice. Two separate clicks would each
 * wait for an enabled button, and the second could miss the running request.
 */
async function doubleTap(page: Page, name: string) {
  await button(page, name).dblclick();
}

/**
 * Two seconds outlast the 1.5 second delay, so an alert from a second request would be showing by
 * the time of the check.
 */
async function settledWithoutSecondAlert(page: Page) {
  await page.waitForTimeout(2000);
  await noAlert(page);
}

test('a double tap while its request runs sends once: SMS, deal, photo, sale; the completion twice', async ({
  phone,
  backend,
}) => {
  const session = await phone.open();
  const { page } = session;
  await startDay(session);

  await slow(backend, '/api/upstream/sendSms');
  // Looked up inside the stop's entry, because other stops have a button of the same name and a
  // search of the whole page would not be unique.
  await stopEntry(page, STOP).getByRole('button', { name: 'SMS SENDEN', exact: true }).dblclick();
  await acceptAlert(page, 'SMS was sent to customer!');
  await settledWithoutSecondAlert(page);

  await signedDeal(page, STOP, (p) => payByVoucher(p, 'ralf.jaeger@example.de'));
  // Armed once the deal is signed and right before the taps, since the delay applies to a single
  // call.
  await slow(backend, '/api/upstream/payment');
  await doubleTap(page, 'ABSENDEN');
  await page.getByText('Herzlichen Glückwunsch ', { exact: true }).waitFor();
  await slow(backend, '/api/upstream/opportunitiesDeparture');
  // The completion's button is never disabled: each tap reports the departure with its alert.
  await doubleTap(page, 'ICH BIN BEREIT ZUM WEITERFAHREN');
  await acceptAlert(page, 'Deal erfolgreich abgeschloßen', 'Danke :)');
  await acceptAlert(page, 'Deal erfolgreich abgeschloßen', 'Danke :)');
  await settledWithoutSecondAlert(page);

  await button(page, 'Wiegeschein hochladen').click();
  await button(page, 'Foto aufnehmen oder auswählen').click();
  await page.getByLabel('Ankäufer', { exact: true }).selectOption({ index: 1 });
  await slow(backend, '/api/upload-image-metals');
  await doubleTap(page, 'Speichern');
  await page.getByText('Herzlichen Glückwunsch !', { exact: true }).waitFor();

  const yard = await phone.open('/#dropoff');
  await signIn(yard, OFFICE);
  await waitForSaleTable(yard.page);
  await tapLine(yard.page, 'Kabel');
  await chooseYard(yard.page, 'Schrott Krüger GmbH');
  await attachSlip(yard.page);
  await slow(backend, '/api/upstream/dropoffSale');
  await doubleTap(yard.page, 'Verkauf abschliessen');
  await acceptAlert(yard.page, 'Drop Successful', 'thank you');
  await settledWithoutSecondAlert(yard.page);

  const state = await backend.state();
  const onStop = (rows: Row[]) => ofStop(rows, STOP).length;
  // One row per action despite the double taps, except for departures: one from submitting the
  // deal plus one for each of the two completion taps makes 3. Scale bills, sales and slips are
  // not tied to the stop and are counted over their whole tables.
  assert.deepEqual(
    {
      sms: onStop(state.sms_messages),
      payments: onStop(state.payments),
      batches: onStop(state.metal_batches),
      departures: onStop(state.departures),
      scaleBills: state.scale_bills.length,
      sales: state.dropoff_sales.length,
      slips: state.uploads.filter((u) => u.kind === 'weighing_slip').length,
    },
    { sms: 1, payments: 1, batches: 1, departures: 3, scaleBills: 1, sales: 1, slips: 1 },
  );
});
