// The Klärfälle page stays small however many and however large the kept requests are, and a
// case is accepted only through the API's own schema, checks and storage.
import {
  bankTransferOf,
  envelopeClient,
  rows,
  uploadedSignature,
} from '../../../jest/backend/testClient';
import type { TestBackend } from '../../../jest/backend/testing';
import { lastCaseOf, openCaseScene, rowsOfStop } from '../../../jest/backend/caseScene';
import type { OfficeClient } from '../../../jest/backend/officeClient';
import { CASES_PER_PAGE, PREVIEW_CHARS } from './clarificationsPage';

type Row = Record<string, unknown>;

const PAY = '/api/upstream/payment';
const LINES = '/api/upstream/opportunityMetalDetails';
const CUSTOMER = '/api/upstream/opportunities';

let backend: TestBackend;
let office: OfficeClient;
let app: ReturnType<typeof envelopeClient>;
/**
 * Opportunity ids of the tour's pickups. The groups of tests use different indexes, so rows stored
 * for one stop do not disturb the counts of another.
 */
let pickups: number[];

const of = (table: string, stopId: number) => rowsOfStop(backend, table, stopId);
const lastCase = () => lastCaseOf(backend);
const openCases = () => rows(backend, 'clarifications').filter((c) => c.settled_at === null);
/**
 * Counts the cases a page shows by the opening tags of their sections.
 */
const casesOn = (text: string) => [...text.matchAll(/<section class="card clarification"/g)].length;

beforeAll(async () => {
  let tour: Row[];
  // The outer parentheses are needed: this assigns to variables declared before, and a line
  // starting with a brace would be read as a block.
  ({ backend, office, app, pickups: tour } = await openCaseScene());
  pickups = tour.map((s) => Number(s.opportunity_id));
});
afterAll(() => backend.close());

describe('accepting a case through the API’s checks', () => {
  // Each row gives its label, the API path, the key the payload is sent under, the payload, the
  // office's form fields and the table that must stay empty. In the last row the form corrects the
  // IBAN, so the doubled payout_type, which arrives as a list, is the fault that remains.
  it.each<
    [string, string, string, (stopId: number) => unknown, Record<string, string | string[]>, string]
  >([
    [
      'a customer update whose name is an object',
      CUSTOMER,
      'opportunity',
      (id) => ({ opportunity_id: id, first_name: { evil: 1 } }),
      {},
      'customer_updates',
    ],
    [
      'a customer update with a street too long',
      CUSTOMER,
      'opportunity',
      (id) => ({ opportunity_id: id, street: 'S'.repeat(600) }),
      {},
      'customer_updates',
    ],
    [
      'a payment whose holder is a list',
      PAY,
      'payment_details',
      (id) => ({ ...bankTransferOf(id), customer_bank_account_name: ['Anna', 'Müller'] }),
      {},
      'payments',
    ],
    [
      'a form field sent twice',
      PAY,
      'payment_details',
      (id) => ({ ...bankTransferOf(id), customer_iban: 'DE00' }),
      { 'p.customer_iban': 'DE89370400440532013000', payout_type: ['no_payment', 'bank_transfer'] },
      'payments',
    ],
  ])(
    '%s: a 400 page, nothing stored, the case stays open',
    async (_c, to, key, payload, fields, table) => {
      // The rows can share one stop because none of them may store anything for it.
      const stopId = pickups[0];
      // The API refuses the request but keeps it as a case, which is then the newest one.
      expect(await app(to, key, payload(stopId))).toMatchObject({ kept: true });
      const kept = lastCase();
      await office.get('/office/klaerfaelle');
      const page = await office.post(`/office/klaerfaelle/${kept.id}/annehmen`, fields);
      expect(page.status).toBe(400);
      expect(page.text).toContain('Nicht übernommen:');
      expect(of(table, stopId)).toEqual([]);
      expect(rows(backend, 'clarifications').find((c) => c.id === kept.id)?.settled_at).toBeNull();
    },
  );

  it('stores a payment for a stop without lines, and the stop waits for them', async () => {
    const stopId = pickups[1];
    // The IBAN differs from the valid one only in its last digit, so its check digits no longer
    // fit. The signature is uploaded beforehand, and correcting the IBAN is then all the office
    // has to do.
    const refused = await app(PAY, 'payment_details', {
      ...bankTransferOf(stopId),
      customer_iban: 'DE89370400440532013001',
      signature_image_url: await uploadedSignature(backend),
    });
    expect(refused).toMatchObject({ code: 400, kept: true });
    const kept = lastCase();
    await office.get('/office/klaerfaelle');
    const page = await office.post(`/office/klaerfaelle/${kept.id}/annehmen`, {
      'p.customer_iban': 'DE89370400440532013000',
    });
    expect(page.status).toBe(303);
    // wartet names the stop that has its payment but cannot be completed yet; the page it leads to
    // turns that into a notice.
    expect(page.headers.get('location')).toBe(
      `/office/klaerfaelle?erledigt=${kept.id}&wartet=${stopId}`,
    );
    const shown = await office.get(page.headers.get('location')!);
    expect(shown.text).toContain(`Auftrag ${stopId} wartet noch auf sein Material`);
    expect(of('payments', stopId)).toHaveLength(1);
    // The payment alone must not complete the stop.
    expect(of('completions', stopId)).toEqual([]);
    // The phone's lines and departure then complete it.
    const line = {
      opportunity_id: stopId,
      driver_id: 101,
      metal_type: 1,
      metal_weight_kg: '2',
      price_per_kg: '7.85',
      total_price: '15.7000',
    };
    // The line's total agrees with its weight and price: 2 × 7.85 = 15.70.
    expect((await app(LINES, 'metal_details', [line])).code).toBe(200);
    expect(
      (await app('/api/upstream/opportunitiesDeparture', 'opportunity', { opportunity_id: stopId }))
        .code,
    ).toBe(200);
    expect(of('completions', stopId)).toHaveLength(1);
  });

  it('completes a stop whose lines are stored', async () => {
    const stopId = pickups[2];
    const line = { opportunity_id: stopId, driver_id: 101, metal_type: 1, metal_weight_kg: '3' };
    // Here the lines come before the payment, the reverse of the test above, so accepting the case
    // finds the material already stored.
    expect((await app(LINES, 'metal_details', [line])).code).toBe(200);
    await app(PAY, 'payment_details', { ...bankTransferOf(stopId), customer_iban: 'DE00' });
    const kept = lastCase();
    await office.get('/office/klaerfaelle');
    // The kept IBAN stays DE00. Changing the payout to no_payment is enough for the case to be
    // accepted.
    const page = await office.post(`/office/klaerfaelle/${kept.id}/annehmen`, {
      payout_type: 'no_payment',
    });
    expect(page.status).toBe(303);
    // No wartet this time: the acceptance itself completes the stop, without a departure being
    // sent.
    expect(page.headers.get('location')).toBe(`/office/klaerfaelle?erledigt=${kept.id}`);
    expect(of('completions', stopId)).toHaveLength(1);
  });
});

