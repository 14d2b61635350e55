/*
 * Reports to a running test backend over HTTP what a driver's app would, then checks the reply
 * code, the rows left in the database, and what a later fetch of the tour or of the drop-off lines
 * shows. Most tests share one backend with two signed-in accounts; the SMS limits and the
 * PUBLIC_URL test start their own because they need other settings. Stored rows are not cleared
 * between tests, so order matters: the stop corrected or paid in one test is read again in the
 * next. To keep apart, the tests mostly take different stops from the pickup list fetched at the
 * start.
 */
import { fetch, FormData } from 'undici';
import {
  bankTransferOf,
  envelopeClient,
  PNG_BYTES,
  postForm,
  postJson,
  rows,
  type Reply,
} from '../../jest/backend/testClient';
import { RecordingSmsGateway } from './smsGateway';
import { startTestBackend, type TestBackend } from '../../jest/backend/testing';

/**
 * Serves both for database rows and for records from the API. Fields are unknown, so a test has to
 * cast them or wrap them in String() before use.
 */
type Row = Record<string, unknown>;

/**
 * Set in beforeAll, so this and the variables below can be read only while hooks and tests run.
 * The it.each tables are built earlier, which is why their payloads are functions.
 */
let backend: TestBackend;
/**
 * Signed in to the account whose rows carry account_id 1; `other` belongs to a second account and
 * is used to show that neither its stops nor its lines can be touched from here.
 */
let call: ReturnType<typeof envelopeClient>;
let other: ReturnType<typeof envelopeClient>;
/**
 * A snapshot from before the first test. It keeps the planned values even after a stop is
 * corrected, notified or completed, so tests that need the present state fetch the tour again.
 */
let pickups: Row[];
let foreignPickup: Row;
let signatureUrl: string;
let slipUrl: string;

/**
 * The default client is looked up at each call, not when the function is defined, so it may still
 * be unset at this point.
 */
const tour = async (client = call) =>
  (await client('/api/fetchOpportunites', 'fetchOpportunites', {})).data as Row[];
/**
 * The metal lines on offer at the moment: a departure after payment adds to them, a sale or a
 * status of "sold" takes them away.
 */
const dropoffs = async (client = call) =>
  (await client('/api/fetchDropoffs', 'fetchDropoffs', {})).data as Row[];
/**
 * Takes the end of the table as the newest row, so it has to be read right after the call under
 * test. An empty table gives undefined.
 */
const last = (table: string) => rows(backend, table).at(-1);
// A deal step refused for good is kept for the office, and its reply says so.
const DEAL_STEPS = new Set([
  '/api/upstream/opportunities',
  '/api/upstream/payment',
  '/api/upstream/opportunityMetalDetails',
  '/api/upstream/opportunitiesDeparture',
  '/api/upstream/dropoffSale',
]);
/**
 * For the payment path this expects code, message and `kept: true`; for the scale bill path only
 * code and message. Compared with toEqual, a `kept` on a step outside the set fails as well.
 */
const refusal = (path: string) => ({
  code: 400,
  message: expect.any(String),
  ...(DEAL_STEPS.has(path) ? { kept: true } : {}),
});
/**
 * Tests compare this before and after a call instead of with a fixed number, since earlier tests
 * have already filled the tables.
 */
const count = (table: string) => rows(backend, table).length;

// The order is needed: the clients need the started backend, and the pickups and the foreign stop
// come from tours fetched with those clients.
beforeAll(async () => {
  backend = await startTestBackend();
  call = envelopeClient(backend, await backend.signInAs('blitz@tovalo.de'));
  other = envelopeClient(backend, await backend.signInAs('donner@tovalo.de'));
  pickups = (await tour()).filter((s) => s.type === 'pickup');
  foreignPickup = (await tour(other)).find((s) => s.type === 'pickup')!;
  // Uploaded for real, because a payment naming an image that was never uploaded is refused. The
  // two addresses are reused by many tests.
  signatureUrl = await uploadPng(backend, 'signature');
  slipUrl = await uploadPng(backend, 'weighing_slip');
});
afterAll(() => backend.close());

/**
 * Takes the backend as a parameter so that the PUBLIC_URL test can upload to its own. The returned
 * address is the one the service itself hands out, not one put together here.
 */
async function uploadPng(to: TestBackend, kind: string): Promise<string> {
  const form = new FormData();
  form.append('name', kind);
  // The field must be called "photos". The stored kind follows from the first bytes of the
  // content, so PNG_BYTES has to start with the PNG signature; the type given here does not decide
  // it.
  form.append('photos', new Blob([PNG_BYTES], { type: 'image/png' }), `${kind}.png`);
  const { body } = await postForm(`${to.url}/api/upload-image`, form);
  return (body.payload as { image_url: string }).image_url;
}

/**
 * `extra` is spread last and so overrides any default, the signature included. An explicit
 * undefined also overrides, and JSON then leaves the field out, which is how a payment without a
 * total is sent.
 */
function paymentOf(opportunityId: unknown, extra: Row = {}): Row {
  return { ...bankTransferOf(opportunityId), signature_image_url: signatureUrl, ...extra };
}

