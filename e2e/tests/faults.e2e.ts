/*
 * Makes the backend fail in chosen ways and checks that the driver sees the failure, can retry and
 * ends up with the right records. Each test arms a fault or spoils the token, performs the action,
 * inspects the page and the stored rows, and then repeats the action. Arming comes right before
 * the step under test, because a fault is used up by a set number of calls. Faults armed for more
 * calls than needed are cleared before the retry. The tests cover loading the day, submitting a
 * deal and selling at the yard.
 */
import assert from 'node:assert/strict';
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
} from '../lib/app';
import { ofStop, type Backend, type Fault, type StoredState } from '../lib/backend';
import { attachSlip, chooseYard, tapLine, waitForSaleTable } from '../lib/dropoff';
import {
  DEAL_PATHS,
  finishPickup,
  payByBank,
  send,
  sendFails,
  signAndSave,
  signedDeal,
} from '../lib/pickup';
import { test } from '../lib/test';

const STOP = 20703;
const HOLDER = 'Karin Krüger';
const IBAN = 'DE89 3704 0044 0532 0130 00';
/**
 * Bound to the holder and IBAN so that it can be passed to signedDeal as the payment step.
 */
const bank = (page: Page) => payByBank(page, HOLDER, IBAN);

/** What the backend holds for the stop: payments, metal batches, departures, completions. */
async function dealState(backend: Backend) {
  // Payments and completions are returned as rows because tests compare their ids and fields; for
  // the others a count is enough. Signatures are counted over all uploads, not by stop.
  const state: StoredState = await backend.state();
  return {
    payments: ofStop(state.payments, STOP),
    batches: ofStop(state.metal_batches, STOP).length,
    departures: ofStop(state.departures, STOP).length,
    completions: ofStop(state.completions, STOP),
    signatures: state.uploads.filter((u) => u.kind === 'signature').length,
  };
}

// Each of the five loads fails once, in a different way; the driver retries and gets his day.
// Chromium resends a POST by itself (up to twice here) when a connection drops before any
// answer, so the dropped connection is armed for more calls than that and disarmed before the
// driver retries.
const LOAD_FAULTS: [string, Omit<Fault, 'endpoint'>][] = [
  [FETCH_PATHS[0], { count: 1, mode: 'code', code: 500 }],
  [FETCH_PATHS[1], { count: 1, mode: 'notjson' }],
  [FETCH_PATHS[2], { count: 10, mode: 'drop' }],
  [FETCH_PATHS[3], { count: 1, mode: 'code', code: 401 }],
  [FETCH_PATHS[4], { count: 1, mode: 'code', code: 503 }],
];

// Registers a separate test for each row, with the fault in its title, such as "(code 500)" or
// just "(notjson)", so each can be picked by name.
for (const [endpoint, fault] of LOAD_FAULTS) {
  test(`load of ${endpoint} fails once (${fault.mode}${fault.code ? ` ${fault.code}` : ''}), retry loads the day`, async ({
    phone,
    backend,
  }) => {
    await backend.armFault({ endpoint, ...fault });
    const session = await phone.open();
    const { page } = session;
    await signIn(session);
    await page.getByText('error loading!', { exact: true }).waitFor();
    // All five went out, one after the other, although one failed; nothing moved on.
    const loads = () => session.calls.filter((call) => FETCH_PATHS.includes(call.path));
    // The set drops the browser's own resends of a dropped call but keeps the order of first
    // appearance, so this checks that each path was requested and in which order.
    assert.deepEqual([...new Set(loads().map((call) => call.path))], FETCH_PATHS);
    assert.equal(await page.getByText('Meine Abholungen', { exact: true }).count(), 0);

    // Needed for the dropped connection, which is armed for 10 calls and would otherwise fail the
    // retry too.
    await backend.clearFaults();
    await button(page, 'ERNEUT VERSUCHEN').click();
    await page.getByText('Spieler auswählen', { exact: true }).waitFor();
    // The last five calls belong to the retry: it loads the whole day again, not just the part
    // that failed.
    assert.deepEqual(
      loads()
        .slice(-5)
        .map((call) => call.path),
      FETCH_PATHS,
    );
  });
}

