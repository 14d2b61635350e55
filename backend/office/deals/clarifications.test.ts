// The office's "Klärfälle": deal steps the service refused for good, listed with the deal, then
// accepted after a correction (the stop completes as if the app had sent it) or closed.
import {
  bankTransferOf,
  envelopeClient,
  rows,
  uploadedSignature,
} from '../../../jest/backend/testClient';
import type { TestBackend } from '../../../jest/backend/testing';
import { lastCaseOf, openCaseScene, rowsOfStop } from '../../../jest/backend/caseScene';
import { OfficeClient } from '../../../jest/backend/officeClient';

type Row = Record<string, unknown>;

const PAY = '/api/upstream/payment';
const LINES = '/api/upstream/opportunityMetalDetails';
const DEPARTURE = '/api/upstream/opportunitiesDeparture';

/**
 * One backend serves the whole file, so cases, payments and audit entries pile up from test to
 * test. Tests that need an untouched stop take their own index in `pickups`; indexes 0 and 1
 * return near the end, where it no longer matters that their stops are complete.
 */
let backend: TestBackend;
let office: OfficeClient;
let app: ReturnType<typeof envelopeClient>;
let pickups: Row[];

const of = (table: string, stopId: number) => rowsOfStop(backend, table, stopId);
/**
 * Call it right after the refused request: a further kept request would become the last case and
 * take its place.
 */
const lastCase = () => lastCaseOf(backend);
/**
 * `before_json` and `after_json` hold JSON as text, so a test parses them before comparing a
 * field.
 */
const audit = () =>
  rows<Row & { before_json: string; after_json: string }>(backend, 'office_audit');

const uploadSignature = () => uploadedSignature(backend);

/**
 * The numbers agree with each other: 2 kg at 7.85 gives 15.70. Only the grade varies, so a refusal
 * of a line built here comes from its `metalType`.
 */
function lineOf(stopId: number, metalType: number | string): Row {
  return {
    opportunity_id: stopId,
    driver_id: 101,
    metal_type: metalType,
    metal_name: 'Kupfer',
    price_per_kg: '7.85',
    metal_weight_kg: '2',
    total_price: '15.7000',
    status: 'collected',
    driver_chosen: '101,102',
  };
}

/** A signed deal whose payment is refused for a wrong IBAN; the rest of its chain goes through. */
async function dealWithRefusedPayment(stopId: number, departs: boolean) {
  // The lines must be stored first: `completeStop` leaves a stop open while it has no metal lines,
  // and accepting the payment later would then not complete it.
  expect((await app(LINES, 'metal_details', [lineOf(stopId, 1)])).code).toBe(200);
  // The IBAN ends in 3001 where the accepted one ends in 3000, so its check digits no longer fit.
  // The spread comes first, so that this value replaces the one from `bankTransferOf`.
  const refused = await app(PAY, 'payment_details', {
    ...bankTransferOf(stopId),
    customer_iban: 'DE89370400440532013001',
    signature_image_url: await uploadSignature(),
  });
  expect(refused).toMatchObject({ code: 400, kept: true });
  // The departure is stored although the payment was refused. The stop then has lines and a
  // departure but no completion, which is the state the accept step must finish.
  if (departs)
    expect((await app(DEPARTURE, 'opportunity', { opportunity_id: stopId })).code).toBe(200);
  return lastCase();
}

beforeAll(async () => {
  // The parentheses are needed: without them the opening brace would start a block instead of an
  // assignment to the variables declared above.
  ({ backend, office, app, pickups } = await openCaseScene());
});
afterAll(() => backend.close());