/**
 * The total is price times weight with four decimals: "2.5" and "10" give "25.0000", "1.2" and
 * "2.5" give "3.0000". Drivers 101 and 102 are accepted for the first account, whereas 201 is
 * refused as another account's.
 */
function lineOf(
  opportunityId: unknown,
  metalType: number | string,
  kg: string,
  price = '2.5',
): Row {
  return {
    opportunity_id: opportunityId,
    driver_id: 101,
    metal_type: metalType,
    metal_name: 'Messing',
    price_per_kg: price,
    metal_weight_kg: kg,
    total_price: (Number(price) * Number(kg)).toFixed(4),
    status: 'collected',
    driver_chosen: '101,102',
  };
}

describe('what the app reports is kept with time and account', () => {
  // A function, because the pickups are not fetched yet when the table below is built.
  const stopId = () => pickups[0].opportunity_id as number;
  // Each case gives the path, the envelope key, the payload, the table and the columns expected
  // there. The arrival sends its id as text and expects a number in the row, so the conversion is
  // checked too.
  it.each<[string, string, () => unknown, string, (id: number) => Row]>([
    [
      '/api/upstream/opportunitiesArrival',
      'opportunity',
      () => ({ opportunity_id: String(stopId()) }),
      'arrivals',
      (id) => ({ opportunity_id: id }),
    ],
    [
      '/api/upstream/driverLocation',
      'driver_location',
      () => ({ latitude: 51.4556, longitude: 7.0116 }),
      'driver_positions',
      () => ({ latitude: 51.4556, longitude: 7.0116 }),
    ],
    [
      '/api/upstream/scaleBill',
      'device_photo_values',
      () => ({ scrapId: '1232', image_url: slipUrl }),
      'scale_bills',
      () => ({ scrap_id: '1232', image_url: slipUrl }),
    ],
    [
      '/api/upstream/payment',
      'payment_details',
      () => paymentOf(stopId(), { payout_type: 'amazon_gift_voucher' }),
      'payments',
      (id) => ({ opportunity_id: id, payout_type: 'amazon_gift_voucher', total_amount: '19.000' }),
    ],
    [
      '/api/upstream/opportunityMetalDetailsStatus',
      'metal_details_status',
      () => [{ metal_type: '12', status: 'sold' }],
      'status_updates',
      () => ({ metal_type: '12', status: 'sold' }),
    ],
  ])('%s replies code 200 and stores a row', async (path, key, payload, table, expected) => {
    const before = count(table);
    const reply = await call(path, key, payload());
    expect(reply.code).toBe(200);
    // Exactly one more row, so a report stored twice fails as well as one that is lost.
    expect(count(table)).toBe(before + 1);
    expect(last(table)).toMatchObject({
      account_id: 1,
      ...expected(stopId()),
      received_at: expect.stringMatching(/^\d{4}-\d\d-\d\dT/),
    });
  });

  // The changes made to this stop here are the starting point of the next test.
  it('keeps the whole customer record with the step’s flags and replies a message', async () => {
    const record = {
      ...pickups[1],
      first_name: 'Jürgen',
      postal_code: '45127',
      opportunitiesUpdated: true,
      customerDetailChanged: true,
      keyboardShown: false,
      metalTableArray: [lineOf(pickups[1].opportunity_id, 3, '2')],
    };
    const reply = await call('/api/upstream/opportunities', 'opportunity', record);
    expect(reply).toEqual({ code: 200, message: expect.any(String) });
    // Compares the whole body, so flags and metal lines that are no customer data must survive
    // storage too.
    expect(JSON.parse(String(last('customer_updates')!.body))).toEqual(record);
  });

  // Needs the update from the test before. `later` is built from the stop as first fetched and
  // does not carry the corrected postal code, yet the tour must go on showing "45127": a later
  // record must not undo an earlier correction.
  it('gives the stop in the tour as last corrected, field by field, the rest as planned', async () => {
    const planned = pickups[1];
    const stopOnTour = async () =>
      (await tour()).find((s) => s.opportunity_id === planned.opportunity_id)!;
    // After the update above: the corrected first name, the postal code under the record's name.
    expect(await stopOnTour()).toMatchObject({ first_name: 'Jürgen', postalcode: '45127' });
    // A later visit corrects another field; its body carries the record as the app holds it.
    const later = { ...planned, first_name: 'Jürgen', house_number: '22b' };
    expect((await call('/api/upstream/opportunities', 'opportunity', later)).code).toBe(200);
    const shown = await stopOnTour();
    expect(shown).toMatchObject({
      first_name: 'Jürgen',
      house_number: '22b',
      postalcode: '45127',
      city: planned.city,
      last_name: planned.last_name,
      phone: planned.phone,
    });
    // The update names the field `postal_code`, the tour `postalcode`; the value has to move to
    // the tour's name instead of appearing under both.
    expect(shown).not.toHaveProperty('postal_code');
  });

  it('sends the SMS to the number on file, whatever the request names, and marks the stop', async () => {
    // Chosen by its flag, not by position, because a stop already marked could not show that
    // sending sets the mark.
    const stop = pickups.find((p) => p.sms_notification_sent === false)!;
    const reply = await call('/api/upstream/sendSms', 'sms_body', {
      opportunity_id: stop.opportunity_id,
      unique_hash: stop.unique_hash,
      full_name: `${String(stop.first_name)} ${String(stop.last_name)}`,
      address: 'irgendwo',
      phone: '0900 666666',
    });
    expect(reply.code).toBe(200);
    // The request named a different phone number, so this fails if the recipient is ever taken
    // from the request.
    expect(backend.sms.sent().at(-1)).toMatchObject({
      to: stop.phone,
      opportunityId: stop.opportunity_id,
    });
    expect(backend.sms.sent().at(-1)!.text).toContain(String(stop.last_name));
    expect(last('sms_messages')).toMatchObject({ recipient: stop.phone, delivered: 1 });
    // Fetched again, since the object in `pickups` keeps its old flag.
    const again = (await tour()).find((s) => s.opportunity_id === stop.opportunity_id);
    expect(again!.sms_notification_sent).toBe(true);
  });

  it('reports a failed SMS with another code and leaves the stop unmarked', async () => {
    // Taken from the end of the list, so that with two or more unmarked pickups it is not the stop
    // notified in the test before.
    const stop = pickups.filter((p) => p.sms_notification_sent === false).at(-1)!;
    // Replaces only the next send; later calls reach the real gateway object again.
    jest.spyOn(backend.sms, 'send').mockResolvedValueOnce({ delivered: false });
    const reply = await call('/api/upstream/sendSms', 'sms_body', {
      opportunity_id: stop.opportunity_id,
    });
    expect(reply.code).toBe(502);
    // The failed attempt still leaves a row. The mark on the tour therefore has to follow
    // `delivered`, not the mere presence of a message.
    expect(last('sms_messages')).toMatchObject({ delivered: 0 });
    const again = (await tour()).find((s) => s.opportunity_id === stop.opportunity_id);
    expect(again!.sms_notification_sent).toBe(false);
  });
});

