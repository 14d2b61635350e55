// The register of sellers built from the deals: who counts as the same seller, the pages
// with their deals and yearly sums, the roles, and the planning's look-up that fills a stop.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { openDb } from '../../store/database/db';
import { migrateOffice, OFFICE_SCHEMA_VERSION } from '../../store/database/officeSchema';
import { rows } from '../../../jest/backend/testClient';
import { localDay, shiftDay } from '../frame/format';
import { signedInOffice, type OfficeClient } from '../../../jest/backend/officeClient';
import {
  addPickup,
  completePickup,
  startPaperBackend,
  type PaperBackend,
} from '../../../jest/backend/paperTestKit';
import { fold, foldStreet, sellerKeys, sellerRegister } from './sellers';

/**
 * One backend serves all blocks but the last, and deals pile up in it. Each test therefore uses
 * people with names of their own, or it would find sellers left by another.
 */
let kit: PaperBackend;
/**
 * Two sessions, because the roles differ: the Kasse sees identity numbers but is refused the
 * look-up, while the Disposition may use the look-up but sees no identity numbers.
 */
let dispo: OfficeClient;
let kasse: OfficeClient;

type Person = Record<string, string>;
/**
 * Carries no identity number, so each test decides whether its deals are joined by number or by
 * name and address.
 */
const anna: Person = {
  first_name: 'Anna',
  last_name: 'Müller',
  street: 'Elbchaussee',
  house_number: '12',
  postalcode: '22763',
  city: 'Hamburg',
  phone: '040 123456',
};
/**
 * 10 kg at 7.85 make the 78.50 that each deal adds to the yearly sums below.
 */
const line = {
  metal_type: 1,
  metal_name: 'Kupfer blank',
  metal_weight_kg: '10',
  price_per_kg: '7.85',
  total_price: '78.5000',
};

/** A completed pickup of `person` on `day`, paid as given; returns its deal number. */
async function deal(person: Person, day: string, payment: Person = { payout_type: 'no_payment' }) {
  const id = addPickup(kit, person, day);
  // `payment` is spread last, so a caller can add bank details or replace the total.
  await completePickup(kit, id, [line], { total_amount: '78.500', ...payment });
  // The demo completes "now": give the deal its day, as a deal of that day would have.
  kit.backend.db
    .prepare('UPDATE completions SET completed_at = ? WHERE opportunity_id = ?')
    .run(new Date(`${day}T14:00:00`).toISOString(), id);
  // The register keeps a completion time of its own for a deal, so both tables are set to the same
  // moment. The text has no time zone and is read as local time; 14:00 keeps well away from
  // midnight when it is turned into UTC.
  kit.backend.db
    .prepare('UPDATE office_seller_deals SET completed_at = ? WHERE opportunity_id = ?')
    .run(new Date(`${day}T14:00:00`).toISOString(), id);
  return id;
}

/**
 * A function rather than a constant, because `kit` is set only once `beforeAll` has run.
 */
const register = () => sellerRegister(kit.backend.db);
/**
 * Syncs first, so that deals completed or corrected since the last look are filed before the
 * seller is asked for. The result is undefined for a deal that has no seller.
 */
const sellerOf = (dealId: number) => {
  register().sync();
  return register().ofDeal(dealId)?.id;
};

beforeAll(async () => {
  kit = await startPaperBackend();
  dispo = await signedInOffice(kit.backend.url, 'Disposition');
  kasse = await signedInOffice(kit.backend.url, 'Kasse');
});
afterAll(() => kit.backend.close());