describe('the page with many large cases', () => {
  const LARGE = 60 * 1024;
  let first = 0;
  beforeAll(() => {
    // Settles what earlier tests left open, so the pages list exactly the 120 cases inserted
    // below.
    for (const c of openCases()) {
      backend.db
        .prepare("UPDATE clarifications SET settled_at = 'x', outcome = 'closed' WHERE id = ?")
        .run(c.id);
    }
    const keep = backend.db.prepare(
      `INSERT INTO clarifications (account_id, opportunity_id, path, body, status, reason, received_at)
       VALUES (1, ?, ?, ?, 400, 'customer_iban ist keine gültige IBAN', ?)`,
    );
    const at = new Date().toISOString();
    for (let i = 0; i < 120; i++) {
      const payment = {
        ...bankTransferOf(pickups[3]),
        customer_bank_account_name: 'N'.repeat(LARGE),
      };
      const body = JSON.stringify({ payment_details: payment, id: '1' });
      const id = Number(keep.run(pickups[3], PAY, body, at).lastInsertRowid);
      // The following cases get consecutive ids, so the case at offset n has the id first + n. The
      // page tests reckon with that.
      if (i === 0) first = id;
    }
  });

  // The last row holds for a page size of 50: of 120 cases, two full pages take 100 and leave 20,
  // with no link to more.
  it.each<[string, number, number, boolean]>([
    ['the first page', 0, CASES_PER_PAGE, true],
    ['the second page', CASES_PER_PAGE, CASES_PER_PAGE, true],
    ['the last page', 2 * CASES_PER_PAGE, 20, false],
  ])('%s lists its cases with a bounded preview of each', async (_case, skipped, cases, more) => {
    // nach is the last id already seen, not the first one wanted. If first were 10 and 50 cases
    // were skipped, it would be 59, and the page would begin with case 60.
    const query = skipped === 0 ? '' : `?nach=${first - 1 + skipped}`;
    const page = await office.get(`/office/klaerfaelle${query}`);
    expect(page.status).toBe(200);
    expect(casesOn(page.text)).toBe(cases);
    expect(page.text.includes('Weitere Klärfälle')).toBe(more);
    // Each case shows its beginning, never its 60 KB.
    expect(page.text).not.toContain('N'.repeat(PREVIEW_CHARS + 1));
    // Allows each case its preview and 8,000 characters of markup. A single body written out in
    // full has over 61,000.
    expect(page.text.length).toBeLessThan(cases * (PREVIEW_CHARS + 8_000));
    expect(page.text).toContain(`Klärfall ${first + skipped} öffnen`);
  });

  // The limit on the preview belongs to the list; a case's own page must carry the whole value,
  // since the form there is what the office accepts it with.
  it('shows a large case whole, with its form, on its own page', async () => {
    const page = await office.get(`/office/klaerfaelle/${first}`);
    expect(page.status).toBe(200);
    expect(casesOn(page.text)).toBe(1);
    expect(page.text).toContain('N'.repeat(LARGE));
    expect(page.text).toContain(`action="/office/klaerfaelle/${first}/annehmen"`);
    expect((await office.get('/office/klaerfaelle/999999')).status).toBe(404);
  });
});
