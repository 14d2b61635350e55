// Prices by day from the office: what the phones load today, a change from tomorrow that
// leaves today alone, the history, the catalogue, the roles and the planning's metal choice.
import { catalogueQueries } from '../../store/queries/catalogue';
import { envelopeClient, rows } from '../../../jest/backend/testClient';
import { startTestBackend, type TestBackend } from '../../../jest/backend/testing';
import { germanDay, localDay, shiftDay } from '../frame/format';
import { OfficeClient, signedInOffice } from '../../../jest/backend/officeClient';
import { readPrice } from './prices';

/**
 * One backend and its database serve the whole file, and the tests build on each other: the
 * catalogue tests create Zinn as grade 14, and later ones refuse its duplicate and unlist it.
 * Their order therefore matters, and running one of those alone would fail.
 */
let backend: TestBackend;
let kasse: OfficeClient;
let dispo: OfficeClient;
let phone: ReturnType<typeof envelopeClient>;

beforeAll(async () => {
  backend = await startTestBackend();
  kasse = await signedInOffice(backend.url, 'Kasse');
  dispo = await signedInOffice(backend.url, 'Disposition');
  phone = envelopeClient(backend, await backend.signInAs('blitz@tovalo.de'));
});
afterAll(() => backend.close());

/**
 * The price book works out its own today with the same localDay on each request, so the
 * expectations hold as long as both fall on the same day.
 */
const today = localDay();
const tomorrow = shiftDay(today, 1);

type Grade = Record<string, unknown>;
/**
 * Goes through the phone's own call instead of the tables, so the tests check what a phone would
 * really receive.
 */
const phoneGrades = async (): Promise<Grade[]> => {
  const reply = await phone('/api/fetchMetalData', 'fetchMetalData', {});
  expect(reply.code).toBe(200);
  return reply.data as Grade[];
};
/**
 * Loads the grades anew on each call, so it can be compared before and after a change. An unknown
 * id gives undefined, which the exclamation mark hides from the type checker only.
 */
const grade = async (id: number) => (await phoneGrades()).find((g) => g.id === id)!;
const auditKinds = () =>
  rows<{ kind: string; subject: string }>(backend, 'office_audit').map((a) => a.kind);

