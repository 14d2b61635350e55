// The office over real HTTP: sign-in and its refusals, the bank-transfer file, the voucher
// list, planning and import, and what the board and deal page show of the app's reports.
import { fetch } from 'undici';
import { DEMO_ACCOUNTS } from '../store/seed';
import {
  envelopeClient,
  kupferLineOf,
  PNG_BYTES,
  rows,
  uploadedSignature,
} from '../../jest/backend/testClient';
import { startTestBackend, type TestBackend } from '../../jest/backend/testing';
import { DEMO_OFFICE_ACCOUNTS, officeAccounts } from './frame/officeAccounts';
import { localDay, shiftDay } from './frame/format';
import { OfficeClient, signedInOffice } from '../../jest/backend/officeClient';
import { schemaErrors } from './payouts/xmlSchema';

type Row = Record<string, unknown>;

/**
 * One backend serves the whole file and is not reset between tests. Deals, exports and planned
 * stops from earlier tests stay in its database, so several tests compare counts before and after
 * or use a day of their own.
 */
let backend: TestBackend;
let office: OfficeClient;
let app: ReturnType<typeof envelopeClient>;
let signatureUrl: string;

/**
 * Taken once when the file loads, so the form values, page addresses and expected links all name
 * the same day.
 */
const today = localDay();
/**
 * Asks the API again on each call, so the stops carry whatever earlier tests have changed.
 */
const tour = async () =>
  (await app('/api/fetchOpportunites', 'fetchOpportunites', {})).data as Row[];
/**
 * Counts the rows of a table straight from the database; taken before and after a refused request,
 * it shows that nothing was written.
 */
const count = (table: string) => rows(backend, table).length;

beforeAll(async () => {
  // The business details stand in for a configured office. The IBAN is written with spaces on
  // purpose: the export test expects it without them.
  process.env.OFFICE_BUSINESS_NAME = 'Tovalo Schrott GmbH';
  process.env.OFFICE_BUSINESS_IBAN = 'DE02 1203 0000 0000 2020 51';
  process.env.OFFICE_BUSINESS_BIC = 'BYLADEM1001';
  backend = await startTestBackend();
  office = await signedInOffice(backend.url);
  app = envelopeClient(backend, await backend.signInAs('blitz@tovalo.de'));
  // Uploaded once and used as the signature of each deal that completeDeal runs.
  signatureUrl = await uploadedSignature(backend, PNG_BYTES, 'signature-1.png');
});
afterAll(async () => {
  await backend.close();
  // Removes the variables again so that they do not outlive this suite.
  delete process.env.OFFICE_BUSINESS_NAME;
  delete process.env.OFFICE_BUSINESS_IBAN;
  delete process.env.OFFICE_BUSINESS_BIC;
});

/** Runs a pickup through the app's calls: lines, payment, departure. */
async function completeDeal(stopId: number, payment: Row, totals: string[]) {
  // Makes one Kupfer line per total. For example, ['10.0000', '9.3450'] gives two lines that
  // together make the 19.345 paid for that deal.
  const lines = totals.map((total) => kupferLineOf(stopId, '1', total, total));
  expect((await app('/api/upstream/opportunityMetalDetails', 'metal_details', lines)).code).toBe(
    200,
  );
  // The empty bank and voucher fields come before the spread, so a caller names just the fields
  // its payout type needs and its values win. A transfer without customer_iban is therefore sent
  // with an empty one.
  const paid = await app('/api/upstream/payment', 'payment_details', {
    opportunity_id: stopId,
    status: 'deal_successfully_completed',
    signature_image_url: signatureUrl,
    customer_bank_account_name: '',
    customer_iban: '',
    amazon_email: '',
    ...payment,
  });
  // Matching on the whole reply prints its other fields too when the payment is refused.
  expect(paid).toMatchObject({ code: 200 });
  // Departure is the last step; the board test later expects a deal run this way to read
  // "abgeschlossen um".
  const left = await app('/api/upstream/opportunitiesDeparture', 'opportunity', {
    opportunity_id: stopId,
  });
  expect(left.code).toBe(200);
}