// These tests share one case and depend on their order: the refused attempts must leave it open
// for the accepting test, and the last one needs it settled.
describe('a refused payment in the office', () => {
  let stopId: number;
  let kept: Row & { id: number };

  beforeAll(async () => {
    stopId = Number(pickups[0].opportunity_id);
    // `kept` is the row as read before any office action, so later tests compare the stored
    // payment with its signature and look up the current state by its id.
    kept = await dealWithRefusedPayment(stopId, true);
  });

  it('is listed with the customer, the lines, the payout, the signature and the reason', async () => {
    const page = await office.get('/office/klaerfaelle');
    expect(page.status).toBe(200);
    expect(page.text).toContain('<a href="/office/klaerfaelle" aria-current="page">Klärfälle</a>');
    // Cuts off the cases listed before this one. If the id were missing, `indexOf` would give -1
    // and the slice only the last character, so the next expectation would fail.
    const card = page.text.slice(page.text.indexOf(`id="fall-${kept.id}"`));
    expect(card).toContain(`Zahlung zu Auftrag <a href="/office/auftrag/${stopId}">${stopId}</a>`);
    expect(card).toContain(
      '<span class="error">Die Angabe „IBAN“ ist keine gültige IBAN: Prüfziffer oder Länge stimmen nicht.</span>',
    );
    // The service's own words stay behind the detail.
    expect(card).toMatch(
      /<details class="technical"><summary>Technisch<\/summary><p class="small mono">HTTP 400: customer_iban ist keine gültige IBAN<\/p><\/details>/,
    );
    expect(card).toContain(`${pickups[0].first_name} ${pickups[0].last_name}`);
    // The refused payment carries no lines; `view` takes these from what the service already holds
    // of the stop, while the IBAN and the amount below come from the refused request itself.
    expect(card).toContain('<td>Kupfer</td><td class="num">2</td>');
    expect(card).toContain('DE89370400440532013001');
    expect(card).toContain('19,00 €');
    const name = String(kept.signature_image_url).split('/').at(-1);
    expect(card).toContain(`<img class="signature" src="/uploads/${name}"`);
    expect(card).not.toContain('driver_token');
  });

  it('stays open while the corrected value is still refused', async () => {
    const before = audit().length;
    // This value is short enough for the form's length check and is refused by the payment step
    // inside the transaction. By then `settle` has already marked the case, so the open case below
    // proves that the rollback undid that mark as well.
    const page = await office.post(`/office/klaerfaelle/${kept.id}/annehmen`, {
      payout_type: 'bank_transfer',
      'p.customer_iban': 'DE00 0000',
    });
    expect(page.status).toBe(409);
    expect(page.text).toContain('Nicht übernommen: Die Angabe „IBAN“ ist keine gültige IBAN');
    expect(of('payments', stopId)).toEqual([]);
    expect(rows(backend, 'clarifications').find((c) => c.id === kept.id)).toMatchObject({
      settled_at: null,
    });
    expect(audit()).toHaveLength(before);
  });

  it('refuses a post without the form token and changes nothing', async () => {
    const page = await office.post(
      `/office/klaerfaelle/${kept.id}/annehmen`,
      { 'p.customer_iban': 'DE89370400440532013000' },
      false,
    );
    expect(page.status).toBe(403);
    expect(of('payments', stopId)).toEqual([]);
  });

  it('once corrected and accepted, completes the stop with one payment, audited', async () => {
    await office.get('/office/klaerfaelle');
    // The spaces around the IBAN are there to be trimmed. The form has no signature field, so the
    // signature must come through from the kept payload unchanged.
    const page = await office.post(`/office/klaerfaelle/${kept.id}/annehmen`, {
      opportunity_id: String(stopId),
      payout_type: 'bank_transfer',
      'p.total_amount': '19.000',
      'p.customer_bank_account_name': 'Anna Müller',
      'p.customer_iban': ' DE89370400440532013000 ',
      'p.amazon_email': '',
    });
    expect(page.status).toBe(303);
    // No `wartet` in the address: the stop had its lines, so `completeStop` reported it complete.
    expect(page.headers.get('location')).toBe(`/office/klaerfaelle?erledigt=${kept.id}`);

    const payments = of('payments', stopId);
    expect(payments).toEqual([
      expect.objectContaining({
        account_id: 1,
        customer_iban: 'DE89370400440532013000',
        signature_image_url: kept.signature_image_url,
      }),
    ]);
    // The completion joins the new payment to the departure the app had already sent; the count
    // below shows that accepting did not record a second one.
    expect(of('completions', stopId)).toEqual([
      expect.objectContaining({
        payment_id: payments[0].id,
        departure_id: of('departures', stopId)[0].id,
      }),
    ]);
    expect(of('departures', stopId)).toHaveLength(1);
    expect(rows(backend, 'clarifications').find((c) => c.id === kept.id)).toMatchObject({
      outcome: 'accepted',
      settled_by: 'kasse@tovalo.de',
      settled_at: expect.any(String),
    });
    const entry = audit().at(-1)!;
    expect(entry).toMatchObject({ kind: 'clarification.accept', deal_id: stopId });
    expect(JSON.parse(entry.before_json).customer_iban).toBe('DE89370400440532013001');
    expect(JSON.parse(entry.after_json).customer_iban).toBe('DE89370400440532013000');
    // The stop has left the tour, and the list.
    const tour = (await app('/api/fetchOpportunites', 'fetchOpportunites', {})).data as Row[];
    expect(tour.map((s) => s.opportunity_id)).not.toContain(stopId);
    const list = await office.get(page.headers.get('location')!);
    expect(list.text).toContain(`Klärfall ${kept.id} ist erledigt.`);
    expect(list.text).not.toContain(`id="fall-${kept.id}"`);
  });

  it('is not accepted a second time', async () => {
    const page = await office.post(`/office/klaerfaelle/${kept.id}/annehmen`, {
      'p.customer_iban': 'DE89370400440532013000',
    });
    // `openCase` ignores a settled row, so the answer is 404 before the form is even read.
    expect(page.status).toBe(404);
    expect(of('payments', stopId)).toHaveLength(1);
  });
});

