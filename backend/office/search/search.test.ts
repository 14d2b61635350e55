// The deal search over real HTTP: each field, their combination, the bound on the results,
// and the plan SQLite takes for each field.
import {
  dealSearchSql,
  FEW_MATCHES,
  searchDeals,
  type DealSearch,
  type SearchPlan,
} from '../../store/queries/search';
import {
  addPickup,
  completePickup,
  startPaperBackend,
  type PaperBackend,
} from '../../../jest/backend/paperTestKit';
import { SEARCH_LIMIT } from './searchPage';

let kit: PaperBackend;
/**
 * The tables of `it.each` are built before `beforeAll` runs, when no deal number exists yet. So
 * they name people by these keys, and the test looks the numbers up here.
 */
const ids: Record<string, number> = {};

// The three people overlap on purpose: "Ann" begins Anna's first name and Jan's last name as
// loaded, "Elb" begins two streets, and "2" begins two postal codes. The correction sent for Jan
// does not hide his loaded values: the searches below must find him by Annaberg, Elbstraße and
// 20457 as well as by Brandt, Neuer Weg and 01067.
beforeAll(async () => {
  kit = await startPaperBackend();
  const people = {
    anna: ['Anna', 'Müller', 'Elbchaussee', '22763', '2026-03-02'],
    jan: ['Jan', 'Annaberg', 'Elbstraße', '20457', '2026-03-05'],
    olga: ['Olga', 'Özdemir', 'Lindenweg', '10115', '2026-04-01'],
  };
  for (const [key, [first, last, street, plz, day]] of Object.entries(people)) {
    ids[key] = addPickup(
      kit,
      { first_name: first, last_name: last, street, house_number: '1', postalcode: plz, city: 'X' },
      day,
    );
  }
  // Jan's name, street and postal code as the driver corrected them on the phone.
  const corrected = await kit.app('/api/upstream/opportunities', 'opportunity', {
    opportunity_id: ids.jan,
    last_name: 'Brandt',
    street: 'Neuer Weg',
    postal_code: '01067',
  });
  // A refused correction stops the setup here; otherwise it would show up only later, as three
  // puzzling failures in the rows about corrected values.
  expect(corrected.code).toBe(200);
  // Only Anna's deal is completed, because the test of the state shown beside a deal needs one
  // that is finished.
  await completePickup(
    kit,
    ids.anna,
    [
      {
        metal_type: 1,
        metal_name: 'Kupfer',
        metal_weight_kg: '1',
        price_per_kg: '1',
        total_price: '1.0000',
      },
    ],
    { payout_type: 'no_payment', total_amount: '1.0000' },
  );
});
afterAll(() => kit.backend.close());

/** The deal numbers a search lists, in their order. */
async function found(query: Record<string, string>): Promise<number[]> {
  // URLSearchParams encodes umlauts, blanks and signs such as %, so a test can pass the text just
  // as a person would type it.
  const page = await kit.office.get(`/office/suche?${new URLSearchParams(query)}`);
  expect(page.status).toBe(200);
  // The links are read in the order of the page, so comparing the numbers also checks the sorting.
  return [...page.text.matchAll(/<a href="\/office\/auftrag\/(\d+)">/g)].map((m) => Number(m[1]));
}

