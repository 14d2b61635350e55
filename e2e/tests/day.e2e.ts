/*
 * Drives the app in a browser and checks what reached the backend, in two tests. The long one
 * walks a driver's day in sequence: directions, SMS, a bank pickup, a voucher pickup, a weighing
 * slip and a yard sale. Helpers act on the page, while backend.state() supplies a snapshot that
 * must be fetched again after a step before its rows can be checked. Later steps build on earlier
 * ones, so their order cannot be changed freely. The short one pulls the tour down and checks what
 * a reload changes and what it leaves alone.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import { PNG } from 'pngjs';
import type { Page } from 'playwright-core';
import {
  FETCH_PATHS,
  OFFICE,
  acceptAlert,
  button,
  callsTo,
  eventually,
  signIn,
  startDay,
  stopEntry,
  tourDealIds,
} from '../lib/app';
import { ofStop, type Backend, type Row, type StoredTable } from '../lib/backend';
import { editStop, repriceGrade, stopRecord } from '../lib/demoData';
import { attachSlip, chooseYard, tapLine, waitForSaleTable } from '../lib/dropoff';
import { pullDown } from '../lib/gestures';
import { isJpeg, jpegSize } from '../lib/jpeg';
import {
  correctCustomer,
  finishPickup,
  openPickup,
  payByBank,
  payByVoucher,
  quickDeal,
  send,
  signAndSave,
  toPayment,
  weigh,
} from '../lib/pickup';
import { test } from '../lib/test';
import { SLIP_JPEG, START_POSITION } from '../lib/session';

// Office's demo tour: pickups 20701…20707. Aluminium (grade 4) is repriced to 1.50 €/kg.
const FIRST = 20701;
const AMPERSAND_STREET = 20702;
const VOUCHER = 20705;
const ALUMINIUM = 4;
/**
 * Lower case, a hyphen and uneven groups on purpose: the form has to accept this spelling, and the
 * payment has to carry it unchanged.
 */
const IBAN_TYPED = 'de89 3704-0044 0532 0130 00';

/**
 * Fetches the whole state on each call, so a check repeated inside eventually sees rows stored in
 * the meantime.
 */
const rowsFor = async (backend: Backend, table: StoredTable) => (await backend.state())[table];

/**
 * Builds the one address format expected in both the directions link and the SMS, character for
 * character. A missing field becomes an empty string instead of the word "undefined".
 */
function addressOf(record: Record<string, unknown>): string {
  const t = (key: string) => String(record[key] ?? '');
  return `${t('street')} ${t('house_number')}, ${t('city')} ${t('postalcode')}`;
}

/** Dark pixels of a PNG: what the customer's strokes left on the white pad. */
function inkOf(png: Buffer): number {
  // The decoded data holds four bytes per pixel (red, green, blue, alpha), hence the step of 4.
  // Alpha is not read, so the count relies on an opaque background.
  const image = PNG.sync.read(png);
  let ink = 0;
  for (let i = 0; i < image.data.length; i += 4) {
    if (image.data[i] < 100 && image.data[i + 1] < 100 && image.data[i + 2] < 100) ink += 1;
  }
  return ink;
}

/**
 * Fetches from Node, outside the page, so it does not show up among the session's calls. The
 * status is checked first, so an error page is never handed on as image bytes.
 */
async function bytesAt(url: string): Promise<Buffer> {
  const reply = await fetch(url);
  assert.equal(reply.status, 200, `${url} should be served`);
  return Buffer.from(await reply.arrayBuffer());
}

/**
 * Reads the ids anew on each attempt for up to 20 seconds, because the tour drops the stop only
 * once its reload has come back.
 */
async function waitForTourWithout(page: Page, id: number) {
  await eventually(async () => {
    const ids = await tourDealIds(page);
    assert.ok(!ids.includes(id), `Deal #${id} should have left the tour`);
  }, 20_000);
}