test('an accepted payment whose departure never came records one and completes the stop', async () => {
  const stopId = Number(pickups[1].opportunity_id);
  const kept = await dealWithRefusedPayment(stopId, false);
  await office.get('/office/klaerfaelle');
  // An empty value is normally skipped, but the refused request did carry `customer_iban`, so the
  // blank overwrites the wrong IBAN instead of leaving it in place.
  const page = await office.post(`/office/klaerfaelle/${kept.id}/annehmen`, {
    payout_type: 'no_payment',
    'p.customer_iban': '',
  });
  expect(page.status).toBe(303);
  expect(of('departures', stopId)).toHaveLength(1);
  expect(of('completions', stopId)).toEqual([
    expect.objectContaining({ payment_id: of('payments', stopId)[0].id }),
  ]);
});

test('metal lines of an unknown grade are accepted with the grade the office picks', async () => {
  const stopId = Number(pickups[2].opportunity_id);
  // One unknown grade refuses the whole request, the valid second line included, so both lines are
  // kept in a single case.
  const refused = await app(LINES, 'metal_details', [lineOf(stopId, 999), lineOf(stopId, 2)]);
  expect(refused).toMatchObject({ code: 400, kept: true });
  const kept = lastCase();
  const page = await office.get('/office/klaerfaelle');
  expect(page.text).toContain('unbekannt: 999');
  // The prefixes `l0` and `l1` are positions in the kept array. The decimal comma in `2,5` is what
  // gets refused; the same form with `2.5` passes below, which also shows the case stayed open.
  const accepted = await office.post(`/office/klaerfaelle/${kept.id}/annehmen`, {
    'l0.metal_type': '3',
    'l0.metal_weight_kg': '2,5',
    'l1.metal_type': '2',
  });
  // The office's value is checked as the app's would be.
  expect(accepted.status).toBe(409);
  expect(accepted.text).toContain('metal_weight_kg');
  const fixed = await office.post(`/office/klaerfaelle/${kept.id}/annehmen`, {
    'l0.metal_type': '3',
    'l0.metal_weight_kg': '2.5',
    'l1.metal_type': '2',
  });
  // The redirect only says the case is settled. No payment was sent for this stop here, and
  // without one `completeStop` leaves it incomplete.
  expect(fixed.status).toBe(303);
  expect(of('metal_lines', stopId).map((l) => l.metal_type)).toEqual(['3', '2']);
});

it.each<[string, string, string, Row, string]>([
  [
    'a customer update',
    '/api/upstream/opportunities',
    'opportunity',
    { opportunity_id: 999999, city: 'Essen' },
    'customer_updates',
  ],
  ['a departure', DEPARTURE, 'opportunity', { opportunity_id: 999999 }, 'departures'],
])(
  '%s sent for an unknown stop is stored once the office names the right one',
  async (_case, path, key, payload, table) => {
    // Both table rows use this stop without disturbing each other, since each counts rows in a
    // different table.
    const stopId = Number(pickups[5].opportunity_id);
    expect(await app(path, key, payload)).toMatchObject({ code: 404, kept: true });
    const kept = lastCase();
    await office.get('/office/klaerfaelle');
    // Only the stop number is sent; `corrected` copies the rest of the payload, such as the city,
    // as it was kept.
    const page = await office.post(`/office/klaerfaelle/${kept.id}/annehmen`, {
      opportunity_id: String(stopId),
    });
    expect(page.status).toBe(303);
    expect(of(table, stopId)).toHaveLength(1);
  },
);