describe('prices by day', () => {
  it('a change from tomorrow leaves today, and the phone, as they were', async () => {
    // The whole grade is kept, so the toEqual after the change notices a difference in any field,
    // not just in the price.
    const before = await grade(3);
    expect(before).toMatchObject({ metal_name: 'Messing', price_per_kg: '4.60' });
    const set = await kasse.post('/office/preise/metall/3/preis', {
      ankauf: '4,75',
      hof: '5,20',
      ab: tomorrow,
    });
    expect(set.status).toBe(303);
    expect(await grade(3)).toEqual(before);
    // The day after, the phones load the new prices.
    const tomorrows = catalogueQueries(backend.db).grades(tomorrow);
    // Read straight from the queries, because the phone call can only show today. The typed "4,75"
    // is stored with a point, as "4.75".
    expect(tomorrows.find((g) => g.id === 3)).toMatchObject({
      price_per_kg: '4.75',
      yard_purchase_price_per_kg: '5.20',
    });
    const list = await kasse.get('/office/preise');
    // Within the row of grade 3, today's 4,60 has to come first and the coming change after it,
    // with its day and both prices.
    expect(list.text).toMatch(
      /<tr id="metall-3"[\s\S]*?4,60[\s\S]*?ab \d\d\.\d\d\.\d{4}: 4,75 \/ 5,20/,
    );
    // Taking the first price.set entry works because no earlier test sets a price.
    const entry = rows<{ kind: string; subject: string; before_json: string; after_json: string }>(
      backend,
      'office_audit',
    ).find((a) => a.kind === 'price.set')!;
    expect(entry.subject).toBe(`Metall 3 (Messing) ab ${germanDay(tomorrow)}`);
    // The old prices are those in force on the day the change starts, shown as on the page with a
    // comma and at least two decimals.
    expect(JSON.parse(entry.before_json)).toEqual({ Ankauf: '4,60 €/kg', Hof: '5,05 €/kg' });
    expect(JSON.parse(entry.after_json)).toEqual({ Ankauf: '4,75 €/kg', Hof: '5,20 €/kg' });
  });

  it('a price from today reaches the phone at its next load; earlier rows stay', async () => {
    // Two changes for the same day, one typed with a comma and one with a point. Both start today,
    // so only their ids can tell which is newer.
    for (const [ankauf, hof] of [
      ['7,90', '8,45'],
      ['7.95', ''],
    ]) {
      expect(
        (await kasse.post('/office/preise/metall/1/preis', { ankauf, hof, ab: today })).status,
      ).toBe(303);
    }
    // The newest change of the day counts; a yard price left empty is none.
    expect(await grade(1)).toMatchObject({
      id: 1,
      metal_name: 'Kupfer blank',
      price_per_kg: '7.95',
      yard_purchase_price_per_kg: null,
      metal_listed: true,
      metal_group: 'NE-Metalle',
    });
    const history = await kasse.get('/office/preise/metall/1');
    const shown = [
      ...history.text.matchAll(
        /<tr><td>[^<]*(?:<span[^>]*>[^<]*<\/span>)?<\/td><td class="num">([^<]*)<\/td><td class="num">([^<]*)<\/td>/g,
      ),
    ].map((m) => [m[1], m[2]]);
    // Rows come by day and then by id, both descending, so 7,95 stands above 7,90. The last line,
    // 7,85 and 8,40, is the price in the grade's own record.
    expect(shown).toEqual([
      ['7,95', '–'],
      ['7,90', '8,45'],
      ['7,85', '8,40'],
    ]);
    // Three lines are shown but only two are stored here, since the initial price never becomes a
    // row of its own.
    expect(rows(backend, 'metal_prices').filter((r) => r.metal_id === 1)).toHaveLength(2);
  });

  // Each form breaks one rule and is otherwise valid, so the reason shown belongs to that rule.
  // 2026-02-30 has the shape of a date but is no day of the calendar.
  it.each([
    [{ ankauf: 'sieben', ab: tomorrow }, 'Ankaufspreis muss ein Betrag'],
    [{ ankauf: '1', hof: '-1', ab: tomorrow }, 'Hofpreis muss ein Betrag'],
    [{ ankauf: '1', ab: shiftDay(today, -1) }, 'frühestens ab heute'],
    [{ ankauf: '1', ab: '2026-02-30' }, 'ist kein Tag'],
  ])('refuses %p with its reason, storing nothing', async (form, reason) => {
    // Compared with a count taken just before, because earlier tests have already stored prices.
    const before = rows(backend, 'metal_prices').length;
    const refused = await kasse.post('/office/preise/metall/2/preis', form);
    expect(refused.status).toBe(422);
    expect(refused.text).toContain(reason);
    expect(rows(backend, 'metal_prices')).toHaveLength(before);
  });

  // "007,5" loses its leading zeros through Number and becomes "7.5". "1,23456" fails the pattern
  // with its five decimals, while "10000,01" passes it and is stopped by the upper limit of
  // 10,000.
  it.each([
    ['7,85', '7.85'],
    ['0.1234', '0.1234'],
    ['007,5', '7.5'],
    ['1,23456', undefined],
    ['10000,01', undefined],
    ['', undefined],
  ])('reads the price %p as %p', (typed, stored) => {
    expect(readPrice(typed)).toBe(stored);
  });
});