describe('signing in and the refusals', () => {
  it('sends every page to the sign-in without an office session, whatever vehicle token comes along', async () => {
    const vehicle = await backend.signInAs('blitz@tovalo.de');
    const stranger = new OfficeClient(backend.url);
    for (const path of [
      '/office/tag',
      '/office/auszahlungen',
      `/office/tag?driver_token=${vehicle.token}&id=${vehicle.id}`,
    ]) {
      // The vehicle token is valid and goes along as a Bearer header, and in the last path also as
      // query parameters. Neither may open an office page.
      const page = await stranger.get(path, { Authorization: `Bearer ${vehicle.token}` });
      expect(page.status).toBe(303);
      expect(page.headers.get('location')).toBe('/office/anmelden');
    }
    // The event stream answers 401 instead of redirecting, since an event stream request has no
    // use for a sign-in page.
    const sse = await stranger.get('/office/ereignisse', { Accept: 'text/event-stream' });
    expect(sse.status).toBe(401);
  });

  it('does not take a vehicle account, nor a wrong password', async () => {
    const vehicle = DEMO_ACCOUNTS[0];
    // A vehicle's own working credentials, a wrong password for a real office account and an
    // unknown name must all get the same status and text, so the reply does not reveal which
    // accounts exist.
    for (const [username, password] of [
      [vehicle.username, vehicle.password],
      [DEMO_OFFICE_ACCOUNTS[0].username, 'falsch'],
      ['niemand@tovalo.de', 'x'],
    ]) {
      const client = new OfficeClient(backend.url);
      // The form is opened first because signing in is a form post too, and needs the cookie and
      // token that this page hands out.
      await client.get('/office/anmelden');
      const reply = await client.post('/office/anmelden', { username, password });
      expect(reply.status).toBe(401);
      expect(reply.text).toContain('Benutzername oder Passwort falsch.');
    }
  });

  it('sets an HttpOnly, SameSite=Strict cookie for /office only, Secure behind HTTPS', async () => {
    // A bare fetch is used here to read the Set-Cookie header exactly as the server sends it.
    const plain = await fetch(`${backend.url}/office/anmelden`);
    const cookie = plain.headers.get('set-cookie') ?? '';
    expect(cookie).toMatch(/^tovalo_office=/);
    expect(cookie).toMatch(/; Path=\/office/);
    expect(cookie).toMatch(/; HttpOnly/);
    expect(cookie).toMatch(/; SameSite=Strict/);
    expect(cookie).not.toMatch(/Secure/);
    // Secure depends on the request's protocol, and the test server itself speaks plain HTTP. A
    // second backend that trusts one proxy hop takes the protocol from X-Forwarded-Proto.
    const proxied = await startTestBackend({ trustProxy: 1 });
    try {
      const secure = await fetch(`${proxied.url}/office/anmelden`, {
        headers: { 'X-Forwarded-Proto': 'https' },
      });
      expect(secure.headers.get('set-cookie')).toMatch(/; Secure/);
    } finally {
      await proxied.close();
    }
  });

  it('never lets the office cookie stand in for a vehicle on the API', async () => {
    // The body carries an id but a null driver_token, so the office cookie is the one credential
    // in the request.
    const reply = await fetch(`${backend.url}/api/fetchOpportunites`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Cookie: office.signedInCookie },
      body: JSON.stringify({ fetchOpportunites: {}, id: '1', driver_token: null }),
    });
    // The API reports the refusal as a code in the JSON body, which is what is checked here.
    expect(((await reply.json()) as Row).code).toBe(401);
  });

  it('refuses a form without its token, or with another session’s, and changes nothing', async () => {
    const other = await signedInOffice(backend.url, 1);
    const before = count('opportunities');
    // Vehicle, day, kind and start are enough for a lunch break, so the 403 comes from the token
    // and not from a fault in the stop.
    const stop = { fahrzeug: '1', datum: today, art: 'lunch_break', von: '12:00' };
    // The last argument, false, keeps the client from adding its own token; the next request then
    // supplies one that belongs to a different session.
    expect((await office.post('/office/planung/stopp', stop, false)).status).toBe(403);
    const foreign = new OfficeClient(backend.url);
    await foreign.get('/office/anmelden');
    expect(
      (await office.post('/office/planung/stopp', { ...stop, _csrf: foreign.csrf }, false)).status,
    ).toBe(403);
    expect((await office.post('/office/abmelden', {}, false)).status).toBe(403);
    expect(count('opportunities')).toBe(before);
    expect((await other.get('/office/tag')).status).toBe(200);
  });

  it('limits sign-in attempts per address and minute', async () => {
    // A backend of its own keeps the low limit, and the attempts used up here, away from the
    // sign-ins of the other tests.
    const limited = await startTestBackend({ loginRateLimit: 3 });
    try {
      const client = new OfficeClient(limited.url);
      await client.get('/office/anmelden');
      const statuses: number[] = [];
      // With a limit of 3, the first three wrong passwords get 401 and the fourth gets 429.
      for (let i = 0; i < 4; i++) {
        statuses.push(
          (await client.post('/office/anmelden', { username: 'x@tovalo.de', password: 'y' }))
            .status,
        );
      }
      // The right password is refused as well once the limit is reached, which is the fifth
      // status, 429.
      const right = DEMO_OFFICE_ACCOUNTS[0];
      statuses.push((await client.post('/office/anmelden', right)).status);
      expect(statuses).toEqual([401, 401, 401, 429, 429]);
    } finally {
      await limited.close();
    }
  });

  it('a new password for an account ends its sessions', async () => {
    const client = await signedInOffice(backend.url, 1);
    const { username, name } = DEMO_OFFICE_ACCOUNTS[1];
    await officeAccounts(backend.db).save(username, name, 'ganz-neu-2027');
    // This 303 is the redirect to the sign-in page, because the session opened before the change
    // no longer counts. The 303 further down is the answer to a successful sign-in with the new
    // password.
    expect((await client.get('/office/tag')).status).toBe(303);
    await client.get('/office/anmelden');
    expect(
      (await client.post('/office/anmelden', { username, password: 'ganz-neu-2027' })).status,
    ).toBe(303);
    // Puts the demo password back, since the sign-out test signs in with the same account.
    await officeAccounts(backend.db).save(username, name, DEMO_OFFICE_ACCOUNTS[1].password);
  });

  it('signing out ends the session on the server, not only in the browser', async () => {
    const client = await signedInOffice(backend.url, 1);
    // The cookie is copied before signing out, so it can be sent again afterwards as a browser
    // that kept it would.
    const kept = client.signedInCookie;
    expect((await client.post('/office/abmelden', {})).status).toBe(303);
    // Without redirect: 'manual', fetch would follow the redirect and report the status of the
    // sign-in page instead of the 303.
    const replay = await fetch(`${backend.url}/office/tag`, {
      headers: { Cookie: kept },
      redirect: 'manual',
    });
    expect(replay.status).toBe(303);
  });
});