describe('recognising a seller', () => {
  it.each([
    ['Müller', 'Mueller'],
    ['Hauptstr. 5', 'Haupt-Straße 5'],
  ])('folds %p and %p alike', (a, b) => {
    expect(foldStreet(a)).toBe(foldStreet(b));
    // The comparison above would also hold if folding threw everything away. So `fold` must leave
    // something of the same text, even with its digits removed.
    expect(fold(a.replace(/\d/g, ''))).not.toBe('');
  });

  it('by identity number, whatever name and address the deals give', async () => {
    const first = await deal({ ...anna, personal_id_number: 'T22000129' }, '2025-05-02');
    // Married and moved: the same identity number, typed with a blank.
    const moved = await deal(
      {
        ...anna,
        last_name: 'Schulz',
        street: 'Lindenweg',
        postalcode: '10115',
        personal_id_number: 't2200 0129',
      },
      '2026-03-01',
    );
    // Two deals without a seller would pass this line as well, both being undefined. The check
    // that follows needs a real seller and so rules that out.
    expect(sellerOf(moved)).toBe(sellerOf(first));
    // The register shows the seller as the latest deal has them.
    expect(register().seller(sellerOf(first)!)).toMatchObject({
      lastName: 'Schulz',
      street: 'Lindenweg',
    });
  });

  it('without an identity number, by name and address', async () => {
    const bruno = { ...anna, first_name: 'Bruno', last_name: 'Becker', street: 'Hauptstr.' };
    const a = await deal(bruno, '2026-01-10');
    // Differs from the first deal only in writing: "Hauptstr." against "Hauptstraße", and a small
    // first letter in the last name.
    const b = await deal({ ...bruno, street: 'Hauptstraße', last_name: 'becker' }, '2026-02-10');
    expect(sellerOf(b)).toBe(sellerOf(a));
    // A later deal with an identity number gives it to the seller known by name and address.
    const c = await deal({ ...bruno, personal_id_number: 'L01X00T47' }, '2026-02-20');
    expect(sellerOf(c)).toBe(sellerOf(a));
    // The number came with the third deal only, yet it must now stand on the seller who was
    // created without one.
    expect(register().seller(sellerOf(a)!)?.idNumber).toBe('L01X00T47');
  });

  it('keeps apart another person of the same name', async () => {
    const carl = { ...anna, first_name: 'Carl', last_name: 'Vogel' };
    const home = await deal(carl, '2026-01-05');
    // The same name in another town.
    const elsewhere = await deal({ ...carl, postalcode: '50667', city: 'Köln' }, '2026-01-06');
    // The first name, last name, street and house number are equal here; the postal code and town
    // alone keep the two apart.
    expect(sellerOf(elsewhere)).not.toBe(sellerOf(home));
    // Father and son at the same address, told apart by their identity numbers.
    const father = await deal({ ...carl, personal_id_number: 'C01111111' }, '2026-01-07');
    const son = await deal({ ...carl, personal_id_number: 'C02222222' }, '2026-01-08');
    // The deal at home had no identity number, so the father's joins it by name and address and
    // brings his number along. The son's number then contradicts the one the seller carries, and
    // the same name and address no longer join them. This is why the father's deal is made before
    // the son's.
    expect(sellerOf(father)).toBe(sellerOf(home));
    expect(sellerOf(son)).not.toBe(sellerOf(father));
    // A blank number must give null rather than an empty text, or all sellers without a number
    // would share one key. The cast is needed because `carl` is a loose record, not the full
    // seller type.
    expect(sellerKeys({ ...carl, personal_id_number: '', tax_number: '' } as never).id).toBe(null);
  });

  it('files a correction the phone sends after the completion under the seller it names', async () => {
    const dora = { ...anna, first_name: 'Dora', last_name: 'Fink', street: 'Ufer' };
    const earlier = await deal(dora, '2026-01-02');
    const wrong = await deal({ ...dora, last_name: 'Funk' }, '2026-01-03');
    // This look also files the deal under the wrong name. The correction below therefore has to
    // move a deal that is already filed, not merely one still waiting.
    expect(sellerOf(wrong)).not.toBe(sellerOf(earlier));
    const corrected = await kit.app('/api/upstream/opportunities', 'opportunity', {
      opportunity_id: wrong,
      last_name: 'Fink',
    });
    expect(corrected.code).toBe(200);
    // `sellerOf` syncs again, and that is when the corrected deal must be found under its new
    // seller.
    expect(sellerOf(wrong)).toBe(sellerOf(earlier));
    // Nobody is left of the name typed wrong.
    expect(
      register()
        .search('Funk')
        .map((s) => s.lastName),
    ).toEqual([]);
  });
});