describe('searching deals', () => {
  // The days are 2 March for Anna, 5 March for Jan and 1 April for Olga, so newest first means
  // olga, jan, anna. A range from 3 March leaves olga and jan. The street "elb" up to 4 March
  // leaves only anna, as Jan's day lies one day past the end.
  it.each([
    ['a last name', { name: 'müller' }, ['anna']],
    ['a first name, its beginning, any case', { name: 'OLG' }, ['olga']],
    ['a beginning that is a first and a last name', { name: 'Ann' }, ['jan', 'anna']],
    ['two words, each beginning a name', { name: 'anna mül' }, ['anna']],
    ['a street', { strasse: 'elb' }, ['jan', 'anna']],
    ['a postal code', { plz: '2' }, ['jan', 'anna']],
    ['a postal code exactly', { plz: '20457', name: 'Jan' }, ['jan']],
    ['a date range', { von: '2026-03-01', bis: '2026-03-31' }, ['jan', 'anna']],
    [
      'a range whose first and last day count',
      { von: '2026-03-02', bis: '2026-03-05' },
      ['jan', 'anna'],
    ],
    ['an open end of the range', { von: '2026-03-03' }, ['olga', 'jan']],
    ['street and range together', { strasse: 'elb', bis: '2026-03-04' }, ['anna']],
    ['a corrected last name', { name: 'bra' }, ['jan']],
    ['a corrected street', { strasse: 'neuer' }, ['jan']],
    ['a corrected postal code', { plz: '0106' }, ['jan']],
    ['no match', { name: 'Zander' }, []],
  ])('finds by %s, newest day first', async (_name, query, expected) => {
    // Deals other than the three made in the setup are dropped before comparing, so a row does not
    // depend on what else the backend holds. Filtering keeps the order of the rest.
    const mine = new Set(Object.values(ids));
    expect((await found(query)).filter((id) => mine.has(id))).toEqual(
      expected.map((key) => ids[key]),
    );
  });

  it('finds a deal by its number, and links it with its state', async () => {
    // Here the result is not filtered to the known deals: a number must give exactly one deal.
    expect(await found({ nummer: String(ids.anna) })).toEqual([ids.anna]);
    const page = await kit.office.get(`/office/suche?nummer=${ids.anna}`);
    // The completion happened during this run, so only the shape of date and time can be checked,
    // not the value.
    expect(page.text).toMatch(/abgeschlossen \d\d\.\d\d\.\d{4} \d\d:\d\d/);
    // Text that is not all digits leaves the number unset. With no other field given, no search is
    // run.
    expect(await found({ nummer: '12ab' })).toEqual([]);
  });

  it('lists nothing without a field, and treats input as text, never as SQL', async () => {
    expect(await found({})).toEqual([]);
    expect(await found({ name: "x' OR 1=1 --" })).toEqual([]);
    // As a LIKE pattern, % would match every street; taken as text, it begins none of them.
    expect(await found({ strasse: '%' })).toEqual([]);
    // The page shows the form again with what was typed, so the name has to come back escaped.
    const page = await kit.office.get('/office/suche?name=%3Cscript%3E');
    expect(page.text).not.toContain('<script>');
  });

  it('shows at most the bound and says that there is more', async () => {
    // The loop includes its upper end and so adds SEARCH_LIMIT + 1 deals: with a limit of 100, i
    // runs from 0 to 100 and makes 101. That is the smallest number at which the page must cut the
    // list and say so.
    for (let i = 0; i <= SEARCH_LIMIT; i++) {
      addPickup(kit, { first_name: 'Viele', last_name: `Kunde${i}` }, '2026-05-01');
    }
    const page = await kit.office.get('/office/suche?name=viele');
    expect(page.text.match(/<a href="\/office\/auftrag\/\d+">/g)).toHaveLength(SEARCH_LIMIT);
    expect(page.text).toContain(`Die ersten ${SEARCH_LIMIT} Treffer; bitte die Suche eingrenzen.`);
  });
});