describe('closing a case', () => {
  it('needs a reason, then settles it, audited, and stores nothing of the step', async () => {
    const stopId = Number(pickups[3].opportunity_id);
    await app(PAY, 'payment_details', { opportunity_id: stopId, payout_type: 'cash' });
    const kept = lastCase();
    await office.get('/office/klaerfaelle');
    // The reason is trimmed before the check, so blanks count as empty. The answer is 400 and the
    // case stays open for the next post.
    const empty = await office.post(`/office/klaerfaelle/${kept.id}/schliessen`, { grund: '  ' });
    expect(empty.status).toBe(400);
    expect(empty.text).toContain('Bitte einen Grund angeben');

    const closed = await office.post(`/office/klaerfaelle/${kept.id}/schliessen`, {
      grund: 'Kunde hat bar bekommen',
    });
    expect(closed.status).toBe(303);
    expect(rows(backend, 'clarifications').find((c) => c.id === kept.id)).toMatchObject({
      outcome: 'closed',
      note: 'Kunde hat bar bekommen',
    });
    expect(audit().at(-1)).toMatchObject({ kind: 'clarification.close', deal_id: stopId });
    expect(of('payments', stopId)).toEqual([]);
    const again = await office.post(`/office/klaerfaelle/${kept.id}/schliessen`, { grund: 'x' });
    expect(again.status).toBe(404);
  });
});

test('what the phone sent is shown as text, never as markup', async () => {
  const other = envelopeClient(backend, await backend.signInAs('donner@tovalo.de'));
  // A stop that is not the account's: refused (404) and kept.
  await other('/api/upstream/opportunities', 'opportunity', {
    opportunity_id: Number(pickups[0].opportunity_id),
    first_name: '<script>alert(1)</script>',
  });
  const kept = lastCase();
  const page = await office.get('/office/klaerfaelle');
  const card = page.text.slice(page.text.indexOf(`id="fall-${kept.id}"`));
  expect(card).toContain('Auftrag dieses Fahrzeugs nicht gefunden');
  expect(card).toContain('&lt;script&gt;alert(1)&lt;/script&gt;');
  // Checked on the whole page rather than the card, so unescaped text in another place would fail
  // too.
  expect(page.text).not.toContain('<script>alert(1)');
});

test('the page is for signed-in office staff only', async () => {
  const stranger = new OfficeClient(backend.url);
  const page = await stranger.get('/office/klaerfaelle');
  expect(page.status).toBe(303);
  expect(page.headers.get('location')).toBe('/office/anmelden');
  // A post gets 401 where the page redirects to the sign-in. The case number need not exist,
  // because the access checks run before the handler looks it up.
  const post = await stranger.post('/office/klaerfaelle/1/schliessen', { grund: 'x' }, false);
  expect(post.status).toBe(401);
});

describe("a request the service's schema refused", () => {
  it('names what is missing in German, with the schema text behind the detail', async () => {
    // The payload sits under `payment` instead of `payment_details`, so the schema refuses it
    // before any payment rule. `payloadOf` finds nothing under the expected key either, which
    // leaves closing as the only way to settle this case.
    const refused = await app(PAY, 'payment', { opportunity_id: pickups[1].opportunity_id });
    expect(refused).toMatchObject({ code: 400, kept: true });
    const kept = lastCase();
    const page = await office.get('/office/klaerfaelle');
    const card = page.text.slice(page.text.indexOf(`id="fall-${kept.id}"`));
    expect(card).toContain('<span class="error">Die Angabe „Zahlungsangaben“ fehlt.</span>');
    expect(card).toContain(
      'HTTP 400: Ungültige Anfrage: body must have required property &#39;payment_details&#39;',
    );
  });
});