describe('the pages', () => {
  let emil: number;
  let dealIds: number[];
  beforeAll(async () => {
    const person = {
      ...anna,
      first_name: 'Emil',
      last_name: 'Kranich',
      street: 'Birkenallee',
      personal_id_number: 'E12345678',
    };
    // The deals are awaited one after the other, oldest day first, so the page's order is this
    // list reversed. One falls in 2025 and two in 2026, giving 78.50 and 157.00 as yearly sums.
    dealIds = [
      await deal(person, '2025-06-01'),
      await deal(person, '2026-02-01', {
        payout_type: 'bank_transfer',
        customer_bank_account_name: 'Emil Kranich',
        customer_iban: 'DE89370400440532013000',
      }),
      await deal(person, '2026-03-01'),
    ];
    // The three deals share an identity number, so the seller of the first is the seller of them
    // all.
    emil = sellerOf(dealIds[0])!;
  });

  it("lists the seller's deals, newest first, with the sums of each year", async () => {
    const page = await kasse.get(`/office/verkaeufer/${emil}`);
    expect(page.status).toBe(200);
    expect(
      [...page.text.matchAll(/href="\/office\/auftrag\/(\d+)"/g)].map((m) => Number(m[1])),
    ).toEqual([...dealIds].reverse());
    // Takes the year, the number of deals and the sum from each row of the yearly table, in the
    // order of the page. The later year is expected first.
    const years = [
      ...page.text.matchAll(
        /<th scope="row">(\d{4})<\/th><td class="num">(\d+)<\/td><td class="num">([^<]+)<\/td>/g,
      ),
    ].map((m) => [m[1], m[2], m[3]]);
    expect(years).toEqual([
      ['2026', '2', '157,00 €'],
      ['2025', '1', '78,50 €'],
    ]);
    expect(page.text).toContain('E12345678');
  });

  it('masks the identity number for the Disposition, on the list and the page', async () => {
    for (const path of [`/office/verkaeufer/${emil}`, '/office/verkaeufer?suche=kranich']) {
      const page = await dispo.get(path);
      expect(page.status).toBe(200);
      // Makes sure the seller is really shown; on an empty page the missing identity number would
      // prove nothing.
      expect(page.text).toContain('Kranich');
      expect(page.text).not.toContain('E12345678');
    }
  });

  it('finds sellers by the beginning of a name or the street', async () => {
    // Returns the names that link to a seller's page, in the order listed.
    const names = async (q: string) => {
      const page = await kasse.get(`/office/verkaeufer?suche=${encodeURIComponent(q)}`);
      return [...page.text.matchAll(/href="\/office\/verkaeufer\/\d+">([^<]+)</g)].map((m) => m[1]);
    };
    expect(await names('kran')).toEqual(['Emil Kranich']);
    expect(await names('birken')).toEqual(['Emil Kranich']);
    // The words may fall on different fields, here the first name and the street, but each of them
    // must fit the same seller. "ufer" is Dora's street, so together with "emil" it finds nobody.
    expect(await names('emil birk')).toEqual(['Emil Kranich']);
    expect(await names('emil ufer')).toEqual([]);
  });

  it('links the deal page to its seller', async () => {
    const page = await dispo.get(`/office/auftrag/${dealIds[1]}`);
    expect(page.text).toContain(`<a href="/office/verkaeufer/${emil}">Emil Kranich</a>`);
  });

  it('is closed to nobody signed in, and the look-up to the Kasse', async () => {
    // Without `manual`, fetch would follow the redirect and report the status of the page it leads
    // to.
    const anonymous = await fetch(`${kit.backend.url}/office/verkaeufer`, { redirect: 'manual' });
    expect(anonymous.status).toBe(303);
    expect((await kasse.get('/office/verkaeufer/vorschlaege?q=kran')).status).toBe(403);
  });
});