describe('another account’s stop', () => {
  // Read when a test runs, after the second account's tour has been fetched.
  const id = () => foreignPickup.opportunity_id;
  // The last case uses an id that belongs to nobody. It gets the same 404 as a foreign stop, so
  // the code does not tell whether a stop exists in another account.
  it.each<[string, string, () => unknown, string]>([
    [
      '/api/upstream/opportunitiesArrival',
      'opportunity',
      () => ({ opportunity_id: id() }),
      'arrivals',
    ],
    [
      '/api/upstream/opportunitiesDeparture',
      'opportunity',
      () => ({ opportunity_id: id() }),
      'departures',
    ],
    [
      '/api/upstream/opportunities',
      'opportunity',
      () => ({ ...foreignPickup, city: 'X' }),
      'customer_updates',
    ],
    ['/api/upstream/payment', 'payment_details', () => paymentOf(id()), 'payments'],
    [
      '/api/upstream/opportunityMetalDetails',
      'metal_details',
      () => [lineOf(id(), 1, '5')],
      'metal_lines',
    ],
    ['/api/upstream/sendSms', 'sms_body', () => ({ opportunity_id: id() }), 'sms_messages'],
    [
      '/api/upstream/opportunitiesArrival',
      'opportunity',
      () => ({ opportunity_id: 999999 }),
      'arrivals',
    ],
  ])('%s refuses it with code 404 and stores nothing', async (path, key, payload, table) => {
    const before = count(table);
    const reply = await call(path, key, payload());
    expect(reply.code).toBe(404);
    expect(count(table)).toBe(before);
  });

  // The reference is a real line that is on offer, so only its owner can be the reason for the
  // refusal. The line must still be on offer afterwards.
  it('a drop-off sale cannot mark another account’s lines sold', async () => {
    const theirLine = (await dropoffs(other))[0];
    const reply = await call('/api/upstream/dropoffSale', 'dropoff_sale', [
      {
        metal_type: '1',
        buy_price: '1.0',
        sale_price: '2.0',
        buyer_yard: '238',
        opportunity_metal_details_ref: String(theirLine.id),
        weighing_slip_image_url: '',
      },
    ]);
    expect(reply.code).toBe(404);
    expect((await dropoffs(other)).map((l) => l.id)).toContain(theirLine.id);
  });

  // A status entry names a metal type and no line, so the account is all that keeps it from
  // reaching the same metal elsewhere. The other list is compared whole, not just the one line.
  it('a status list only marks the account’s own lines', async () => {
    const theirs = await dropoffs(other);
    await call('/api/upstream/opportunityMetalDetailsStatus', 'metal_details_status', [
      { metal_type: String(theirs[0].metal_type), status: 'sold' },
    ]);
    expect(await dropoffs(other)).toEqual(theirs);
  });
});

