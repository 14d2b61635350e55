/*
 * Checks the lists the app loads for its day against a running backend: the tour of stops, metal
 * grades, yards, drivers and drop-off lines. A shared helper calls an endpoint by name, insists on
 * code 200 and hands back the rows, which the tests compare with fixed expectations, the app's own
 * yard table or the database. The backend is started once and shared, so a change one test writes
 * to a stop stays for those after it.
 */
import { fetch } from 'undici';
import { YARDS } from '../../app/config/yards';
import { germanIban } from '../store/seed';
import { envelopeClient, type Reply } from '../../jest/backend/testClient';
import { startTestBackend, type TestBackend } from '../../jest/backend/testing';

let backend: TestBackend;
let call: ReturnType<typeof envelopeClient>;
beforeAll(async () => {
  backend = await startTestBackend();
  call = envelopeClient(backend, await backend.signInAs('blitz@tovalo.de'));
});
afterAll(() => backend.close());

type Row = Record<string, unknown>;
/**
 * The name serves twice, as the last part of the path and as the key of the payload in the
 * envelope.
 */
const list = async (name: string): Promise<Row[]> => {
  const reply: Reply = await call(`/api/${name}`, name, {});
  expect(reply.code).toBe(200);
  return reply.data as Row[];
};

/**
 * The standard IBAN check: the first four characters move to the end, letters become numbers (A is
 * 10, so D is 13 and E is 14), and the result must leave 1 when divided by 97. BigInt is needed
 * because a German IBAN gives 24 digits, more than a plain number holds exactly.
 */
function ibanIsValid(iban: string): boolean {
  const moved = iban.slice(4) + iban.slice(0, 4);
  const digits = moved.replace(/[A-Z]/g, (c) => String(c.charCodeAt(0) - 55));
  return BigInt(digits) % 97n === 1n;
}

describe('the day of an account', () => {
  it('is a German tour of 8 to 12 stops: pickups, one lunch break, the yard last', async () => {
    const stops = await list('fetchOpportunites');
    expect(stops.length).toBeGreaterThanOrEqual(8);
    expect(stops.length).toBeLessThanOrEqual(12);
    expect(stops.filter((s) => s.type === 'lunch_break')).toHaveLength(1);
    expect(stops[stops.length - 1]).toMatchObject({
      type: 'scrapyard',
      tsfd_address: expect.any(String),
      tsfd_city: expect.stringMatching(/^\d{5} /),
    });
    // Only year and month are compared, the first seven characters of a start time. Months count
    // from 0, so March comes as 2 and has to become "03".
    const today = new Date();
    const date = `${today.getFullYear()}-${String(today.getMonth() + 1).padStart(2, '0')}`;
    for (const stop of stops) {
      expect(String(stop.start_time)).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d/);
      expect(String(stop.start_time).slice(0, 7)).toBe(date);
      // Both times are text; in the same ISO form, text order is time order.
      expect(stop.end_time! > stop.start_time!).toBe(true);
    }
    for (const p of stops.filter((s) => s.type === 'pickup')) {
      expect(p).toMatchObject({
        first_name: expect.stringMatching(/^[A-Za-zÀ-ž]{2,20}$/),
        last_name: expect.stringMatching(/^[A-Za-zÀ-ž]{2,20}$/),
        postalcode: expect.stringMatching(/^\d{5}$/),
        phone: expect.stringMatching(/^0\d{3,4} \d{6,7}$/),
        unique_hash: expect.stringMatching(/^[0-9a-f]{24}$/),
        sms_notification_sent: expect.any(Boolean),
        driver_id: 101,
      });
      // The IBAN is optional on a pickup, so only one that is filled in has to pass.
      if (p.customer_iban) expect(ibanIsValid(String(p.customer_iban))).toBe(true);
    }
  });

  it('goes out as the stored records with the current SMS flag, byte for byte, after changes by any writer', async () => {
    // Signs in once more to get the id and token themselves, since the raw request below builds
    // its own envelope to read the reply as text.
    const { id, token } = await backend.signInAs('blitz@tovalo.de');
    const stop = (await list('fetchOpportunites')).find((s) => s.type === 'pickup')!;
    // Written straight to the database, past the service's own routes, so a reply built from an
    // older copy of the stop would fail the comparison. The comment goes into the stored record,
    // the SMS flag into its own column.
    backend.db
      .prepare(
        `UPDATE opportunities SET sms_sent = 1, record = json_set(record, '$.comment', 'Hinterhof')
         WHERE id = ?`,
      )
      .run(stop.opportunity_id);
    const response = await fetch(`${backend.url}/api/fetchOpportunites`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ fetchOpportunites: {}, id, driver_token: token }),
    });
    expect(response.headers.get('content-type')).toMatch(/^application\/json/);
    // The expected tour, worked out independently: the stops of account 1 with a position from 0
    // up that have no completion, in order of position.
    const stored = backend.db
      .prepare(
        `SELECT record, sms_sent FROM opportunities o WHERE account_id = 1 AND position >= 0
           AND NOT EXISTS (SELECT 1 FROM completions c WHERE c.opportunity_id = o.id)
         ORDER BY position`,
      )
      .all() as { record: string; sms_sent: number }[];
    // The flag is spread in last, so the column wins over any value inside the record. Key order
    // matters here, because the reply is compared as text.
    const data: Row[] = stored.map((row) => ({
      ...(JSON.parse(row.record) as Row),
      sms_notification_sent: row.sms_sent === 1,
    }));
    expect(await response.text()).toBe(JSON.stringify({ code: 200, data }));
    expect(data.find((s) => s.opportunity_id === stop.opportunity_id)).toMatchObject({
      sms_notification_sent: true,
      comment: 'Hinterhof',
    });
  });

  it('differs between accounts and never shows another account’s stops', async () => {
    const other = envelopeClient(backend, await backend.signInAs('office@tovalo.de'));
    const mine = (await list('fetchOpportunites')).map((s) => s.opportunity_id);
    const theirs = (
      (await other('/api/fetchOpportunites', 'fetchOpportunites', {})).data as Row[]
    ).map((s) => s.opportunity_id);
    expect(theirs.filter((id) => mine.includes(id))).toEqual([]);
  });
});