test('the whole day: directions, SMS, two pickups, a weighing slip, a drop-off sale', async ({
  phone,
  backend,
}) => {
  // Both edits go into the data folder before the phone opens, so the day is loaded with them. The
  // new price is what makes 10 kg of aluminium cost 15.00 further down.
  repriceGrade(backend.dataDir, ALUMINIUM, '1.50');
  // Left unencoded, "#" would start the URL's fragment and cut daddr off after "Tor ", and "&"
  // would start another parameter.
  editStop(backend.dataDir, AMPERSAND_STREET, { street: 'Zeche Zollverein Tor #2 & Halle' });

  const session = await phone.open();
  const { page } = session;
  const { crew } = await startDay(session);

  // Directions: the whole address travels in daddr, percent-encoded, "#" and "&" included.
  const address = addressOf(stopRecord(backend.dataDir, AMPERSAND_STREET));
  await button(stopEntry(page, AMPERSAND_STREET), 'ZUR ADRESSE NAVIGIEREN').click();
  const [opened] = await eventually(async () => {
    const urls = await session.openedUrls();
    assert.equal(urls.length, 1, 'one directions link opened');
    return urls;
  });
  assert.equal(opened, `https://www.google.com/maps?f=d&daddr=${encodeURIComponent(address)}`);
  // Parsing the link back checks it from the receiver's side: exactly two parameters, and daddr
  // decodes to the original address.
  const query = new URL(opened).searchParams;
  assert.deepEqual([...query.keys()], ['f', 'daddr']);
  assert.equal(query.get('daddr'), address);

  // SMS: the alert reports what the backend answered; the backend recorded the message.
  const first = stopRecord(backend.dataDir, FIRST);
  await button(stopEntry(page, FIRST), 'SMS SENDEN').click();
  await acceptAlert(page, 'SMS was sent to customer!');
  const [sms] = ofStop(await rowsFor(backend, 'sms_messages'), FIRST);
  assert.equal(sms.recipient, first.phone);
  // The strict comparison also fails on an additional key, so the message body is pinned to these
  // five fields.
  assert.deepEqual(sms.body, {
    opportunity_id: FIRST,
    unique_hash: first.unique_hash,
    full_name: `${first.first_name} ${first.last_name}`,
    address: addressOf(first),
    phone: first.phone,
  });

  // The first pickup: arrival, corrections (one refused on the way), two lines.
  await openPickup(page, FIRST);
  // Polled, because the arrival may be stored after the pickup page is already showing.
  await eventually(async () =>
    assert.equal(ofStop(await rowsFor(backend, 'arrivals'), FIRST).length, 1),
  );
  await correctCustomer(page, { PLZ: '4513x' });
  await page.getByRole('img', { name: 'PLZ ungültig' }).waitFor();
  await correctCustomer(page, { PLZ: '45133', NACHNAME: 'Kaiser-Lüdenscheidt' });
  assert.equal(await page.getByRole('img', { name: 'PLZ ungültig' }).count(), 0);
  // Waits until the newest row carries the corrected name, then returns the rows stored so far, so
  // the check below can look for a refused PLZ among them. With no rows yet, the optional chaining
  // yields undefined and the attempt is repeated.
  const updates = await eventually(async () => {
    const rows = ofStop(await rowsFor(backend, 'customer_updates'), FIRST);
    assert.equal((rows.at(-1)?.body as Row | undefined)?.last_name, 'Kaiser-Lüdenscheidt');
    return rows.map((row) => row.body as Row);
  });
  const latest = updates.at(-1)!;
  // Two similar keys with different jobs: postal_code carries the correction, while postalcode
  // keeps the value the record was loaded with.
  assert.equal(latest.postal_code, '45133');
  assert.equal(latest.postalcode, first.postalcode, 'the record keeps its postalcode');
  assert.equal(latest.opportunitiesUpdated, true);
  assert.equal(latest.customerDetailChanged, true);
  assert.ok(
    updates.every((body) => body.postal_code !== '4513x'),
    'a refused PLZ is never sent',
  );

  await button(page, 'ZUR VERWIEGUNG').click();
  await weigh(page, [
    { metal: 'Aluminium', weight: '10' },
    { metal: 'Kupfer blank', weight: '2' },
  ]);
  // The number in each label is the line's position: 10 × 1.50 = 15.00 for the first and 2 × 7.85
  // = 15.70 for the second, which gives the 30.70 on the receipt.
  assert.equal((await page.getByLabel('Preis/Kg 1', { exact: true }).innerText()).trim(), '€ 1.50');
  assert.equal(
    (await page.getByLabel('Gesamtpreis 1', { exact: true }).innerText()).trim(),
    '€ 15.00',
  );
  assert.equal(
    (await page.getByLabel('Gesamtpreis 2', { exact: true }).innerText()).trim(),
    '€ 15.70',
  );
  await toPayment(page);

  // Bank transfer: a wrong check digit shows the cross, the typed IBAN the tick.
  await page.getByLabel('IBAN', { exact: true }).fill('DE88370400440532013000');
  // This number differs from the valid one only in its check digits, 88 instead of 89, so the
  // modulo-97 remainder is 0 where a valid IBAN gives 1.
  await page.getByRole('img', { name: 'IBAN ungültig' }).waitFor();
  await payByBank(page, 'Petra Kaiser-Lüdenscheidt', IBAN_TYPED);
  await page.getByText('Kaiser-Lüdenscheidt', { exact: false }).first().waitFor();
  // The amount paid, as the receipt has it; the record carries the sum with three decimals.
  await page.getByText('€ 30.70', { exact: true }).waitFor();
  assert.match(await page.getByTestId('deal-row-1').innerText(), /Aluminium/);
  // The pattern stops at "bla", so a receipt row that shortens the metal's name still matches.
  assert.match(await page.getByTestId('deal-row-2').innerText(), /Kupfer bla/);
  await signAndSave(page);
  await send(page);
  await page.getByText('Herzlichen Glückwunsch ', { exact: true }).waitFor({ timeout: 20_000 });

  let state = await backend.state();
  // The rest array catches a duplicate. If there were no row at all, payment would be undefined
  // and reading payout_type would fail the test.
  const [payment, ...morePayments] = ofStop(state.payments, FIRST);
  assert.equal(morePayments.length, 0, 'one payment for the pickup');
  assert.equal(payment.payout_type, 'bank_transfer');
  assert.equal(payment.customer_bank_account_name, 'Petra Kaiser-Lüdenscheidt');
  assert.equal(payment.customer_iban, IBAN_TYPED, 'the IBAN is sent as typed');
  assert.equal(payment.total_amount, '30.700');
  const signature = await bytesAt(String(payment.signature_image_url));
  assert.ok(inkOf(signature) > 200, 'the uploaded signature shows the strokes');
  const lines = ofStop(state.metal_lines, FIRST).map((row) => row.record as Row);
  // Compares the lines in the order they were weighed. Totals are strings with four decimals here,
  // unlike the payment's three, so the comparison is on text and not on numbers.
  assert.deepEqual(
    lines.map((l) => [
      String(l.metal_type),
      l.metal_name,
      l.price_per_kg,
      l.metal_weight_kg,
      l.total_price,
    ]),
    [
      [String(ALUMINIUM), 'Aluminium', '1.50', '10', '15.0000'],
      ['1', 'Kupfer blank', '7.85', '2', '15.7000'],
    ],
  );
  // every() is true for an empty list, but the comparison above has already fixed the list at two
  // lines.
  assert.ok(lines.every((l) => l.driver_chosen === crew && l.status === 'collected'));
  assert.equal(ofStop(state.departures, FIRST).length, 1, 'the submission sent one departure');

  // Counted before the completion is pressed, so that the exact difference of one proves a single
  // reload.
  const reloadsBefore = callsTo(session, FETCH_PATHS[0]).length;
  await finishPickup(page);
  await waitForTourWithout(page, FIRST);
  assert.equal(callsTo(session, FETCH_PATHS[0]).length, reloadsBefore + 1, 'the tour reloaded');
  state = await backend.state();
  assert.equal(ofStop(state.departures, FIRST).length, 2, 'the completion sent the second');
  assert.equal(ofStop(state.completions, FIRST).length, 1);

  // The second pickup, paid by voucher.
  await quickDeal(page, VOUCHER, (p) => payByVoucher(p, 'anna.hoffmann@example.de'), [
    { metal: 'Messing', weight: '4' },
  ]);
  await waitForTourWithout(page, VOUCHER);
  state = await backend.state();
  const [voucher, ...moreVouchers] = ofStop(state.payments, VOUCHER);
  assert.equal(moreVouchers.length, 0);
  assert.equal(voucher.payout_type, 'amazon_gift_voucher');
  assert.equal(voucher.amazon_email, 'anna.hoffmann@example.de');
  // 4 kg of brass at 4.60 per kg, written with three decimals like the first payment.
  assert.equal(voucher.total_amount, '18.400');
  assert.equal(ofStop(state.completions, VOUCHER).length, 1);

  // A weighing slip from the header's camera, against a buyer.
  await button(page, 'Wiegeschein hochladen').click();
  await button(page, 'Foto aufnehmen oder auswählen').click();
  await page
    .getByLabel('Ankäufer', { exact: true })
    .selectOption({ label: 'Schrotthandel Wagner' });
  await button(page, 'Speichern').click();
  await page.getByText('Herzlichen Glückwunsch !', { exact: true }).waitFor();
  state = await backend.state();
  const [bill, ...moreBills] = state.scale_bills;
  assert.equal(moreBills.length, 0, 'one scale bill');
  assert.equal(bill.scrap_id, '1232');
  // The header camera sends a JPEG scaled to fit 500×500: the 480×640 fixture becomes 375×500.
  const billImage = await bytesAt(String(bill.image_url));
  assert.ok(isJpeg(billImage), 'the scale bill is stored as a JPEG');
  // Pins the fixture's size, which the next expectation depends on: the factor is 500 / 640 =
  // 0.78125, and 480 × 0.78125 = 375.
  assert.deepEqual(jpegSize(fs.readFileSync(SLIP_JPEG)), { width: 480, height: 640 });
  assert.deepEqual(jpegSize(billImage), { width: 375, height: 500 });
  await button(page, 'Zurück zur Startseite').click();
  await tourDealIds(page);

  // The drop-off sale, through its link, on a second phone of the same vehicle.
  const yard = await phone.open('/#dropoff');
  await signIn(yard, OFFICE);
  await waitForSaleTable(yard.page);
  // Uses the state read after the slip upload. No lines were added or sold since, so this is what
  // the office account holds before the sale.
  const offeredBefore = state.metal_lines.filter((l) => l.account_id === OFFICE.id);
  await tapLine(yard.page, 'Aluminium');
  await tapLine(yard.page, 'Messing');
  await chooseYard(yard.page, 'Recyclinghof Nord');
  await attachSlip(yard.page);
  // The listener has to be in place before the press, or a quick reload could be answered before
  // anyone waits for it.
  const reload = yard.page.waitForResponse((r) => r.url().endsWith('/api/fetchDropoffs'), {
    timeout: 30_000,
  });
  await button(yard.page, 'Verkauf abschliessen').click();
  await acceptAlert(yard.page, 'Drop Successful', 'thank you');
  const offeredAfter = ((await (await reload).json()) as { data: Row[] }).data;

  state = await backend.state();
  const [sale, ...moreSales] = state.dropoff_sales;
  assert.equal(moreSales.length, 0, 'one sale');
  assert.equal(sale.buyer_yard, '257');
  // Grade ids joined in ascending order, although Aluminium (4) was tapped before Messing (3).
  assert.equal(sale.metal_type, '3,4');
  assert.match(String(sale.weighing_slip_image_url), /^http:\/\/127\.0\.0\.1:\d+\/uploads\//);
  const soldRefs = String(sale.opportunity_metal_details_ref).split(',').map(Number);
  // Tapping a grade sells each of the account's lines of that grade, so the expected ids come from
  // filtering the earlier lines by grade.
  const aluminiumAndBrass = offeredBefore
    .filter((l) => ['3', '4'].includes(String(l.metal_type)))
    .map((l) => Number(l.id));
  // sort() without a comparator orders numbers as text. That does no harm here, since both sides
  // are sorted the same way and just membership is compared.
  assert.deepEqual([...soldRefs].sort(), [...aluminiumAndBrass].sort());
  assert.deepEqual(
    state.status_updates.map((u) => [String(u.metal_type), u.status]),
    [
      ['3', 'sold'],
      ['4', 'sold'],
    ],
  );
  const offeredIds = offeredAfter.map((l) => Number(l.id));
  assert.ok(
    soldRefs.every((id) => !offeredIds.includes(id)),
    'sold lines are no longer offered',
  );
  // Without this, an empty reload would satisfy the check above without proving anything.
  assert.ok(offeredAfter.length > 0, 'the unsold lines are still offered');
});

test('pulling the tour down reloads the day: fresh SMS mark, still one position watch', async ({
  phone,
}) => {
  const session = await phone.open();
  const { page } = session;
  await startDay(session);
  await button(stopEntry(page, FIRST), 'SMS SENDEN').click();
  await acceptAlert(page, 'SMS was sent to customer!');
  // Sending alone does not change the button; the mark appears once the day has been loaded again.
  assert.equal(await button(stopEntry(page, FIRST), 'VERSANDT').count(), 0, 'no mark before');

  const before = callsTo(session, FETCH_PATHS[0]).length;
  await pullDown(page, page.getByText(`Deal #${FIRST}`, { exact: true }));
  await eventually(() =>
    assert.equal(callsTo(session, FETCH_PATHS[0]).length, before + 1, 'one reload'),
  );
  await button(stopEntry(page, FIRST), 'VERSANDT').waitFor();
  assert.equal(await button(page, 'Weiter').count(), 0, 'the crew survives the reload');

  // The home screen was shown twice; a move is still reported once.
  await session.moveNorth(150);
  // Turns the latitude difference into metres, at about 111,320 m per degree, and keeps reports
  // more than 100 m north of the start. The 150 m move, roughly 0.00135 degrees, passes, while a
  // report from the start position gives 0 and is dropped.
  const movedReports = () =>
    callsTo(session, '/api/upstream/driverLocation').filter(
      (call) =>
        ((call.body as { driver_location: { latitude: number } }).driver_location.latitude -
          START_POSITION.latitude) *
          111_320 >
        100,
    );
  await eventually(() => assert.equal(movedReports().length, 1));
  // The poll above succeeds as soon as the first report is in; the further second gives a
  // duplicate from another watch time to arrive.
  await page.waitForTimeout(1000);
  assert.equal(movedReports().length, 1, 'one watch reports the move, once');
});