describe('bodies the service refuses', () => {
  const url = (path: string) => backend.url + path;
  // These bodies need no stop or upload from the backend, so they are plain values, unlike the
  // payload functions of the other tables.
  it.each<[string, string, string, unknown]>([
    [
      'latitude as text',
      '/api/upstream/driverLocation',
      'driver_location',
      { latitude: '51.4', longitude: 7 },
    ],
    [
      'latitude out of range',
      '/api/upstream/driverLocation',
      'driver_location',
      { latitude: 91, longitude: 7 },
    ],
    [
      'an unknown payout kind',
      '/api/upstream/payment',
      'payment_details',
      { opportunity_id: 1, payout_type: 'cash' },
    ],
    [
      'an id that is a record',
      '/api/upstream/opportunitiesArrival',
      'opportunity',
      { opportunity_id: { $gt: 0 } },
    ],
    [
      'metal lines that are not a list',
      '/api/upstream/opportunityMetalDetails',
      'metal_details',
      { lines: [] },
    ],
    [
      'a weight that is a list',
      '/api/upstream/opportunityMetalDetails',
      'metal_details',
      [{ metal_weight_kg: [1] }],
    ],
    [
      'a status without status',
      '/api/upstream/opportunityMetalDetailsStatus',
      'metal_details_status',
      [{ metal_type: 1 }],
    ],
    ['an empty sale list', '/api/upstream/dropoffSale', 'dropoff_sale', []],
    [
      'a scale bill without image',
      '/api/upstream/scaleBill',
      'device_photo_values',
      { scrapId: '412' },
    ],
    [
      'an unknown buyer',
      '/api/upstream/scaleBill',
      'device_photo_values',
      { scrapId: '7', image_url: 'x' },
    ],
  ])('%s: HTTP 400 with code 400 and a message', async (_case, path, key, payload) => {
    const positions = count('driver_positions');
    const reply = await call(path, key, payload);
    expect(reply).toEqual(refusal(path));
    // A line break, blanks and "at " is how a stack trace line begins; the message must not carry
    // one to the app.
    expect(reply.message).not.toMatch(/\n\s+at /);
    expect(count('driver_positions')).toBe(positions);
  });

  it('answers malformed JSON with code 400', async () => {
    // Passed as text and cut off in the middle of an object, so the body arrives unparseable.
    const reply = await postJson(url('/api/upstream/driverLocation'), '{"driver_location": {');
    expect(reply.status).toBe(400);
    expect(reply.body).toEqual({ code: 400, message: 'Der Inhalt ist kein gültiges JSON' });
  });

  it('answers a plain-text body with code 400', async () => {
    const response = await fetch(url('/api/fetchDrivers'), {
      method: 'POST',
      headers: { 'Content-Type': 'text/plain' },
      body: 'hello',
    });
    expect(await response.json()).toEqual({ code: 400, message: expect.any(String) });
  });

  it('answers an unknown address with code 404 as JSON', async () => {
    const reply = await postJson(url('/api/nothing'), {});
    expect(reply.body).toEqual({ code: 404, message: 'Nicht gefunden' });
  });
});

// The values must come back character for character: quotes, comment marks, wildcards, backslashes
// and characters outside ASCII. Escaping or stripping any of them on the way would fail the
// comparison.
test('texts with quotes and SQL metacharacters are stored verbatim', async () => {
  const nasty = `O'Brien"; DROP TABLE payments; -- \\ % _ ' OR '1'='1 – Größe 🧲`;
  const record = { ...pickups[2], last_name: nasty, street: `Robert'); DELETE FROM arrivals;--` };
  expect((await call('/api/upstream/opportunities', 'opportunity', record)).code).toBe(200);
  const payment = paymentOf(pickups[2].opportunity_id, { customer_bank_account_name: nasty });
  expect((await call('/api/upstream/payment', 'payment_details', payment)).code).toBe(200);
  expect(JSON.parse(String(last('customer_updates')!.body))).toEqual(record);
  expect(last('payments')).toMatchObject({ customer_bank_account_name: nasty });
  // An arrival stored by an earlier test is still there, so the DELETE text in the street was kept
  // as a value and not run.
  expect(count('arrivals')).toBeGreaterThan(0);
});