describe('payouts', () => {
  // Payment ids of the two transfers that can be exported, those of stops a and b.
  let transfers: number[];

  beforeAll(async () => {
    // The tour must hold at least five pickups: a and b are good transfers, c is a voucher, d gets
    // a broken IBAN and e has none.
    const pickups = (await tour()).filter((s) => s.type === 'pickup');
    const [a, b, c, d, e] = pickups.map((s) => Number(s.opportunity_id));
    // The amount ends in half a cent to test rounding, and the IBAN is in lower case with spaces
    // to test that the file gets it in its compact form.
    await completeDeal(
      a,
      {
        payout_type: 'bank_transfer',
        total_amount: '19.345',
        customer_bank_account_name: 'Jürgen Weiß',
        customer_iban: 'de89 3704 0044 0532 0130 00',
      },
      ['10.0000', '9.3450'],
    );
    await completeDeal(
      b,
      {
        payout_type: 'bank_transfer',
        total_amount: '0.100',
        customer_bank_account_name: 'Anna Beck',
        customer_iban: 'DE02500105170137075030',
      },
      ['0.1000'],
    );
    // The address starts with "=", which a spreadsheet would read as a formula; the CSV test
    // checks how it is written.
    await completeDeal(
      c,
      {
        payout_type: 'amazon_gift_voucher',
        total_amount: '25.000',
        amazon_email: '=cmd@example.de',
      },
      ['25.0000'],
    );
    // The payment is sent with a valid IBAN so that the API accepts it, and the stored value is
    // overwritten below.
    await completeDeal(
      d,
      {
        payout_type: 'bank_transfer',
        total_amount: '5.000',
        customer_bank_account_name: 'Alt',
        customer_iban: 'DE02500105170137075030',
      },
      ['5.0000'],
    );
    await completeDeal(
      e,
      { payout_type: 'bank_transfer', total_amount: '7.000', customer_bank_account_name: 'Ohne' },
      ['7.0000'],
    );
    // Stored before the API checked IBANs: the office must still catch it.
    backend.db
      .prepare("UPDATE payments SET customer_iban = 'DE00123' WHERE opportunity_id = ?")
      .run(d);
    // The payment ids are looked up by stop, because the app's calls work with opportunity ids
    // while the export form posts payment ids.
    transfers = rows<{ id: number; payout_type: string; opportunity_id: number }>(
      backend,
      'payments',
    )
      .filter(
        (p) =>
          p.payout_type === 'bank_transfer' && (p.opportunity_id === a || p.opportunity_id === b),
      )
      .map((p) => p.id);
  });

  it('exports the ticked transfers once: valid file, exact control sum, none paid twice', async () => {
    const page = await office.get(`/office/auszahlungen?datum=${today}`);
    expect(page.text).toContain('IBAN ungültig');
    // Four transfers were made today, but just the two with a usable IBAN get a checkbox.
    expect(page.text.match(/name="zahlung"/g)).toHaveLength(2);

    const made = await office.post('/office/auszahlungen/sepa', {
      datum: today,
      zahlung: transfers.map(String),
    });
    // The post answers with a redirect to a page that carries the download link; the file itself
    // comes from a separate request.
    expect(made.status).toBe(303);
    const shown = await office.get(made.headers.get('location')!);
    const link =
      /href="(\/office\/auszahlungen\/datei\/\d+)" download>SEPA-Datei herunterladen/.exec(
        shown.text,
      )![1];
    const file = await office.get(link);
    expect(file.headers.get('content-disposition')).toMatch(
      /^attachment; filename="TOVALO-\d{14}-1\.xml"$/,
    );
    // An empty list means that the file fits the schema. The control sum is expected twice because
    // a SEPA credit transfer file states it in the group header and again in the payment block.
    expect(await schemaErrors(file.text)).toEqual([]);
    // 19.345 rounds to 19.35; with 0.10 that is 19.45.
    expect([...file.text.matchAll(/<CtrlSum>([^<]*)</g)].map((m) => m[1])).toEqual([
      '19.45',
      '19.45',
    ]);
    expect(file.text).toContain('<IBAN>DE89370400440532013000</IBAN>');
    expect(file.text).toContain('<IBAN>DE02120300000000202051</IBAN>');

    // The same ids are posted again, as a second click or a stale page would do. Both payments
    // already belong to an export, so none is left to write and the reply is 409.
    const again = await office.post('/office/auszahlungen/sepa', {
      datum: today,
      zahlung: transfers.map(String),
    });
    expect(again.status).toBe(409);
    expect(again.text).toContain('Keine offene Überweisung ausgewählt.');
    expect(count('office_exports')).toBe(1);
    const marked = rows<{ id: number; office_export_id: number | null }>(
      backend,
      'payments',
    ).filter((p) => transfers.includes(p.id));
    // Both payments point to export 1, so this test must make the first export in this database.
    expect(marked.map((p) => p.office_export_id)).toEqual([1, 1]);
    expect(
      (await office.get(`/office/auszahlungen?datum=${today}`)).text.match(/name="zahlung"/g),
    ).toBeNull();
  });

  it('points to the days with transfers still open', async () => {
    // The page is opened for a day without these payments, so the hint has to lead back to today,
    // where the transfers with IBAN problems are still waiting.
    const yesterday = shiftDay(today, -1);
    expect((await office.get(`/office/auszahlungen?datum=${yesterday}`)).text).toContain(
      `Offene Überweisungen an anderen Tagen: <a href="/office/auszahlungen?datum=${today}">`,
    );
  });

  it.each([
    ['a broken IBAN', 'Alt', 'IBAN ungültig'],
    ['no IBAN', 'Ohne', 'IBAN fehlt'],
  ])(
    'shows a transfer with %s as such and exports nothing of it',
    async (_case, holder, problem) => {
      const page = await office.get(`/office/auszahlungen?datum=${today}`);
      // Splitting at the row tag isolates the one row of this account holder, so an error or a
      // checkbox in another row cannot decide the result.
      const row = page.text.split('<tr>').find((r) => r.includes(`<td>${holder}</td>`))!;
      expect(row).toContain(`<span class="error">${problem}</span>`);
      expect(row).not.toContain('name="zahlung"');

      const payment = rows<{ id: number; customer_bank_account_name: string }>(
        backend,
        'payments',
      ).find((p) => p.customer_bank_account_name === holder)!;
      const before = count('office_exports');
      // The id is posted directly although the page offers no checkbox for it, which shows that
      // the server checks the IBAN itself and does not rely on the form.
      const reply = await office.post('/office/auszahlungen/sepa', {
        datum: today,
        zahlung: [String(payment.id)],
      });
      expect(reply.status).toBe(409);
      expect(reply.text).toContain(problem);
      expect(count('office_exports')).toBe(before);
    },
  );

  it('lists the vouchers as CSV like the reports (BOM, semicolons, German amounts), never as a formula', async () => {
    const csv = await office.get(`/office/auszahlungen/gutscheine.csv?datum=${today}`);
    expect(csv.headers.get('content-type')).toMatch(/^text\/csv/);
    // fetch's text() drops the byte order mark, so the file's first bytes are read as bytes.
    const bytes = async (path: string) =>
      Buffer.from(
        await (
          await fetch(backend.url + path, { headers: { Cookie: office.signedInCookie } })
        ).arrayBuffer(),
      );
    const file = await bytes(`/office/auszahlungen/gutscheine.csv?datum=${today}`);
    // The apostrophe before "=" makes a spreadsheet treat the address as text, and the amount sent
    // as 25.000 is written as 25,00.
    expect(file.toString('utf8')).toBe(
      '\uFEFFE-Mail;Betrag (EUR)\r\n"\'=cmd@example.de";25,00\r\n',
    );
    const report = await bytes(`/office/berichte/auszahlungen.csv?datum=${today}`);
    // The byte order mark takes three bytes in UTF-8, so comparing the first three shows that both
    // files start alike.
    expect(report.subarray(0, 3)).toEqual(file.subarray(0, 3));
  });
});

