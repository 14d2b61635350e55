/*
 * Checks three things the deal page shows: the IBAN text, the list of customer corrections, and
 * German number formatting in the rendered HTML. The first two call pure functions with
 * table-driven cases. The last starts a test backend, sends metal lines the way the driver's app
 * does, then reads the page over HTTP as a signed-in Kasse user, so it covers storage, calculation
 * and template together.
 */
import { envelopeClient, kupferLineOf } from '../../../jest/backend/testClient';
import { startTestBackend } from '../../../jest/backend/testing';
import { signedInOffice } from '../../../jest/backend/officeClient';
import { corrections, shownIban } from './dealPage';

/**
 * The phone is a number on purpose: the case with '17' as text relies on it to show that type
 * alone makes no correction.
 */
const loaded = { last_name: 'Muster', postalcode: '45127', city: 'Essen', phone: 17 };
/**
 * Builds a stored update as a full copy of the loaded record with the changes laid over it. A sent
 * postal_code therefore sits beside the old postalcode, which still reads 45127.
 */
const update = (body: Record<string, unknown>) => ({
  body: JSON.stringify({ ...loaded, ...body, opportunitiesUpdated: true }),
  received_at: '2026-12-24T09:15:00.000Z',
});

describe('the IBAN on the deal page', () => {
  it.each([
    [
      'typed with blanks and lower case',
      'de89 3704 0044 0532 0130 00',
      'DE89 3704 0044 0532 0130 00',
    ],
    [
      'with a zero-width mark: as the bank file carries it',
      'DE89\u200B370400440532013000',
      'DE89 3704 0044 0532 0130 00',
    ],
    [
      'invalid, with a direction mark: the mark shows',
      '\u202EDE00370400440532013000',
      '·DE00370400440532013000 (ungültig)',
    ],
    ['a wrong check sum', 'DE00370400440532013000', 'DE00370400440532013000 (ungültig)'],
    ['none', '', ''],
  ])('%s', (_name, typed, shown) => {
    expect(shownIban(typed)).toBe(shown);
  });
});

describe('corrections, each against the state before it', () => {
  // The third column holds one inner list per update, so an update without changes must still
  // yield an empty list rather than vanish.
  it.each<[string, Record<string, unknown>[], string[][]]>([
    [
      'the postal code travels as postal_code beside the unchanged postalcode',
      [{ postal_code: '45133' }],
      [['PLZ 45127 → 45133']],
    ],
    ['a copy without changes lists none', [{}], [[]]],
    ['numbers and their text count as equal', [{ phone: '17' }], [[]]],
    [
      'a second correction starts from the first',
      [{ last_name: 'Kaiser' }, { last_name: 'Kaiser-Lüdenscheidt', city: 'Bochum' }],
      [
        ['Nachname Muster → Kaiser'],
        ['Nachname Kaiser → Kaiser-Lüdenscheidt', 'Ort Essen → Bochum'],
      ],
    ],
    ['an emptied field shows as empty', [{ city: '' }], [['Ort Essen → ']]],
  ])('%s', (_name, bodies, expected) => {
    const shown = corrections(loaded, bodies.map(update)).map((c) =>
      c.changes.map((x) => `${x.label} ${x.from} → ${x.to}`),
    );
    expect(shown).toEqual(expected);
  });
});

describe('the deal page in German figures', () => {
  it('shows weights, prices and line totals as the office reads them', async () => {
    const backend = await startTestBackend();
    try {
      const app = envelopeClient(backend, await backend.signInAs('blitz@tovalo.de'));
      const tour = (await app('/api/fetchOpportunites', 'fetchOpportunites', {})).data as {
        opportunity_id: number;
        type: string;
        start_time: string;
      }[];
      const stop = tour.find((s) => s.type === 'pickup')!;
      // The total is passed in, not calculated here: 12.5 × 2.5 = 31.25 and 1250 × 0.1234 =
      // 154.25, written with four decimals.
      const line = (weight: string, price: string, total: string) =>
        kupferLineOf(stop.opportunity_id, weight, price, total);
      await app('/api/upstream/opportunityMetalDetails', 'metal_details', [
        line('12.5', '2.5', '31.2500'),
        line('1250', '0.1234', '154.2500'),
      ]);
      const office = await signedInOffice(backend.url, 'Kasse');
      const { text } = await office.get(`/office/auftrag/${stop.opportunity_id}`);
      // Prices show at least two decimals and at most four, so 2.5 becomes 2,50 while 0.1234 keeps
      // its digits.
      expect(text).toContain(
        '<td class="num">12,5</td><td class="num">2,50</td><td class="num">31,25</td>',
      );
      expect(text).toContain(
        '<td class="num">1.250</td><td class="num">0,1234</td><td class="num">154,25</td>',
      );
      // Takes the expected day from the stop itself, so the test does not depend on the date the
      // backend gives its tour.
      const [y, m, d] = stop.start_time.slice(0, 10).split('-');
      expect(text).toContain(`<dt>Zeitfenster</dt><dd>${d}.${m}.${y} `);
    } finally {
      // Runs after a failed expectation too, so the backend does not outlive the test.
      await backend.close();
    }
  });
});