// The tests in this block are steps of one story about a single stop and have to run in order:
// payment, lines, departure, sale.
describe('a pickup from payment to sale', () => {
  let stop: Row;
  const id = () => stop.opportunity_id;
  // Runs after the outer beforeAll. Assigned directly in the describe body, the stop would be read
  // before the pickups exist.
  beforeAll(() => {
    stop = pickups[3];
  });

  it('sent twice, keeps both payments and the latest as the current one', async () => {
    const first = paymentOf(id(), { payout_type: 'no_payment', customer_iban: '' });
    // The id goes out as text this time. The filter below compares with ===, so the payment is
    // only found if it was stored with the same number as the first.
    const second = paymentOf(String(id()));
    expect((await call('/api/upstream/payment', 'payment_details', first)).code).toBe(200);
    expect((await call('/api/upstream/payment', 'payment_details', second)).code).toBe(200);
    const payments = rows<Row>(backend, 'payments').filter((p) => p.opportunity_id === id());
    expect(payments.map((p) => p.payout_type)).toEqual(['no_payment', 'bank_transfer']);
  });

  it('counts lines sent again as one set: the latest', async () => {
    const resent = [lineOf(id(), 3, '10'), lineOf(id(), '4', '2.5', '1.2')];
    // These 99 kg are sent first and must be replaced by `resent`. The reply cannot show that; the
    // departure test does, by finding only the 10 and 2.5 kg lines.
    await call('/api/upstream/opportunityMetalDetails', 'metal_details', [lineOf(id(), 3, '99')]);
    const reply: Reply = await call(
      '/api/upstream/opportunityMetalDetails',
      'metal_details',
      resent,
    );
    expect(reply.code).toBe(200);
  });

  it('completes with the departure after the payment: off the tour, its lines up for sale', async () => {
    // Lines of other pickups may be on offer already, so the new ones are found by comparing ids
    // with this list.
    const before = await dropoffs();
    const departure = await call('/api/upstream/opportunitiesDeparture', 'opportunity', {
      opportunity_id: String(id()),
    });
    expect(departure.code).toBe(200);
    expect((await tour()).map((s) => s.opportunity_id)).not.toContain(id());
    const added = (await dropoffs()).filter((l) => !before.some((b) => b.id === l.id));
    // The metal type comes back in the form it was sent, 3 as a number and "4" as text. The totals
    // are 2.5 × 10 and 1.2 × 2.5.
    expect(added).toEqual([
      expect.objectContaining({ metal_type: 3, metal_weight_kg: '10', total_price: '25.0000' }),
      expect.objectContaining({ metal_type: '4', metal_weight_kg: '2.5', total_price: '3.0000' }),
    ]);
    const payments = rows<Row>(backend, 'payments').filter((p) => p.opportunity_id === id());
    const completion = rows<Row>(backend, 'completions').find((c) => c.opportunity_id === id());
    // Two payments were stored for this stop, and the completion must point to the later one, the
    // bank transfer.
    expect(completion!.payment_id).toBe(payments.at(-1)!.id);
  });

  it('accepts the completion step’s second departure once more', async () => {
    const reply = await call('/api/upstream/opportunitiesDeparture', 'opportunity', {
      opportunity_id: id(),
    });
    expect(reply.code).toBe(200);
    // Repeating the departure is answered as a success but must not add a second completion.
    expect(rows<Row>(backend, 'completions').filter((c) => c.opportunity_id === id())).toHaveLength(
      1,
    );
  });

  // The reference list ends in a comma, so ids 7 and 8 would be sent as "7,8,". The empty last
  // entry has to be passed over, not refused as an unknown line.
  it('a sale marks the referenced lines sold, rows made by hand leave empty references', async () => {
    const offered = await dropoffs();
    const ours = offered.filter((l) => l.opportunity_id === id());
    const sale = {
      metal_type: '3,4',
      buy_price: '28.0',
      sale_price: '31.5',
      buyer_yard: '238',
      opportunity_metal_details_ref: `${ours.map((l) => l.id).join(',')},`,
      weighing_slip_image_url: '',
    };
    expect((await call('/api/upstream/dropoffSale', 'dropoff_sale', [sale])).code).toBe(200);
    const left = (await dropoffs()).map((l) => l.id);
    // Everything not sold stays on offer, in the same order.
    expect(left).toEqual(offered.filter((l) => !ours.includes(l)).map((l) => l.id));
    expect(last('dropoff_sales')).toMatchObject({ ...sale, account_id: 1 });
    // Pressing "sell" again repeats the sale: still accepted, nothing stored twice.
    const sales = count('dropoff_sales');
    expect((await call('/api/upstream/dropoffSale', 'dropoff_sale', [sale])).code).toBe(200);
    expect(count('dropoff_sales')).toBe(sales);
    // Two lines were sold, and two entries remain after the repeated sale, not four.
    expect(
      rows(backend, 'sold_lines').filter((s) => ours.some((l) => l.id === s.line_id)),
    ).toHaveLength(2);
  });

  it('refuses a sale to a yard the service does not know', async () => {
    const reply = await call('/api/upstream/dropoffSale', 'dropoff_sale', [
      { metal_type: '1', buyer_yard: '0', opportunity_metal_details_ref: '' },
    ]);
    expect(reply.code).toBe(400);
  });

  // Works on what the sale above left on offer. Types are compared as text because a line may hold
  // its type as a number or as a string.
  it('the status list marks the remaining lines of a metal type sold', async () => {
    const offered = await dropoffs();
    const type = String(offered[0].metal_type);
    const reply = await call(
      '/api/upstream/opportunityMetalDetailsStatus',
      'metal_details_status',
      [{ metal_type: type, status: 'sold' }],
    );
    expect(reply.code).toBe(200);
    const left = await dropoffs();
    expect(left.some((l) => String(l.metal_type) === type)).toBe(false);
    // The check before shows that the type is gone; this one shows that no other line went with
    // it.
    expect(left).toEqual(offered.filter((l) => String(l.metal_type) !== type));
  });
});