describe("the planning's look-up", () => {
  // A function, since the account number is known only after the backend has started.
  const vehicle = () => kit.accountId;
  // Counted from today, so that the planned day lies ahead whenever the tests are run.
  const day = shiftDay(localDay(), 2);
  let frida: number;
  beforeAll(async () => {
    const person = {
      ...anna,
      first_name: 'Frida',
      last_name: 'Lorenz',
      street: 'Gartenweg',
      house_number: '7b',
      personal_id_number: 'F87654321',
      tax_number: '12345678901',
    };
    // The bank transfer matters: its account name and IBAN are what the planned stops further down
    // must take over from the register.
    await deal(person, '2026-01-15', {
      payout_type: 'bank_transfer',
      customer_bank_account_name: 'Frida Lorenz',
      customer_iban: 'DE89370400440532013000',
    });
    // The search comes straight after the deal, so the deal is filed first. Frida is the only
    // seller named Lorenz, which makes the first hit hers.
    register().sync();
    frida = register().search('lorenz')[0].id;
  });

  it('suggests known sellers as the dispatcher types, with what fills the stop', async () => {
    const reply = await dispo.get('/office/verkaeufer/vorschlaege?q=Lor');
    expect(reply.status).toBe(200);
    expect(reply.headers.get('content-type')).toContain('application/json');
    const { sellers } = JSON.parse(reply.text) as { sellers: Record<string, unknown>[] };
    // The comparison is exact, so any further field in the reply would fail it. The keys under
    // `fill` are the field names of the planning form, and `metall` comes from the line of her
    // earlier deal.
    expect(sellers).toEqual([
      {
        id: frida,
        name: 'Frida Lorenz',
        address: 'Gartenweg 7b, 22763 Hamburg',
        fill: {
          verkaeufer: String(frida),
          vorname: 'Frida',
          nachname: 'Lorenz',
          strasse: 'Gartenweg',
          hausnummer: '7b',
          plz: '22763',
          ort: 'Hamburg',
          telefon: '040 123456',
          metall: 'Kupfer blank',
        },
      },
    ]);
    // Nothing is revealed that the Disposition may not see.
    expect(reply.text).not.toContain('F87654321');
    const byStreet = JSON.parse((await dispo.get('/office/verkaeufer/vorschlaege?q=garten')).text);
    expect(byStreet.sellers.map((s: { id: number }) => s.id)).toEqual([frida]);
    // One letter is too little to search for and gives an empty list, although "Lor" finds her.
    expect(JSON.parse((await dispo.get('/office/verkaeufer/vorschlaege?q=L')).text)).toEqual({
      sellers: [],
    });
  });

  it('without the script, searches on the server and fills the form from the chosen link', async () => {
    const search = await dispo.get(
      `/office/planung?fahrzeug=${vehicle()}&datum=${day}&suche=lorenz`,
    );
    // The link keeps the vehicle and the day, so choosing a seller does not lose them. The
    // ampersands appear as they are escaped in the HTML.
    expect(search.text).toContain(
      `href="/office/planung?fahrzeug=${vehicle()}&amp;datum=${day}&amp;verkaeufer=${frida}#h-neu"`,
    );
    // Follows that link: the request carries nothing of the seller but the number, so the values
    // in the form must come from the register.
    const filled = await dispo.get(
      `/office/planung?fahrzeug=${vehicle()}&datum=${day}&verkaeufer=${frida}`,
    );
    for (const [name, value] of [
      ['verkaeufer', String(frida)],
      ['nachname', 'Lorenz'],
      ['hausnummer', '7b'],
      ['telefon', '040 123456'],
    ]) {
      // `[^>]*` keeps name and value within the same tag, so a value belonging to another field
      // cannot satisfy the check.
      expect(filled.text).toMatch(new RegExp(`name="${name}"[^>]*value="${value}"`));
    }
    expect(filled.text).toContain('<option selected>Kupfer blank</option>');
  });

  it("gives the phone the seller's ID and payout details; a changed name drops them", async () => {
    const form = {
      fahrzeug: String(vehicle()),
      datum: day,
      art: 'pickup',
      von: '09:00',
      verkaeufer: String(frida),
      vorname: 'Frida',
      nachname: 'Lorenz',
      strasse: 'Gartenweg',
      hausnummer: '7b',
      plz: '22763',
      ort: 'Hamburg',
    };
    // Reads the last row of the table anew on each call, so after the second post it gives the
    // second stop.
    const stopRecord = () =>
      JSON.parse(rows<{ record: string }>(kit.backend, 'opportunities').at(-1)!.record) as Person;
    expect((await dispo.post('/office/planung/stopp', form)).status).toBe(303);
    // The form posted no identity number, tax number or bank details. Finding them in the stop
    // shows that the server added them from the seller's number.
    expect(stopRecord()).toMatchObject({
      last_name: 'Lorenz',
      personal_id_number: 'F87654321',
      tax_number: '12345678901',
      customer_bank_account_name: 'Frida Lorenz',
      customer_iban: 'DE89370400440532013000',
      amazon_email: '',
    });
    const audit = rows<{ kind: string; after_json: string }>(kit.backend, 'office_audit').at(-1)!;
    expect(audit.kind).toBe('stop.create');
    expect(JSON.parse(audit.after_json)).toMatchObject({ Verkäufer: `Nr. ${frida}` });
    // The audit names the seller by the register's number; the identity number must not get into
    // the log.
    expect(audit.after_json).not.toContain('F87654321');

    // The seller's number is still sent with the second stop. Only the name differs, and that must
    // be enough to keep Frida's identity number and IBAN from reaching somebody else's stop. The
    // new time puts this stop after the first.
    form.von = '11:00';
    form.nachname = 'Lorenzen';
    expect((await dispo.post('/office/planung/stopp', form)).status).toBe(303);
    expect(stopRecord()).toMatchObject({
      last_name: 'Lorenzen',
      personal_id_number: '',
      customer_iban: '',
    });
  });

  describe('"Direkt anlegen"', () => {
    // A day later than the tests above use, so `planned` sees only the stops made in this block.
    const other = shiftDay(localDay(), 3);
    const planned = () =>
      rows<{ tour_date: string | null; record: string }>(kit.backend, 'opportunities')
        .filter((o) => o.tour_date === other)
        .map((o) => JSON.parse(o.record) as Person);
    // What the form held before the click: a half-typed stop for somebody else.
    const form = {
      fahrzeug: 'VEHICLE',
      datum: other,
      art: 'lunch_break',
      von: '13:30',
      bis: '13:45',
      vorname: 'Halb',
      nachname: 'Getippt',
      gewicht: '99',
      kommentar: 'nicht für Frida',
    };

    it('is offered beside each hit found on the server, posting the new-stop form', async () => {
      const search = await dispo.get(
        `/office/planung?fahrzeug=${vehicle()}&datum=${other}&suche=lorenz`,
      );
      // The button names the form by its id, so it submits that form from wherever it stands on
      // the page. This is why a click also sends whatever was typed there, together with `direkt`.
      expect(search.text).toContain('<form id="neuer-stopp"');
      expect(search.text).toContain(
        `<button type="submit" class="direct" form="neuer-stopp" name="direkt" value="${frida}" aria-describedby="treffer-${frida}">Direkt anlegen</button>`,
      );
    });

    it("plans the seller's pickup at the form's time, from the register alone", async () => {
      const reply = await dispo.post('/office/planung/stopp', {
        ...form,
        fahrzeug: String(vehicle()),
        direkt: String(frida),
      });
      expect(reply.status).toBe(303);
      expect(reply.headers.get('location')).toContain('meldung=neu');
      // The form asked for a lunch break for somebody else, with a comment. Of all that, the stop
      // may keep only the vehicle, the day and the time; type, person, metal and bank details must
      // be Frida's pickup.
      const [stop] = planned();
      expect(stop).toMatchObject({
        type: 'pickup',
        first_name: 'Frida',
        last_name: 'Lorenz',
        street: 'Gartenweg',
        house_number: '7b',
        postalcode: '22763',
        city: 'Hamburg',
        phone: '040 123456',
        metal_name: 'Kupfer blank',
        personal_id_number: 'F87654321',
        customer_iban: 'DE89370400440532013000',
        comment: '',
      });
      expect(stop.start_time).toContain('T13:30');
      // Searches the whole stop for the typed last name, so it would be noticed in a field not
      // listed above too.
      expect(JSON.stringify(stop)).not.toContain('Getippt');
      const audit = rows<{ kind: string; after_json: string }>(kit.backend, 'office_audit').at(-1)!;
      expect(audit.kind).toBe('stop.create');
      expect(JSON.parse(audit.after_json)).toMatchObject({ Verkäufer: `Nr. ${frida}` });
    });

    // The third value says whether the client adds its own CSRF token to the post. The last two
    // rows switch that off, one sending no token and the other a wrong one, and must be refused
    // with 403 although their fields are otherwise good.
    it.each([
      ['an unknown seller', { ...form, direkt: '999999' }, true, 422],
      ['no seller number', { ...form, direkt: 'x' }, true, 422],
      ['no time', { ...form, von: '', direkt: 'FRIDA' }, true, 422],
      ['a missing CSRF token', { ...form, direkt: 'FRIDA' }, false, 403],
      ['a wrong CSRF token', { ...form, direkt: 'FRIDA', _csrf: 'x'.repeat(43) }, false, 403],
    ])('refuses %s and plans nothing', async (_case, fields, csrf, status) => {
      // The test before this one has planned a stop on the same day, so the count is compared with
      // its earlier value, not with zero.
      const before = planned().length;
      // The rows are built before `beforeAll` has run, so the vehicle's and Frida's numbers can
      // only be put in here. '999999' and 'x' pass through unchanged.
      const body = {
        ...fields,
        fahrzeug: String(vehicle()),
        direkt: fields.direkt.replace('FRIDA', String(frida)),
      };
      const reply = await dispo.post('/office/planung/stopp', body, csrf);
      expect(reply.status).toBe(status);
      if (status === 422) expect(reply.text).toMatch(/Verkäufer unbekannt|Von/);
      expect(planned()).toHaveLength(before);
    });
  });

  // An unknown postal code and one that is too short both give an empty town instead of an error.
  it.each([
    ['22763', 'Hamburg'],
    ['99999', ''],
    ['2276', ''],
  ])('names the town of the postal code %p as %p', async (plz, city) => {
    const reply = await dispo.get(`/office/verkaeufer/ort?plz=${plz}`);
    expect(JSON.parse(reply.text)).toEqual({ city });
  });

  // Leans on the test above that planned pickups at 09:00 and 11:00 on this day. Neither was given
  // an end, and the later one counts as over at 12:00, so this test fails when run alone.
  it('starts a new stop when the last one of the day ends', async () => {
    const page = await dispo.get(`/office/planung?fahrzeug=${vehicle()}&datum=${day}`);
    expect(page.text).toMatch(/id="neu-von" name="von" type="time" value="12:00"/);
  });
});