describe('the lists of the data load', () => {
  it('delivers metal grades with ids 1, 2, 3 … in list order, prices as numbers or text', async () => {
    const grades = await list('fetchMetalData');
    expect(grades.length).toBeGreaterThanOrEqual(10);
    expect(grades.map((g) => g.id)).toEqual(grades.map((_, i) => i + 1));
    // Comparing the sets asks for both forms to occur and allows no third; a null price would show
    // up as "object".
    expect(new Set(grades.map((g) => typeof g.price_per_kg))).toEqual(
      new Set(['number', 'string']),
    );
    // The flag may arrive as a boolean, a number or text; anything outside these four forms counts
    // as not listed.
    const listed = (v: unknown) => v === true || v === 1 || v === '1' || v === 'true';
    expect(grades.filter((g) => !listed(g.metal_listed)).length).toBeGreaterThanOrEqual(2);
    expect(grades.some((g) => g.yard_purchase_price_per_kg === null)).toBe(true);
    expect(grades.map((g) => g.metal_name)).toEqual(
      expect.arrayContaining(['Messing', 'Aluminium', 'Edelstahl', 'Kabel', 'Mischschrott']),
    );
  });

  it('delivers the yards of the drop-off sale', async () => {
    const yards = await list('fetchScrapyards');
    // The entry with key 0 in the app's table is left out; the others must match by id and in the
    // same order.
    expect(yards.map((y) => y.id)).toEqual(YARDS.filter((y) => y.key !== 0).map((y) => y.key));
  });

  it('delivers the crew of the account with pictures the service serves', async () => {
    const drivers = await list('fetchDrivers');
    expect(drivers.map((d) => d.id)).toEqual([101, 102, 103, 104, 105]);
    const picture = await fetch(String(drivers[0].test_image));
    expect(picture.headers.get('content-type')).toBe('image/png');
    const bytes = Buffer.from(await picture.arrayBuffer());
    // A PNG file starts with one non-text byte followed by the letters "PNG", hence bytes 1 to 3.
    expect(bytes.subarray(1, 4).toString()).toBe('PNG');
    expect(String(drivers[0].test_image).startsWith(backend.url)).toBe(true);
  });

  it('delivers yesterday’s unsold lines as drop-off lines', async () => {
    const lines = await list('fetchDropoffs');
    expect(lines.length).toBeGreaterThanOrEqual(3);
    for (const line of lines) {
      // Weight and price may be numbers or text; anything() rules out only null and undefined.
      expect(line).toMatchObject({
        id: expect.any(Number),
        metal_type: expect.anything(),
        metal_weight_kg: expect.anything(),
        total_price: expect.anything(),
      });
    }
  });

  it.each([
    ['a payload that is not a record', 'text'],
    ['no payload at all', undefined],
  ])('answers %s with code 400', async (_case, payload) => {
    // The client is signed in, so the refusal comes from the payload check; without a session the
    // answer would be 401 before the payload was looked at.
    expect((await call('/api/fetchDrivers', 'fetchDrivers', payload)).code).toBe(400);
  });
});

test('germanIban builds the check digits of the known example account', () => {
  // Worked by the standard: the bank code and account number followed by 131400 (DE and two zeros)
  // leave 9 when divided by 97, and 98 minus 9 gives the check digits 89.
  expect(germanIban('37040044', '0532013000')).toBe('DE89370400440532013000');
});