// The list holds one empty object and so names no stop, which is why the batch is stored with a
// null id. The departure must still complete the pickup after its payment.
test('a pickup without lines sends the placeholder list; it is kept but offers nothing', async () => {
  const stop = pickups[4];
  const before = await dropoffs();
  expect(
    (await call('/api/upstream/payment', 'payment_details', paymentOf(stop.opportunity_id))).code,
  ).toBe(200);
  expect((await call('/api/upstream/opportunityMetalDetails', 'metal_details', [{}])).code).toBe(
    200,
  );
  await call('/api/upstream/opportunitiesDeparture', 'opportunity', {
    opportunity_id: stop.opportunity_id,
  });
  expect(last('metal_batches')).toMatchObject({ opportunity_id: null, body: '[{}]' });
  expect(await dropoffs()).toEqual(before);
  expect((await tour()).map((s) => s.opportunity_id)).not.toContain(stop.opportunity_id);
});

describe('values refused before anything is stored', () => {
  const stopId = () => pickups[5].opportunity_id;
  // Returns a function, so the stop id and the signature address are read when the case runs.
  // `line` and `sale` work the same way.
  const payment = (extra: Row) => () => paymentOf(stopId(), extra);
  const line = (extra: Row) => () => [{ ...lineOf(stopId(), 3, '2'), ...extra }];
  const sale = (extra: Row) => () => [
    {
      metal_type: '1',
      buy_price: '1.0',
      sale_price: '2.0',
      buyer_yard: '238',
      opportunity_metal_details_ref: '',
      weighing_slip_image_url: '',
      ...extra,
    },
  ];
  // Keeps the path and file name of a real upload and changes only the origin, so the origin alone
  // can cause the refusal.
  const foreignUpload = () => signatureUrl.replace(backend.url, 'http://evil.example');
  const PAY = ['/api/upstream/payment', 'payment_details', 'payments'] as const;
  // Counts batches and not single lines: one request adds one batch however many lines it has, so
  // the accepted cases can expect exactly one more row.
  const LINES = [
    '/api/upstream/opportunityMetalDetails',
    'metal_details',
    'metal_batches',
  ] as const;
  const SALE = ['/api/upstream/dropoffSale', 'dropoff_sale', 'dropoff_sales'] as const;
  const BILL = ['/api/upstream/scaleBill', 'device_photo_values', 'scale_bills'] as const;
  const STATUS = [
    '/api/upstream/opportunityMetalDetailsStatus',
    'metal_details_status',
    'status_updates',
  ] as const;

  // Each case spoils one value of an otherwise valid body, so the refusal can be traced to it. The
  // IBAN with the wrong check digit differs from the accepted one further down only in 88 instead
  // of 89.
  it.each<[string, readonly [string, string, string], () => unknown]>([
    ['a total of "abc"', PAY, payment({ total_amount: 'abc' })],
    ['a total of -5', PAY, payment({ total_amount: -5 })],
    ['a total of 1e308', PAY, payment({ total_amount: 1e308 })],
    ['a total of "1e3"', PAY, payment({ total_amount: '1e3' })],
    ['a total with a comma', PAY, payment({ total_amount: '19,000' })],
    ['a bank transfer to "not-an-iban"', PAY, payment({ customer_iban: 'not-an-iban' })],
    [
      'a bank transfer with a wrong check digit',
      PAY,
      payment({ customer_iban: 'DE88370400440532013000' }),
    ],
    ['a bank transfer to an IBAN of hyphens', PAY, payment({ customer_iban: '--' })],
    ['a script as signature', PAY, payment({ signature_image_url: 'javascript:alert(1)' })],
    [
      'a signature of another origin',
      PAY,
      () => paymentOf(stopId(), { signature_image_url: foreignUpload() }),
    ],
    [
      'a signature that was never uploaded',
      PAY,
      () =>
        paymentOf(stopId(), {
          signature_image_url: `${backend.url}/uploads/${'0'.repeat(32)}.png`,
        }),
    ],
    ['another account’s driver', LINES, line({ driver_id: 201 })],
    ['another account’s driver in the crew', LINES, line({ driver_chosen: '101,201' })],
    ['an unknown metal type', LINES, line({ metal_type: 99 })],
    ['a negative weight', LINES, line({ metal_weight_kg: '-5' })],
    ['a weight of "abc"', LINES, line({ metal_weight_kg: 'abc' })],
    ['a weight of 1e308', LINES, line({ metal_weight_kg: 1e308 })],
    ['a line without weight', LINES, line({ metal_weight_kg: undefined })],
    ['a price of "NaN"', LINES, line({ price_per_kg: 'NaN' })],
    ['a status of an unknown metal type', STATUS, () => [{ metal_type: '99', status: 'sold' }]],
    ['a sale of an unknown metal type', SALE, sale({ metal_type: '1,99' })],
    ['a sale price of "abc"', SALE, sale({ sale_price: 'abc' })],
    [
      'a slip photo of another origin',
      SALE,
      () => sale({ weighing_slip_image_url: foreignUpload() })(),
    ],
    ['a script as scale bill', BILL, () => ({ scrapId: '1232', image_url: 'javascript:alert(1)' })],
  ])('%s: code 400 with a message, nothing stored', async (_case, [path, key, table], payload) => {
    const before = count(table);
    const reply = await call(path, key, payload());
    expect(reply).toEqual(refusal(path));
    // A refused deal step is kept for the office, but it must not show up in the table of valid
    // records.
    expect(count(table)).toBe(before);
  });

  // The counterpart to the refusals, close to their limits: an IBAN of blanks counts as missing
  // and is stored, while one of hyphens is refused; "DE12" passes with a voucher, because only a
  // bank transfer has its IBAN checked.
  it.each<[string, readonly [string, string, string], () => unknown]>([
    [
      'no payment: three empty texts',
      PAY,
      payment({
        payout_type: 'no_payment',
        customer_bank_account_name: '',
        customer_iban: '',
        amazon_email: '',
      }),
    ],
    [
      'a voucher with every text, the IBAN unchecked',
      PAY,
      payment({
        payout_type: 'amazon_gift_voucher',
        customer_iban: 'DE12',
        amazon_email: 'a@b.de',
      }),
    ],
    [
      'a bank transfer with the IBAN as typed',
      PAY,
      payment({ customer_iban: 'de89 3704-0044 0532 0130 00' }),
    ],
    // The customer's bank details still missing: stored, and the office sees what is lacking.
    ['a bank transfer without IBAN', PAY, payment({ customer_iban: '' })],
    ['a bank transfer with an IBAN of blanks', PAY, payment({ customer_iban: '  ' })],
    ['a pickup without lines: no total', PAY, payment({ total_amount: undefined })],
    ['a total of 0', PAY, payment({ total_amount: '0.000' })],
    [
      'weights "0" and "15.0000"',
      LINES,
      () => [lineOf(stopId(), 1, '0'), lineOf(stopId(), 2, '15.0000')],
    ],
    ['numbers as weight and price', LINES, line({ metal_weight_kg: 12.5, price_per_kg: 6.9 })],
    ['the placeholder list', LINES, () => [{}]],
    ['a line without total', LINES, line({ total_price: '' })],
    ['a status of a grade as number', STATUS, () => [{ metal_type: 3, status: 'sold' }]],
    [
      'a sale with a slip photo',
      SALE,
      () => sale({ weighing_slip_image_url: slipUrl, buy_price: '0.0' })(),
    ],
  ])('%s is accepted', async (_case, [path, key, table], payload) => {
    const before = count(table);
    expect(await call(path, key, payload())).toMatchObject({ code: 200 });
    expect(count(table)).toBe(before + 1);
  });
});