describe('tour planning', () => {
  const vehicle = '2';
  // Reads the stops of account 2 from the database and sorts them by position, so the tests see
  // the stored order and not the order of insertion.
  const planned = (day: string) =>
    rows<{ account_id: number; tour_date: string | null; position: number; record: string }>(
      backend,
      'opportunities',
    )
      .filter((o) => o.account_id === 2 && o.tour_date === day)
      .sort((x, y) => x.position - y.position)
      .map((o) => JSON.parse(o.record) as Row);
  // Signs in as the vehicle that the forms address as "2", to see the tour as its app gets it.
  const donner = async () => envelopeClient(backend, await backend.signInAs('donner@tovalo.de'));

  it('puts a planned stop on the app’s tour on its day only, in time order', async () => {
    const tomorrow = shiftDay(today, 1);
    const stop = {
      fahrzeug: vehicle,
      art: 'pickup',
      vorname: 'Erika',
      nachname: 'Muster',
      strasse: 'Ring',
      hausnummer: '5',
      plz: '50667',
      ort: 'Köln',
      telefon: '0221 123456',
    };
    // The 23:50 stop is sent before the 06:00 one, so finding them last and first in the tour
    // shows ordering by time and not by entry.
    expect(
      (await office.post('/office/planung/stopp', { ...stop, datum: today, von: '23:50' })).status,
    ).toBe(303);
    expect(
      (
        await office.post('/office/planung/stopp', {
          ...stop,
          datum: today,
          von: '06:00',
          nachname: 'Früh',
        })
      ).status,
    ).toBe(303);
    expect(
      (
        await office.post('/office/planung/stopp', {
          ...stop,
          datum: tomorrow,
          von: '09:00',
          nachname: 'Morgen',
        })
      ).status,
    ).toBe(303);
    const names = (
      (await (await donner())('/api/fetchOpportunites', 'fetchOpportunites', {})).data as Row[]
    ).map((s) => s.last_name);
    // Checking both ends of the list leaves room for other stops that the vehicle already has
    // today.
    expect(names[0]).toBe('Früh');
    expect(names.at(-1)).toBe('Muster');
    expect(names).not.toContain('Morgen');
    // No end was given in the form, so the stop is expected to last one hour: 09:00 to 10:00.
    expect(planned(tomorrow)[0]).toMatchObject({
      type: 'pickup',
      start_time: `${tomorrow}T09:00:00`,
      end_time: `${tomorrow}T10:00:00`,
      city: 'Köln',
      sms_notification_sent: false,
    });
  });

  it('refuses a stop with faults and names each', async () => {
    // Three faults at once: an hour that does not exist, no last name and a postcode of three
    // digits. One reply must name them all, so that the planner can correct them in one go.
    const reply = await office.post('/office/planung/stopp', {
      fahrzeug: vehicle,
      datum: today,
      art: 'pickup',
      von: '25:00',
      plz: '123',
    });
    expect(reply.status).toBe(422);
    for (const text of [
      'Beginn fehlt oder ist keine Uhrzeit',
      'Nachname fehlt',
      'PLZ muss aus fünf Ziffern bestehen',
    ]) {
      expect(reply.text).toContain(text);
    }
  });

  it('reorders, edits and deletes, but leaves a stop alone once the vehicle reported on it', async () => {
    // Two days ahead is a day that no other test here plans on, so the expected lists can be
    // exact.
    const day = shiftDay(today, 2);
    for (const von of ['08:00', '09:00']) {
      await office.post('/office/planung/stopp', {
        fahrzeug: vehicle,
        datum: day,
        art: 'lunch_break',
        von,
        kommentar: von,
      });
    }
    const [first, second] = planned(day).map((s) => Number(s.opportunity_id));
    // "hoch" moves a stop up by one place: [first, second] becomes [second, first].
    expect((await office.post(`/office/planung/stopp/${second}/hoch`, {})).status).toBe(303);
    expect(planned(day).map((s) => s.opportunity_id)).toEqual([second, first]);
    // The edit also changes the kind, from lunch break to scrapyard. The stop keeps its id and its
    // second place.
    expect(
      (
        await office.post(`/office/planung/stopp/${first}`, {
          art: 'scrapyard',
          von: '15:00',
          strasse: 'Hafenweg 2',
          plz: '47119',
          ort: 'Duisburg',
        })
      ).status,
    ).toBe(303);
    // The street goes into tsfd_address, while postcode and town are joined into tsfd_city.
    expect(planned(day)[1]).toMatchObject({
      type: 'scrapyard',
      tsfd_address: 'Hafenweg 2',
      tsfd_city: '47119 Duisburg',
    });
    expect((await office.post(`/office/planung/stopp/${second}/loeschen`, {})).status).toBe(303);
    expect(planned(day).map((s) => s.opportunity_id)).toEqual([first]);

    // This stop comes from the app's own tour. The reported arrival is what turns deleting it into
    // a 409, and the row must still be there afterwards.
    const reported = Number((await tour()).find((s) => s.type === 'pickup')!.opportunity_id);
    await app('/api/upstream/opportunitiesArrival', 'opportunity', { opportunity_id: reported });
    expect((await office.post(`/office/planung/stopp/${reported}/loeschen`, {})).status).toBe(409);
    expect(rows<{ id: number }>(backend, 'opportunities').some((o) => o.id === reported)).toBe(
      true,
    );
  });

  it('imports a good file whole, and nothing of a file with a bad row', async () => {
    const day = shiftDay(today, 3);
    const header =
      'fahrzeug;datum;art;von;bis;vorname;nachname;strasse;hausnummer;plz;ort;telefon;metall;gewicht;kommentar';
    // The two rows use different accepted spellings: the vehicle by username and by label, the
    // date as year-month-day and as day.month.year. The quoted "Weg; hinten" must not be split at
    // its semicolon, and 40,5 has a decimal comma.
    const good = [
      header,
      `donner@tovalo.de;${day};Abholung;08:00;09:00;Erika;Muster;"Weg; hinten";5;50667;Köln;0221 1;kupfer blank;40,5;`,
      `Sprinter 2 - Donner;${day.split('-').reverse().join('.')};Mittagspause;12:00;;;;;;;;;;;`,
    ].join('\n');
    // Without schritt the post is just a preview, so no stop may be stored yet; the same file with
    // schritt set to "uebernehmen" is written.
    const preview = await office.post('/office/planung/import', { csv: good });
    expect(preview.status).toBe(200);
    expect(preview.text).toContain('alle in Ordnung');
    expect(planned(day)).toHaveLength(0);
    expect(
      (await office.post('/office/planung/import', { csv: good, schritt: 'uebernehmen' })).text,
    ).toContain('2 Stopps importiert.');
    // Absent fields are read as empty strings to compare both stops in one table. The weight 40,5
    // is stored as 40.5.
    expect(
      planned(day).map((s) => [s.type, s.street ?? '', s.metal_weight_internal_kg ?? '']),
    ).toEqual([
      ['pickup', 'Weg; hinten', '40.5'],
      ['lunch_break', '', ''],
    ]);

    // The first data row is good, the second lacks a last name, and the third has an unknown
    // vehicle and a date that does not exist.
    const bad = [
      header,
      `donner@tovalo.de;${day};Abholung;10:00;;;Gut;Allee;1;;Bonn;;;;`,
      `donner@tovalo.de;${day};Abholung;11:00;;;;Allee;1;;Bonn;;;;`,
      `lkw@tovalo.de;31.02.2026;Abholung;10:00;;;X;Y;1;;Z;;;;`,
    ].join('\n');
    const before = count('opportunities');
    const refused = await office.post('/office/planung/import', {
      csv: bad,
      schritt: 'uebernehmen',
    });
    expect(refused.status).toBe(422);
    expect(refused.text).toContain('Zeile 3: Nachname fehlt');
    expect(refused.text).toContain(
      'Zeile 4: Fahrzeug „lkw@tovalo.de“ unbekannt; Datum fehlt oder ist ungültig',
    );
    expect(refused.text).toContain('es wurde nichts übernommen');
    expect(count('opportunities')).toBe(before);
  });
});