describe('the plan of a search', () => {
  // Asks SQLite how it would run the query for the given plan, without running it. The limit is
  // the one the page passes, and the detail lines are joined so that one text can be searched for
  // index names.
  const planOf = (search: DealSearch, plan: SearchPlan) => {
    const { sql, params } = dealSearchSql(search, SEARCH_LIMIT + 1, plan);
    return (kit.backend.db.prepare(`EXPLAIN QUERY PLAN ${sql}`).all(params) as { detail: string }[])
      .map((row) => row.detail)
      .join('\n');
  };

  // For a name, street or postal code the plan must name an index on the loaded value and another
  // on the corrected one, since a deal may be found by either. A deal number needs no index of its
  // own, as it is the table's primary key.
  it.each([
    [
      'a name',
      { nameWords: ['anna'] },
      [
        'office_search_last_name',
        'office_search_first_name',
        'office_search_corrected_last_name_stop',
        'office_search_corrected_first_name_stop',
      ],
    ],
    [
      'a street',
      { street: 'elb' },
      ['office_search_street', 'office_search_corrected_street_stop'],
    ],
    [
      'a postal code',
      { postalCode: '204' },
      ['office_search_postalcode', 'office_search_corrected_postal_code_stop'],
    ],
    ['a date range', { from: '2026-03-01', to: '2026-03-31' }, ['office_search_by_day']],
    ['a deal number', { number: 5 }, ['INTEGER PRIMARY KEY']],
  ] as [string, DealSearch, string[]][])(
    'reads %s by its matches through indexes',
    (_name, search, indexes) => {
      const plan = planOf(search, 'matches');
      for (const index of indexes) expect(plan).toContain(index);
      // SCAN is SQLite's word for reading a table or index from end to end. The word boundary
      // limits the check to the aliases o and u themselves, not longer names beginning with those
      // letters.
      expect(plan).not.toMatch(/SCAN [ou]\b/);
    },
  );

  it.each([
    ['a name', { nameWords: ['anna', 'k'] }],
    ['a street and a postal code', { street: 'elb', postalCode: '2' }],
    ['a name within days', { nameWords: ['anna'], from: '2026-03-01', to: '2026-03-31' }],
  ] as [string, DealSearch][])(
    'walks %s newest first down the index of the days, without sorting',
    (_name, search) => {
      const plan = planOf(search, 'newest');
      // Either word will do: a date range lets SQLite seek within the index, while a search
      // without one walks it from the end. What counts is that rows arrive by day.
      expect(plan).toMatch(/(SCAN|SEARCH) o USING INDEX office_search_by_day/);
      // SQLite reports a separate sorting step as a temporary B-tree. Without one, the query can
      // stop as soon as the limit is reached instead of collecting all matches first.
      expect(plan).not.toContain('TEMP B-TREE');
    },
  );
});

describe('a search with many matches', () => {
  // More candidates than the search sorts: it walks down the days instead.
  const many = FEW_MATCHES + 40;

  beforeAll(() => {
    const insert = kit.backend.db.prepare(
      'INSERT INTO opportunities (id, account_id, position, record, tour_date) VALUES (?, 1, ?, ?, ?)',
    );
    // One transaction around the loop commits once, which is far quicker than a commit for each
    // row. `transaction` only returns a function; the call at the end runs it.
    kit.backend.db.transaction(() => {
      for (let i = 0; i < many; i++) {
        // Months run from 1 to 12 and days from 1 to 28, so each date exists: i = 30 gives
        // 2025-07-03. The dates do not rise with i, so rows returned in the order of insertion
        // would fail the comparison. Rows 84 apart share a day.
        const day = `2025-${String(1 + (i % 12)).padStart(2, '0')}-${String(1 + (i % 28)).padStart(2, '0')}`;
        // Every seventh row, from i = 3 on, is a delivery with the same name and address, so
        // nothing but its type can keep it out of the result.
        const type = i % 7 === 3 ? 'delivery' : 'pickup';
        insert.run(
          7_000_000 + i,
          i,
          JSON.stringify({
            type,
            first_name: 'Gisela',
            last_name: 'Vielfach',
            street: 'Am Markt',
            postalcode: '99001',
          }),
          day,
        );
      }
    })();
  });

  it('lists the newest pickups first, as the search by the matches would, cut at the limit', () => {
    const search = searchDeals(kit.backend.db);
    const hits = search({ nameWords: ['vielf'] }, SEARCH_LIMIT + 1);
    // The same search with the plan fixed to 'matches' gives the expected list. `toEqual` compares
    // the order too, so both plans must also agree on deals of the same day.
    const sorted = kit.backend.db
      .prepare(dealSearchSql({ nameWords: ['vielf'] }, SEARCH_LIMIT + 1, 'matches').sql)
      .all(dealSearchSql({ nameWords: ['vielf'] }, SEARCH_LIMIT + 1, 'matches').params);
    expect(hits).toHaveLength(SEARCH_LIMIT + 1);
    expect(hits).toEqual(sorted);
    expect(hits.every((hit) => JSON.parse(hit.record).type === 'pickup')).toBe(true);
  });
});