describe('deeply nested bodies', () => {
  // Three levels give "[[[]]]", so 10,000 levels take only 20,000 characters.
  const deep = (levels: number) => '['.repeat(levels) + ']'.repeat(levels);
  const body = (key: string, payload: string) =>
    `{"${key}":${payload},"id":"1","driver_token":"${'0'.repeat(64)}"}`;
  // In the last case the envelope and the object around "a" add two levels to the 31 lists, 33 in
  // all, to test close to the limit instead of far beyond it.
  it.each([
    [
      'a customer record',
      '/api/upstream/opportunities',
      `{"opportunity_id":1,"comment":${deep(10_000)}}`,
    ],
    ['an SMS request', '/api/upstream/sendSms', `{"opportunity_id":1,"x":${deep(10_000)}}`],
    ['a fetch', '/api/fetchDrivers', deep(10_000)],
    ['one level too many', '/api/fetchDrivers', `{"a":${deep(31)}}`],
  ])(
    '%s 10,000 levels deep: code 400 with a message, the service goes on',
    async (_c, path, payload) => {
      const key = path.split('/').pop()!;
      const text = body(key, payload);
      // Shows that the body is small, so the refusal comes from its depth and not from its size.
      expect(text.length).toBeLessThan(21_000);
      const reply = await postJson(backend.url + path, text);
      expect(reply.status).toBe(400);
      expect(reply.body).toEqual({ code: 400, message: expect.stringContaining('verschachtelt') });
      // An ordinary request right afterwards shows that the deep body did not bring the service
      // down.
      expect((await call('/api/fetchDrivers', 'fetchDrivers', {})).code).toBe(200);
    },
  );

  it('counts only brackets outside strings', async () => {
    // The comment holds 100 brackets, a quote, a backslash and 100 braces. In JSON the quote and
    // backslash are escaped; a counter that took the escaped quote for the end of the string would
    // count the braces as nesting and refuse the record.
    const record = { ...pickups[6], comment: `${'['.repeat(100)}"\\${'{'.repeat(100)}` };
    expect((await call('/api/upstream/opportunities', 'opportunity', record)).code).toBe(200);
  });
});