describe('the board and the deal page', () => {
  it('show what the app sent: state, crew, correction old → new, signature, SMS', async () => {
    const stop = (await tour()).find((s) => s.type === 'pickup')!;
    const id = Number(stop.opportunity_id);
    await app('/api/upstream/opportunitiesArrival', 'opportunity', { opportunity_id: id });
    // The app sends the whole stop back with the changed name. The script tag in it tests escaping
    // on the deal page.
    await app('/api/upstream/opportunities', 'opportunity', {
      ...stop,
      last_name: 'Neumann<script>',
      opportunitiesUpdated: true,
      customerDetailChanged: true,
      keyboardShown: true,
    });
    await app('/api/upstream/sendSms', 'sms_body', { opportunity_id: id });
    const arrived = await office.get(`/office/tag/inhalt?datum=${today}`);
    // The pattern begins at the stop's own id in the board's HTML, then looks for the first
    // arrival time after it.
    expect(arrived.text).toMatch(
      new RegExp(`id="auftrag-${id}"[\\s\\S]*?angekommen um \\d\\d:\\d\\d`),
    );

    await completeDeal(id, { payout_type: 'no_payment', total_amount: '3.000' }, ['3.0000']);
    const board = await office.get(`/office/tag/inhalt?datum=${today}`);
    expect(board.text).toMatch(
      new RegExp(`id="auftrag-${id}"[\\s\\S]*?abgeschlossen um \\d\\d:\\d\\d`),
    );
    const deal = await office.get(`/office/auftrag/${id}`);
    // The old name comes from the stop as fetched before the correction, and the new one must
    // appear with its angle brackets escaped.
    expect(deal.text).toContain(`Nachname ${String(stop.last_name)} → Neumann&lt;script&gt;`);
    expect(deal.text).not.toContain('<script>');
    expect(deal.text).toMatch(/<img class="signature" src="\/uploads\/[^"]+\.png"/);
    expect(deal.text).toContain('Keine Auszahlung');
  });

  it('streams a change to an open board within two seconds', async () => {
    const response = await fetch(`${backend.url}/office/ereignisse`, {
      headers: { Cookie: office.signedInCookie, Accept: 'text/event-stream' },
    });
    expect(response.headers.get('content-type')).toMatch(/^text\/event-stream/);
    // The stream stays open, so its body is read piece by piece; waiting for the complete text
    // would never finish.
    const reader = response.body!.getReader();
    const started = Date.now();
    await app('/api/upstream/driverLocation', 'driver_location', {
      latitude: 50.94,
      longitude: 6.96,
    });
    let seen = '';
    // An event may arrive after others or be split over several chunks, so the text is collected
    // until the event name shows up. If it never comes, the test runner's timeout ends the wait.
    while (!seen.includes('event: positions')) {
      seen += new TextDecoder().decode((await reader.read()).value);
    }
    expect(Date.now() - started).toBeLessThan(2000);
    // Cancelling closes this client's end of the stream, so the connection does not stay open into
    // the later tests.
    await reader.cancel();
  });

  it('ends open streams when the backend shuts down', async () => {
    // Shutting down is the subject here, so the test needs a backend of its own; the shared one
    // has to live until afterAll.
    const own = await startTestBackend();
    const client = await signedInOffice(own.url);
    const response = await fetch(`${own.url}/office/ereignisse`, {
      headers: { Cookie: client.signedInCookie, Accept: 'text/event-stream' },
    });
    const reader = response.body!.getReader();
    // Reading starts before the shutdown and discards whatever arrives until the stream reports
    // done. A stream left open would keep this promise pending, and the test would time out.
    const ended = (async () => {
      while (!(await reader.read()).done);
      return 'ended';
    })();
    await own.close();
    await expect(ended).resolves.toBe('ended');
  });
});