test('a load that stalls for 35 s fails by the 30 s request limit, retry loads the day', async ({
  phone,
  backend,
}) => {
  await backend.armFault({
    endpoint: FETCH_PATHS[0],
    count: 1,
    mode: 'delay',
    delayMs: 35_000,
  });
  const session = await phone.open();
  const { page } = session;
  // Registered before signing in, which starts the loads. The event fires when a request is
  // aborted or breaks, not for an HTTP error status, so it shows that the app gave up waiting. The
  // 40 seconds leave room beyond the 30 second limit.
  const abandoned = page.waitForEvent('requestfailed', {
    predicate: (request) => request.url().endsWith(FETCH_PATHS[0]),
    timeout: 40_000,
  });
  await signIn(session);
  await abandoned;
  await page.getByText('error loading!', { exact: true }).waitFor({ timeout: 40_000 });
  // No clearing is needed here: the delay was armed for one call, and the abandoned request used
  // it up.
  await button(page, 'ERNEUT VERSUCHEN').click();
  await page.getByText('Spieler auswählen', { exact: true }).waitFor();
});

test('signature upload fails: nothing sent, "ABSENDEN" again sends the same deal', async ({
  phone,
  backend,
}) => {
  const session = await phone.open();
  const { page } = session;
  await startDay(session);
  await signedDeal(page, STOP, bank);
  await backend.armFault({ endpoint: '/api/upload-image', count: 1, mode: 'code', code: 500 });
  await sendFails(page);
  // The upload comes first in the submission, so its failure has to leave the backend without a
  // trace of the deal.
  assert.deepEqual(await dealState(backend), {
    payments: [],
    batches: 0,
    departures: 0,
    completions: [],
    signatures: 0,
  });
  // The empty tables could also mean refused requests; this shows that the app did not even try.
  for (const path of ['/api/upstream/payment', '/api/upstream/opportunityMetalDetails']) {
    assert.equal(callsTo(session, path).length, 0, `${path} is not sent after a failed upload`);
  }

  // Sent again without a new signature: the signed deal is still on the page.
  await send(page);
  await finishPickup(page);
  const after = await dealState(backend);
  assert.equal(after.payments.length, 1);
  assert.equal(after.payments[0].customer_bank_account_name, HOLDER);
  assert.equal(after.payments[0].customer_iban, IBAN);
  assert.equal(after.signatures, 1);
  assert.equal(after.completions.length, 1);
});

test('payment reply fails: the departure goes out in its place, the retry sends the payment once', async ({
  phone,
  backend,
}) => {
  const session = await phone.open();
  const { page } = session;
  await startDay(session);
  await signedDeal(page, STOP, bank);
  await backend.armFault({ endpoint: '/api/upstream/payment', count: 1, mode: 'code', code: 500 });
  await sendFails(page);
  let state = await dealState(backend);
  assert.equal(state.payments.length, 0);
  assert.equal(state.batches, 1, 'the lines still went out');
  assert.equal(state.departures, 1, 'the departure went out after the lines');
  assert.equal(state.completions.length, 0, 'no completion without a payment');
  // Equality with the full list means that each request of the deal went out exactly once and in
  // order, the failed payment included.
  assert.deepEqual(
    session.calls.map((call) => call.path).filter((path) => DEAL_PATHS.includes(path)),
    DEAL_PATHS,
  );

  await send(page);
  await page.getByText('Herzlichen Glückwunsch ', { exact: true }).waitFor();
  state = await dealState(backend);
  assert.equal(state.payments.length, 1, 'exactly one payment');
  // The retry repeats just what was not acknowledged, so the counts for lines, departure and
  // signature stay at 1 while payment and completion rise from 0 to 1.
  assert.equal(state.batches, 1, 'the acknowledged lines are not sent again');
  assert.equal(state.departures, 1, 'the acknowledged departure is not sent again');
  assert.equal(state.signatures, 1, 'the uploaded signature is reused');
  assert.equal(state.completions.length, 1);
  // Ties the completion to the payment from the retry, so the two records belong together.
  assert.equal(state.completions[0].payment_id, state.payments[0].id);
  await finishPickup(page);
});