describe('SMS limits', () => {
  let limited: TestBackend;
  let send: ReturnType<typeof envelopeClient>;
  let stops: Row[];
  beforeAll(async () => {
    // Two limits at once: 120 seconds between messages to one stop, and three messages a day in
    // all. The cases below use up the daily three one after another, so their order matters.
    limited = await startTestBackend({ smsStopIntervalSeconds: 120, smsDailyLimit: 3 });
    send = envelopeClient(limited, await limited.signInAs('hummel@tovalo.de'));
    stops = (await tour(send)).filter((s) => s.type === 'pickup');
  });
  afterAll(() => limited.close());
  const sms = (stop: Row) =>
    send('/api/upstream/sendSms', 'sms_body', { opportunity_id: stop.opportunity_id });

  // The twenty requests run at the same time, so the limit has to hold even when none has been
  // answered before the next arrives. Stops two and three then bring the total to three, and the
  // fourth meets the daily cap.
  it.each<[string, () => Promise<Reply[]>, number[]]>([
    [
      'a flood of one stop: one goes out',
      () => Promise.all(Array.from({ length: 20 }, () => sms(stops[0]))),
      [200, ...Array<number>(19).fill(429)],
    ],
    ['another stop meanwhile', async () => [await sms(stops[1])], [200]],
    ['the third stop: the last of the day', async () => [await sms(stops[2])], [200]],
    ['a fourth stop: over the daily cap', async () => [await sms(stops[3])], [429]],
  ])('%s', async (_case, run, codes) => {
    const replies = await run();
    // Parallel replies are not tied to a fixed winner, so only the sorted codes are compared. The
    // default sort works on text, which is fine for codes of three digits.
    expect(replies.map((r) => r.code).sort()).toEqual(codes.sort());
    for (const reply of replies.filter((r) => r.code === 429)) {
      expect(reply).toEqual({ code: 429, message: expect.any(String) });
    }
    expect((await tour(send)).length).toBeGreaterThan(0);
  });

  it('recorded only what went out, and the tour shows the notified stops', async () => {
    // 23 requests were made and three went out; the 20 refused ones must leave no row.
    expect(rows(limited, 'sms_messages')).toHaveLength(3);
    expect(limited.sms.sent()).toHaveLength(3);
    const notified = (await tour(send)).filter((s) => s.sms_notification_sent === true);
    // Allows further marked stops on the tour, since some may have been marked before these tests.
    expect(notified.map((s) => s.opportunity_id)).toEqual(
      expect.arrayContaining(stops.slice(0, 3).map((s) => s.opportunity_id)),
    );
  });
});

test('the SMS is recorded before the gateway is asked', async () => {
  const stop = pickups[7] ?? pickups[0];
  const seen: Row[] = [];
  jest.spyOn(backend.sms, 'send').mockImplementationOnce(async () => {
    seen.push(...rows(backend, 'sms_messages').slice(-1));
    return { delivered: true };
  });
  const reply = await call('/api/upstream/sendSms', 'sms_body', {
    opportunity_id: stop.opportunity_id,
  });
  expect(reply.code).toBe(200);
  // At that moment the row for this stop exists with delivered 0; it turns to 1 only after the
  // gateway has answered. Recorded afterwards, `seen` would not hold this row.
  expect(seen).toEqual([
    expect.objectContaining({ opportunity_id: stop.opportunity_id, delivered: 0 }),
  ]);
  expect(last('sms_messages')).toMatchObject({ opportunity_id: stop.opportunity_id, delivered: 1 });
});

test('the recording gateway keeps only the newest messages', async () => {
  const gateway = new RecordingSmsGateway(backend.db, 3);
  const before = gateway.sent().length;
  // Sends five more than the gateway already lists. With 3 listed, messages 0 to 7 are sent and 5,
  // 6 and 7 must remain, which is `before` plus 2, 3 and 4.
  for (let n = 0; n < before + 5; n++) {
    await gateway.send({ to: '0201 123456', text: `Nachricht ${n}`, opportunityId: 1 });
  }
  expect(gateway.sent().map((m) => m.text)).toEqual(
    [2, 3, 4].map((n) => `Nachricht ${before + n}`),
  );
});

test('with PUBLIC_URL set, only image addresses under it are the service’s own', async () => {
  const behindProxy = await startTestBackend({ publicUrl: 'https://api.example.de' });
  // The backend is closed in `finally`, so a failed expectation does not leave it running.
  try {
    const client = envelopeClient(behindProxy, await behindProxy.signInAs('blitz@tovalo.de'));
    const image = await uploadPng(behindProxy, 'weighing_slip');
    expect(image.startsWith('https://api.example.de/uploads/')).toBe(true);
    const bill = (imageUrl: string) =>
      client('/api/upstream/scaleBill', 'device_photo_values', {
        scrapId: '1232',
        image_url: imageUrl,
      });
    // The same image under the address the backend really listens on: the file exists, but with a
    // public address set this one no longer counts as the service's own.
    expect(await bill(image.replace('https://api.example.de', behindProxy.url))).toMatchObject({
      code: 400,
    });
    expect(await bill(image)).toEqual({ code: 200 });
  } finally {
    await behindProxy.close();
  }
});
