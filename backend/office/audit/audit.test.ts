// The audit trail: one entry for each kind of office change, with its user and before → after,
// never a password; the page's filters by day, user and deal, and its paging; entries that
// cannot be changed or deleted.
import type { AuditRow } from './auditQueries';
import { rows, until } from '../../../jest/backend/testClient';
import { startTestBackend, type TestBackend } from '../../../jest/backend/testing';
import { demoOfficeAccount } from '../frame/officeAccounts';
import { describeChange, recordAudit } from './audit';
import { localDay, shiftDay } from '../frame/format';
import { OfficeClient, signedInOffice } from '../../../jest/backend/officeClient';

/** An audit row with its before and after read back from JSON. */
type Entry = Omit<AuditRow, 'before_json' | 'after_json'> & { before: unknown; after: unknown };

/**
 * The first group of cases works on this backend with two accounts: dispo plans the stops, admin
 * manages vehicles and staff. The entries' usernames are checked against them.
 */
let backend: TestBackend;
let admin: OfficeClient;
let dispo: OfficeClient;

beforeAll(async () => {
  // A failed sign-in's entry is written when its minute ends; here at once.
  backend = await startTestBackend({ settings: { signInAuditWindowMs: 1 } });
  // Signing in is itself recorded, so the trail is not empty when the cases start; they compare
  // against a count taken beforehand.
  admin = await signedInOffice(backend.url, 'Verwaltung');
  dispo = await signedInOffice(backend.url, 'Disposition');
});
afterAll(() => backend.close());

/**
 * Reads the whole table anew on each call. A null column becomes undefined, not null, so an
 * expected entry can state before: undefined to demand that nothing was stored.
 */
const entries = (): Entry[] =>
  rows<Omit<Entry, 'before' | 'after'> & { before_json: string | null; after_json: string | null }>(
    backend,
    'office_audit',
  ).map(({ before_json, after_json, ...rest }) => ({
    ...rest,
    before: before_json === null ? undefined : JSON.parse(before_json),
    after: after_json === null ? undefined : JSON.parse(after_json),
  }));