test('payment reply lost, the customer signs again: one deal at the stop, one payment counts', async ({
  phone,
  backend,
}) => {
  const session = await phone.open();
  const { page } = session;
  await startDay(session);
  await signedDeal(page, STOP, bank);
  // Stored, and the reply lost; armed beyond the resends Chromium makes by itself.
  await backend.armFault({ endpoint: '/api/upstream/payment', count: 10, mode: 'lose' });
  await sendFails(page);
  await backend.clearFaults();
  let state = await dealState(backend);
  // The app saw a failure, yet the backend holds the payment. Resends of the same request must not
  // add a second row.
  assert.equal(state.payments.length, 1, 'the payment is stored once, whatever was resent');
  assert.equal(state.departures, 1);
  assert.equal(state.completions.length, 1, 'payment and departure stored: the stop completes');

  // What the alert invites: Reset, the customer signs again, SAVE, ABSENDEN.
  await button(page, 'Reset').click();
  await signAndSave(page);
  await send(page);
  await finishPickup(page);
  state = await dealState(backend);
  assert.equal(state.completions.length, 1);
  // Signing again must not replace the payment behind the completion: the stop was already
  // completed before the reset.
  assert.equal(
    state.completions[0].payment_id,
    state.payments[0].id,
    'the payment that completed the stop is the one that counts',
  );
  assert.equal(state.batches, 1, 'the acknowledged lines are not sent again');
});

test('a rejected token (401) shows failures, never a success; the deal survives', async ({
  phone,
  backend,
}) => {
  const session = await phone.open();
  const { page } = session;
  const { token } = await startDay(session);
  // Overwrites the token in the page's session storage, so requests sent from then on use the new
  // value without a new sign-in.
  const setToken = (value: string) =>
    page.evaluate((v) => window.sessionStorage.setItem('driver_token', v), value);
  // Swapped after the day has started, so loading it and reporting the first position still used
  // the valid token.
  await setToken('0'.repeat(64));

  await button(stopEntry(page, STOP), 'SMS SENDEN').click();
  await acceptAlert(page, 'SMS konnte nicht gesendet werden', 'please try again');
  assert.equal((await backend.state()).sms_messages.length, 0);

  await signedDeal(page, STOP, bank);
  await sendFails(page);
  const rejected = await dealState(backend);
  assert.deepEqual([rejected.payments.length, rejected.batches, rejected.departures], [0, 0, 0]);
  await session.moveNorth(300);
  // Two reports left the phone, the first one and the one for the 300 m move. Just one is stored,
  // which shows that the second was refused.
  await eventually(() => assert.equal(callsTo(session, '/api/upstream/driverLocation').length, 2));
  const positions = (await backend.state()).driver_positions;
  assert.equal(positions.length, 1, 'the position sent with the bad token is refused');

  // With the right token again, the same signed deal goes through.
  await setToken(token);
  await send(page);
  await finishPickup(page);
  assert.equal((await dealState(backend)).payments.length, 1);
});

test('the sale reply fails: nothing marked sold, the retry uploads the slip again and sells once', async ({
  phone,
  backend,
}) => {
  const session = await phone.open('/#dropoff');
  const { page } = session;
  await signIn(session, OFFICE);
  await waitForSaleTable(page);
  await tapLine(page, 'Kupfer blank');
  await chooseYard(page, 'Recyclinghof Nord');
  await attachSlip(page);

  await backend.armFault({
    endpoint: '/api/upstream/dropoffSale',
    count: 1,
    mode: 'code',
    code: 500,
  });
  await button(page, 'Verkauf abschliessen').click();
  await acceptAlert(page, 'Pickup Failed', 'please try again');
  let state = await backend.state();
  assert.equal(state.dropoff_sales.length, 0);
  // The sale is sent before the lines are marked. The other way round, a failed sale would leave
  // metal recorded as sold without a sale.
  assert.equal(state.status_updates.length, 0, 'nothing is marked sold without a sale');
  assert.equal(state.sold_lines.length, 0);

  // Pressed again without choosing anything anew: the line, the yard and the attached slip survive
  // the failure.
  await button(page, 'Verkauf abschliessen').click();
  await acceptAlert(page, 'Drop Successful', 'thank you');
  state = await backend.state();
  assert.equal(state.dropoff_sales.length, 1);
  assert.equal(state.dropoff_sales[0].metal_type, '1');
  assert.deepEqual(
    state.status_updates.map((u) => [String(u.metal_type), u.status]),
    [['1', 'sold']],
  );
  const slips = state.uploads.filter((u) => u.kind === 'weighing_slip');
  assert.equal(slips.length, 2, 'each press uploads the slip photo');
  // The second upload, slips[1], belongs to the successful press; the slip from the failed press
  // stays stored, but the sale does not refer to it.
  assert.ok(
    String(state.dropoff_sales[0].weighing_slip_image_url).endsWith(String(slips[1].stored_name)),
    'the sale names the slip of its own press',
  );
});