describe('an office from before the register', () => {
  it('files the deals completed before it at the first look', () => {
    // Uses a database in a directory of its own, since the shared backend already has the
    // register.
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovalo-sellers-'));
    const db = openDb(dir);
    try {
      // Stops one schema version short, so that the deals below are stored and completed while the
      // register does not exist yet.
      migrateOffice(db, OFFICE_SCHEMA_VERSION - 1);
      db.exec(`
        INSERT INTO accounts (id, username, label, password_hash) VALUES (1, 'w@x.de', 'Wagen', 'h');
        INSERT INTO opportunities (id, account_id, position, record) VALUES
          (1, 1, 1, '{"type":"pickup","first_name":"Ute","last_name":"Ahrens","street":"Weg","house_number":"1","postalcode":"45127","city":"Essen"}'),
          (2, 1, 2, '{"type":"pickup","first_name":"Ute","last_name":"Ahrens","street":"Weg","house_number":"1","postalcode":"45127","city":"Essen"}'),
          (3, 1, 3, '{"type":"lunch_break"}');
        INSERT INTO completions (opportunity_id, account_id, completed_at) VALUES
          (1, 1, '2025-04-01T10:00:00.000Z'), (2, 1, '2026-04-01T10:00:00.000Z'),
          (3, 1, '2026-04-01T12:00:00.000Z');
      `);
      // Brings the schema up to date with the deals already in place; nothing files them by hand.
      migrateOffice(db);
      const sellers = sellerRegister(db);
      expect(sellers.sync()).toBe(false);
      const [ute] = sellers.search('ahrens');
      // Ute's two deals are a year apart and join by name and address, having no identity number.
      // The later one must give the date of the last deal.
      expect(ute).toMatchObject({ firstName: 'Ute', lastDealAt: '2026-04-01T10:00:00.000Z' });
      expect(sellers.deals(ute.id).map((d) => d.id)).toEqual([2, 1]);
      // A lunch break is nobody's deal.
      expect(sellers.ofDeal(3)).toBeUndefined();
    } finally {
      // Closed before the directory is deleted, as some systems refuse to delete open files.
      // Standing in `finally`, both steps also run when a check above fails.
      db.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