describe('every office change leaves an entry', () => {
  // Days counted from today, so the stops lie ahead whenever the tests run. The places checked
  // below, 2 and then 1, hold only if vehicle 1 has no other stops on this day.
  const day = shiftDay(localDay(), 5);
  const other = shiftDay(localDay(), 6);
  const DISPO = demoOfficeAccount('Disposition').username;
  const ADMIN = demoOfficeAccount('Verwaltung').username;
  // Ids filled in by the steps that create the stop, the vehicle and the staff account, and used
  // by the steps after them. A creating step that fails leaves 0 here, and the steps that build on
  // it fail too.
  let stop = 0;
  let vehicle = 0;
  let member = 0;
  // Takes the new stop's id from the redirect, for instance 57 from a location containing
  // stopp=57. A refused form has no such location, and the assertion then fails with a TypeError.
  const stopOf = (location: string | null) => Number(/stopp=(\d+)/.exec(location ?? '')![1]);
  const idOf = (table: string, username: string) =>
    rows<{ id: number; username: string }>(backend, table).find((r) => r.username === username)!.id;

  // Each step has a name, the change to make and the entries it should leave. The actions and
  // expectations are functions because the table is built before a test has run, when stop,
  // vehicle and member are still 0; they read the ids only when called. The steps form one history
  // and must keep their order: the stop is created, edited, reordered, moved and deleted.
  const STEPS: [string, () => Promise<unknown>, (e: Entry[]) => Partial<Entry>[]][] = [
    [
      'a sign-in',
      () => signedInOffice(backend.url, 'Kasse'),
      () => [{ kind: 'signin', username: demoOfficeAccount('Kasse').username }],
    ],
    [
      'a failed sign-in, with the name tried and no password',
      async () => {
        // A client of its own, so the failed attempt does not touch the sessions of admin and
        // dispo.
        const client = new OfficeClient(backend.url);
        await client.get('/office/anmelden');
        await client.post('/office/anmelden', {
          username: 'rate@tovalo.de',
          password: 'geheim-123',
        });
        // The entry is written after the reply, when the window for counting attempts ends.
        // Without waiting, the step could compare too early and find no entry, and the late one
        // would be counted in the next step.
        await until(() => entries().some((e) => e.subject === 'rate@tovalo.de'));
      },
      () => [
        {
          kind: 'signin.failed',
          user_id: null,
          username: null,
          subject: 'rate@tovalo.de',
          after: { Versuche: 1 },
        },
      ],
    ],
    [
      'a new stop',
      async () => {
        const reply = await dispo.post('/office/planung/stopp', {
          fahrzeug: '1',
          datum: day,
          art: 'pickup',
          von: '08:00',
          nachname: 'Muster',
          strasse: 'Ring',
          hausnummer: '5',
          ort: 'Köln',
        });
        // Kept for the edit, the reorder, the move and the deletion that follow.
        stop = stopOf(reply.headers.get('location'));
      },
      () => [
        {
          kind: 'stop.create',
          username: DISPO,
          deal_id: stop,
          subject: `Stopp ${stop}`,
          after: expect.objectContaining({
            Fahrzeug: 'Sprinter 1 - Blitz',
            Nachname: 'Muster',
            Von: '08:00',
          }),
        },
      ],
    ],
    [
      'an edit, as before → after',
      () =>
        dispo.post(`/office/planung/stopp/${stop}`, {
          art: 'pickup',
          von: '09:00',
          nachname: 'Neumann',
          strasse: 'Ring',
          hausnummer: '5',
          ort: 'Köln',
        }),
      () => [
        {
          kind: 'stop.edit',
          deal_id: stop,
          before: expect.objectContaining({ Nachname: 'Muster', Von: '08:00' }),
          after: expect.objectContaining({ Nachname: 'Neumann', Von: '09:00' }),
        },
      ],
    ],
    [
      'a move in the order',
      async () => {
        // The break at 07:00 goes before the stop, which the previous step set to 09:00, so the
        // stop is now second. Moving it to place 1 then gives a real change from 2 to 1, and the
        // break leaves an entry of its own.
        await dispo.post('/office/planung/stopp', {
          fahrzeug: '1',
          datum: day,
          art: 'lunch_break',
          von: '07:00',
        });
        await dispo.post(`/office/planung/stopp/${stop}/platz`, { platz: '1' });
      },
      () => [
        { kind: 'stop.create', after: expect.objectContaining({ Art: 'Mittagspause' }) },
        { kind: 'stop.order', deal_id: stop, before: { Platz: 2 }, after: { Platz: 1 } },
      ],
    ],
    [
      'a move to another vehicle and day',
      () =>
        dispo.post(`/office/planung/stopp/${stop}/verschieben`, { fahrzeug: '2', datum: other }),
      () => [
        {
          kind: 'stop.transfer',
          deal_id: stop,
          before: { Fahrzeug: 'Sprinter 1 - Blitz', Tag: day.split('-').reverse().join('.') },
          after: { Fahrzeug: 'Sprinter 2 - Donner', Tag: other.split('-').reverse().join('.') },
        },
      ],
    ],
    [
      'a deletion, with what was deleted',
      () => dispo.post(`/office/planung/stopp/${stop}/loeschen`, {}),
      () => [
        {
          kind: 'stop.delete',
          deal_id: stop,
          before: expect.objectContaining({ Nachname: 'Neumann' }),
        },
      ],
    ],
    [
      'an import: each stop, and the file',
      () =>
        dispo.post('/office/planung/import', {
          csv: `fahrzeug;datum;art;von\ndonner@tovalo.de;${day};Mittagspause;12:00\ndonner@tovalo.de;${day};Mittagspause;15:00`,
          schritt: 'uebernehmen',
        }),
      () => [
        {
          kind: 'stop.import',
          after: expect.objectContaining({ Fahrzeug: 'Sprinter 2 - Donner', Von: '12:00' }),
        },
        { kind: 'stop.import', after: expect.objectContaining({ Von: '15:00' }) },
        { kind: 'import', username: DISPO, after: expect.objectContaining({ Stopps: 2 }) },
      ],
    ],
    [
      'a new vehicle',
      async () => {
        await admin.post('/office/fahrzeuge', {
          benutzername: 'moewe@tovalo.de',
          name: 'Möwe',
          passwort: 'moewe-geheim-1',
        });
        // Read from the table by username, since the following steps need the id in their paths.
        vehicle = idOf('accounts', 'moewe@tovalo.de');
      },
      () => [
        {
          kind: 'vehicle.create',
          username: ADMIN,
          subject: 'moewe@tovalo.de',
          after: { Benutzername: 'moewe@tovalo.de', Bezeichnung: 'Möwe' },
        },
      ],
    ],
    [
      'a vehicle renamed',
      () => admin.post(`/office/fahrzeuge/${vehicle}`, { name: 'Kranich' }),
      () => [
        {
          kind: 'vehicle.rename',
          before: { Bezeichnung: 'Möwe' },
          after: { Bezeichnung: 'Kranich' },
        },
      ],
    ],
    [
      'a vehicle’s new password, never the password itself',
      () => admin.post(`/office/fahrzeuge/${vehicle}/passwort`, { passwort: 'moewe-geheim-2' }),
      () => [
        {
          kind: 'vehicle.password',
          subject: 'moewe@tovalo.de',
          before: undefined,
          after: undefined,
        },
      ],
    ],
    [
      'a vehicle deactivated',
      () => admin.post(`/office/fahrzeuge/${vehicle}/deaktivieren`, {}),
      () => [{ kind: 'vehicle.deactivate', before: { Aktiv: 'ja' }, after: { Aktiv: 'nein' } }],
    ],
    [
      'a vehicle activated',
      () => admin.post(`/office/fahrzeuge/${vehicle}/aktivieren`, {}),
      () => [{ kind: 'vehicle.activate', before: { Aktiv: 'nein' }, after: { Aktiv: 'ja' } }],
    ],
    [
      'a new staff account',
      async () => {
        await admin.post('/office/personal', {
          benutzername: 'lager@tovalo.de',
          name: 'Lager',
          rolle: 'Kasse',
          passwort: 'lager-geheim-1',
        });
        // The id for the role, password and activation steps below.
        member = idOf('office_accounts', 'lager@tovalo.de');
      },
      () => [
        {
          kind: 'staff.create',
          after: { Benutzername: 'lager@tovalo.de', Name: 'Lager', Rolle: 'Kasse' },
        },
      ],
    ],
    [
      'a new role',
      () => admin.post(`/office/personal/${member}`, { name: 'Lager', rolle: 'Disposition' }),
      () => [
        {
          kind: 'staff.edit',
          before: { Name: 'Lager', Rolle: 'Kasse' },
          after: { Name: 'Lager', Rolle: 'Disposition' },
        },
      ],
    ],
    [
      'a staff password',
      () => admin.post(`/office/personal/${member}/passwort`, { passwort: 'lager-geheim-2' }),
      () => [{ kind: 'staff.password', subject: 'lager@tovalo.de' }],
    ],
    [
      'a staff account deactivated',
      () => admin.post(`/office/personal/${member}/deaktivieren`, {}),
      () => [{ kind: 'staff.deactivate', after: { Aktiv: 'nein' } }],
    ],
    [
      'a staff account activated',
      () => admin.post(`/office/personal/${member}/aktivieren`, {}),
      () => [{ kind: 'staff.activate', after: { Aktiv: 'ja' } }],
    ],
  ];

  it.each(STEPS)('%s', async (_name, act, expected) => {
    // Entries are only ever added, so whatever lies beyond this count after the action was written
    // by this step.
    const before = entries().length;
    await act();
    const added = entries().slice(before);
    const wanted = expected(added);
    // Compares the number as well, so a surplus entry fails the step just as a missing one does.
    expect(added).toHaveLength(wanted.length);
    // Compared by position, so order counts: the import must record its two stops in file order
    // and the file itself last. Only the fields named in the expectation are checked; time and id
    // are left open.
    added.forEach((entry, i) => expect(entry).toMatchObject(wanted[i]));
  });

  // Looks through the trail left by the steps above, so it proves something only after they have
  // run. The entries are searched as one JSON text, which covers subject, before and after at any
  // depth; the passwords contain no character that JSON would escape, so a plain search finds
  // them.
  it('keeps no password in any entry', () => {
    const trail = JSON.stringify(entries());
    for (const secret of [
      'geheim-123',
      'moewe-geheim-1',
      'moewe-geheim-2',
      'lager-geheim-1',
      'lager-geheim-2',
    ]) {
      expect(trail).not.toContain(secret);
    }
  });

  // Goes straight to the database, past the office's routes, so the refusal has to come from the
  // database itself. Entries from the earlier steps are there for the statements to hit.
  it('entries can be neither changed nor deleted', () => {
    expect(() => backend.db.prepare("UPDATE office_audit SET kind = 'x'").run()).toThrow(
      'audit entries are never changed',
    );
    expect(() => backend.db.prepare('DELETE FROM office_audit').run()).toThrow(
      'audit entries are never deleted',
    );
  });
});