describe('the catalogue', () => {
  it('adds a grade at the end, priced from today, which the phones then offer', async () => {
    // No starting day is sent: a new grade is always priced from today.
    const made = await kasse.post('/office/preise/metall', {
      name: 'Zinn',
      gelistet: 'ja',
      metal_group: 'NE-Metalle',
      category: 'Zinn',
      ankauf: '12,5',
      hof: '14',
    });
    expect(made.status).toBe(303);
    const grades = await phoneGrades();
    // Ids stay 1, 2, 3 … in list order, as the phone finds a grade by its place.
    expect(grades.map((g) => g.id)).toEqual(grades.map((_g, i) => i + 1));
    // Prices keep the decimals as typed, so "14" stays "14" and is not padded to "14.00".
    expect(grades.at(-1)).toMatchObject({
      id: 14,
      metal_name: 'Zinn',
      price_per_kg: '12.5',
      yard_purchase_price_per_kg: '14',
      metal_listed: true,
      category: 'Zinn',
    });
    // The address names the message and the new grade, and its fragment leads to that grade's row.
    expect(made.headers.get('location')).toBe('/office/preise?meldung=neu&metall=14#metall-14');
    expect(auditKinds()).toContain('metal.create');
  });

  it('refuses a second grade of the same name', async () => {
    // Names are compared without regard to case, so "zinn" meets the Zinn of the test before. The
    // message quotes the name as typed and the id of the grade that has it.
    const refused = await kasse.post('/office/preise/metall', { name: 'zinn', ankauf: '1' });
    expect(refused.status).toBe(422);
    expect(refused.text).toContain('„zinn“ gibt es schon (Metall 14)');
  });

  it('unlists a grade: the planning no longer offers it and refuses it, the audit says so', async () => {
    const planning = async () => (await dispo.get('/office/planung')).text;
    expect(await planning()).toContain('<option>Zinn</option>');
    const edited = await kasse.post('/office/preise/metall/14', {
      name: 'Zinn',
      gelistet: 'nein',
      metal_group: 'NE-Metalle',
    });
    expect(edited.status).toBe(303);
    // The grade is still sent to the phones, only flagged as not listed. Removing it would shift
    // the places by which the phones find the grades after it.
    expect((await grade(14)).metal_listed).toBe(false);
    expect(await planning()).not.toContain('<option>Zinn</option>');
    const vehicle = rows<{ id: number }>(backend, 'accounts')[0].id;
    // A tour planned for tomorrow with all its other fields filled in; the text checked below ties
    // the refusal to the metal.
    const refused = await dispo.post('/office/planung/stopp', {
      fahrzeug: String(vehicle),
      datum: tomorrow,
      art: 'pickup',
      von: '09:00',
      nachname: 'Beck',
      strasse: 'Allee',
      hausnummer: '1',
      ort: 'Essen',
      metall: 'Zinn',
    });
    expect(refused.status).toBe(422);
    expect(refused.text).toContain('Metall „Zinn“ ist nicht gelistet');
    const edit = rows<{ kind: string; before_json: string; after_json: string }>(
      backend,
      'office_audit',
    ).find((a) => a.kind === 'metal.edit')!;
    expect(JSON.parse(edit.before_json)).toMatchObject({ Gelistet: 'ja' });
    expect(JSON.parse(edit.after_json)).toMatchObject({ Gelistet: 'nein', Name: 'Zinn' });
  });

  it('plans a listed metal by any case, stored as the catalogue spells it', async () => {
    const vehicle = rows<{ id: number }>(backend, 'accounts')[0].id;
    const made = await dispo.post('/office/planung/stopp', {
      fahrzeug: String(vehicle),
      datum: tomorrow,
      art: 'pickup',
      von: '10:00',
      nachname: 'Beck',
      strasse: 'Allee',
      hausnummer: '1',
      ort: 'Essen',
      metall: 'messing',
    });
    expect(made.status).toBe(303);
    // The stop just planned is expected as the last row of the table.
    const stop = rows<{ record: string; tour_date: string }>(backend, 'opportunities').at(-1)!;
    expect(JSON.parse(stop.record)).toMatchObject({ last_name: 'Beck', metal_name: 'Messing' });
  });

  it('every metal the demo day plans is one the phones can buy', async () => {
    // The flag may be stored as a boolean or as a text, and an edit that leaves the listing alone
    // keeps the stored form, so both are accepted here.
    const listed = new Set(
      (await phoneGrades())
        .filter((g) => g.metal_listed === true || ['1', 'true'].includes(String(g.metal_listed)))
        .map((g) => g.metal_name),
    );
    const planned = rows<{ record: string }>(backend, 'opportunities')
      .map((o) => JSON.parse(o.record) as Grade)
      .filter((r) => r.type === 'pickup')
      .map((r) => r.metal_name);
    // Without this floor the next check would also pass on an empty list.
    expect(planned.length).toBeGreaterThan(20);
    expect(planned.filter((name) => !listed.has(name))).toEqual([]);
  });
});

describe('roles', () => {
  it('lets the Disposition read the prices but change nothing', async () => {
    const page = await dispo.get('/office/preise');
    expect(page.status).toBe(200);
    expect(page.text).toContain('Kupfer blank');
    // The form's address must be missing from the page. Hiding it is only half of the rule; the
    // posts below check that the server refuses as well.
    expect(page.text).not.toContain('action="/office/preise/metall/1/preis"');
    const history = await dispo.get('/office/preise/metall/1');
    expect(history.status).toBe(200);
    expect(history.text).not.toContain('<form class="card"');
    // Price and day are both valid, so the 403 comes from the role and not from the form.
    const refused = await dispo.post('/office/preise/metall/1/preis', {
      ankauf: '0,01',
      ab: tomorrow,
    });
    expect(refused.status).toBe(403);
    expect((await dispo.post('/office/preise/metall', { name: 'X', ankauf: '1' })).status).toBe(
      403,
    );
  });

  it('offers "Preise" in the navigation of every role', async () => {
    for (const client of [kasse, dispo]) {
      expect((await client.get('/office/preise')).text).toContain(
        '<a href="/office/preise" aria-current="page">Preise</a>',
      );
    }
  });
});