describe('the trail’s page', () => {
  // A second backend, so that the filters and pages are counted against a known set of entries and
  // not against those of the steps above.
  let own: TestBackend;
  let client: OfficeClient;

  beforeAll(async () => {
    own = await startTestBackend();
    client = await signedInOffice(own.url, 'Verwaltung');
    // 120 entries over three days, two accounts and a few deals, oldest first.
    const insert = own.db.prepare(
      `INSERT INTO office_audit (at, user_id, username, kind, subject, deal_id, after_json)
       VALUES (?, ?, ?, 'stop.edit', ?, ?, '{"n":1}')`,
    );
    // One transaction, so the 120 inserts are committed together and a failure leaves none of
    // them.
    own.db.transaction(() => {
      for (let i = 0; i < 120; i++) {
        // Forty entries a day from 4 January 2027, one minute apart from 08:00 local time. Entry
        // 85 gives 85 / 40 rounded down = 2 and 85 % 40 = 5, so 6 January at 08:05. A higher
        // number is a later time.
        const day = new Date(2027, 0, 4 + Math.floor(i / 40), 8, i % 40);
        // Even entries belong to account 1 and odd ones to account 2, while the deal runs through
        // 700, 701 and 702. Entry 85 is therefore account 2 and deal 701. The filter cases below
        // work out their expected entries from the same arithmetic.
        insert.run(
          day.toISOString(),
          1 + (i % 2),
          i % 2 ? 'dispo@tovalo.de' : 'leitung@tovalo.de',
          `Eintrag ${i}`,
          700 + (i % 3),
        );
      }
    })();
  });
  afterAll(() => own.close());

  // Opens one page of the trail and returns the entry numbers in the order shown, with the address
  // of the next older page. Other entries, such as the client's own sign-in, do not match the
  // pattern and are left out. The number starts after the eight characters of "Eintrag " with its
  // space. The link is unescaped from HTML before it is followed, and is undefined on the last
  // page.
  const shown = async (query: string) => {
    const page = await client.get(`/office/protokoll${query}`);
    expect(page.status).toBe(200);
    return {
      subjects: [...page.text.matchAll(/<td>(Eintrag \d+)<br>/g)].map((m) => Number(m[1].slice(8))),
      older: /<a href="(\/office\/protokoll\?[^"]*vor=\d+)">Ältere Einträge<\/a>/
        .exec(page.text)?.[1]
        ?.replace(/&amp;/g, '&'),
    };
  };

  // Each case pairs a query with the rule for the entries it should keep. The day keeps 40
  // entries, the account 60 and so two pages, the deal 40. All three together keep 84, 90, 96,
  // 102, 108 and 114.
  it.each<[string, string, (i: number) => boolean]>([
    ['a day', '?datum=2027-01-05', (i) => i >= 40 && i < 80],
    ['an account', '?benutzer=2', (i) => i % 2 === 1],
    ['a deal', '?auftrag=701', (i) => i % 3 === 1],
    [
      'all three',
      '?datum=2027-01-06&benutzer=1&auftrag=700',
      (i) => i >= 80 && i % 2 === 0 && i % 3 === 0,
    ],
  ])('filters by %s, newest first, paged by 50', async (_case, query, keep) => {
    // Entries were written in rising time, so newest first is the reverse of their numbers.
    const wanted = [...Array(120).keys()].filter(keep).reverse();
    const seen: number[] = [];
    let next: string | undefined = `/office/protokoll${query}`;
    // Follows the links to older entries until a page has none. The path is cut off because shown
    // puts it in front again.
    while (next) {
      const page = await shown(next.slice('/office/protokoll'.length));
      expect(page.subjects.length).toBeLessThanOrEqual(50);
      seen.push(...page.subjects);
      next = page.older;
    }
    // Comparing the whole sequence also shows that no entry is lost or repeated where one page
    // ends and the next begins.
    expect(seen).toEqual(wanted);
  });

  it('shows nobody’s entries apart, and takes a filter that is no day, account or deal as none', async () => {
    // An entry without a user, which is what benutzer=niemand selects. The 120 entries all have a
    // user, so none of them may appear.
    recordAudit(own.db, { user: null, kind: 'signin.failed', subject: 'fremd@tovalo.de' });
    const page = await client.get('/office/protokoll?benutzer=niemand');
    expect(page.text).toContain('fremd@tovalo.de');
    expect(page.text).toContain('Anmeldung fehlgeschlagen');
    expect(page.text).not.toContain('Eintrag');
    // 30 February does not exist, x is no account id and -1 no deal. Each is ignored instead of
    // matching nothing, so a full page comes back.
    expect((await shown('?datum=2027-02-30&benutzer=x&auftrag=-1')).subjects).toHaveLength(50);
  });

  it('names the change in German, and keeps what was stored behind "Technisch"', async () => {
    // Deal 4242 lies outside the 700 to 702 used above, so filtering by it leaves just the two
    // entries written here. The amounts are in cents: 123450 has to appear as 1.234,50 €, and the
    // list of payments as a count, in the singular for one.
    recordAudit(own.db, {
      user: null,
      kind: 'export.create',
      subject: 'Datei TOVALO-1',
      dealId: 4242,
      after: {
        file: 'TOVALO-1',
        payments: [{ payment: 1, stop: 4242, cents: 1500 }],
        totalCents: 123450,
      },
    });
    recordAudit(own.db, { user: null, kind: 'report.future', subject: 'Neu', dealId: 4242 });
    const page = await client.get('/office/protokoll?auftrag=4242');
    expect(page.text).toContain('<td>SEPA-Datei erstellt</td>');
    expect(page.text).toContain('<li>Überweisungen: 1 Überweisung</li>');
    expect(page.text).toContain('<li>Summe: 1.234,50 €</li>');
    // The stored names may appear only in the technical part. There the JSON puts an escaped quote
    // between totalCents and the colon, so the pattern matches only a line that shows the raw name
    // in the list of changes.
    expect(page.text).not.toMatch(/<td>export\.create<\/td>|totalCents: /);
    // A kind this page does not know yet is shown, not dropped.
    expect(page.text).toContain('<td>Sonstige Änderung</td>');
    expect(page.text).toContain(
      '<summary>Technisch</summary><p class="small">Art <code>report.future</code>',
    );
    expect(page.text).toContain('<code>export.create</code>');
    expect(page.text).toContain('&quot;totalCents&quot;: 123450');
  });
});

describe('a change in words', () => {
  // Calls describeChange directly, each case giving before, after and the expected lines. An
  // undefined before means created, an undefined after deleted, which puts "vorher" in front.
  // Lists are compared by index: in the deal's lines, position 1 differs only in weight, 12.5
  // against 14, and gives one line with a decimal comma, while position 2 has no counterpart and
  // is reported as removed.
  it.each<[string, unknown, unknown, string[]]>([
    ['the fields that differ', { a: 1, b: 'x' }, { a: 1, b: 'y' }, ['b: x → y']],
    [
      'what was created, without its empty fields',
      undefined,
      { Name: 'Lager', Ort: '' },
      ['Name: Lager'],
    ],
    ['what was deleted', { Name: 'Lager' }, undefined, ['vorher Name: Lager']],
    ['an emptied field', { Ort: 'Essen' }, { Ort: '' }, ['Ort: Essen → (leer)']],
    ['nothing', undefined, undefined, []],
    [
      'a SEPA file: its transfers counted, amounts in euros',
      undefined,
      { file: 'T-1', payments: [{ payment: 1 }, { payment: 2 }], totalCents: 123450 },
      ['Datei: T-1', 'Überweisungen: 2 Überweisungen', 'Summe: 1.234,50 €'],
    ],
    [
      'an approval over the limit',
      undefined,
      { cents: 250000, limitCents: 200000, file: 'T-2' },
      ['Betrag: 2.500,00 €', 'Freigabegrenze: 2.000,00 €', 'Datei: T-2'],
    ],
    [
      "the bank's name set by the office",
      { driver: 'A. Müller', office: null },
      { driver: 'A. Müller', office: 'Anna Müller' },
      ['Name vom Büro: (leer) → Anna Müller'],
    ],
    [
      'a payment corrected in a Klärfall, in the words of the deal page',
      { customer_iban: 'DE00 1', payout_type: 'bank_transfer', total_amount: '19.5' },
      { customer_iban: 'DE89370400440532013000', payout_type: 'no_payment', total_amount: '19.5' },
      ['IBAN: DE00 1 → DE89370400440532013000', 'Auszahlungsart: Überweisung → keine Auszahlung'],
    ],
    [
      "a deal's lines, position by position",
      [
        { metal_type: 1, metal_weight_kg: '12.5' },
        { metal_type: 4, metal_weight_kg: '3' },
      ],
      [{ metal_type: 1, metal_weight_kg: '14' }],
      ['Position 1, Gewicht (kg): 12,5 → 14', 'Position 2 entfernt'],
    ],
    [
      'a day and a yes',
      undefined,
      { paidOn: '2027-01-04', Aktiv: true },
      ['Bezahlt am: 04.01.2027', 'Aktiv: ja'],
    ],
  ])('%s', (_case, before, after, lines) => {
    // The whole list must match, so unchanged fields have to stay out: a in the first case, driver
    // in the bank's name and total_amount in the corrected payment would each add a line.
    expect(describeChange(before, after)).toEqual(lines);
  });
});
