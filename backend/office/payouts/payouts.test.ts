// Payouts as the bookkeeper works them: only valid files, nothing marked before the file is
// valid, a second look at large amounts, names for the bank, withdrawal and hand-over.
import {
  envelopeClient,
  kupferLineOf,
  PNG_BYTES,
  rows,
  uploadedSignature,
} from '../../../jest/backend/testClient';
import { startTestBackend, type TestBackend } from '../../../jest/backend/testing';
import { bankBusinessDayFrom } from './bankDays';
import { localDay } from '../frame/format';
import { signedInOffice, type OfficeClient } from '../../../jest/backend/officeClient';
import * as xmlSchema from './xmlSchema';

type Row = Record<string, unknown>;

let backend: TestBackend;
let office: OfficeClient;
let app: ReturnType<typeof envelopeClient>;
/**
 * Taken once at load, so that forms and page requests use the same day throughout the run.
 */
const today = localDay();
/** Stop ids of the deals below, by a short name. */
const stop: Record<string, number> = {};

/**
 * The order counts, since the setup pairs deals with pickups by position. Totals have three
 * decimals: '8.000' is 8,00 €, not eight thousand. `noLetters` and `brazil` stay below the limit,
 * so only the name or the IBAN keeps them out of a file.
 */
const DEALS = {
  polish: { name: 'Łukasz Wąsik', iban: 'DE89370400440532013000', total: '19.050' },
  cyrillic: { name: 'Иван Петров', iban: 'DE02500105170137075030', total: '5.000' },
  noLetters: { name: '😀😀😀', iban: 'DE89 3704 0044 0532 0130 00', total: '7.000' },
  brazil: { name: 'Ana Souza', iban: 'BR1500000000000010932840814P2', total: '8.000' },
  large: { name: 'Groß & Partner', iban: 'DE02120300000000202051', total: '1000000.000' },
};

/**
 * `office_export_id` is null while the payment is in no file. The driver's name and the office's
 * name are separate columns, so one can change without the other.
 */
type Payment = {
  id: number;
  opportunity_id: number;
  office_export_id: number | null;
  customer_bank_account_name: string;
  office_holder_name: string | null;
};
const payments = () => rows<Payment>(backend, 'payments');
/**
 * Reads the table anew on each call, so a check after a request sees what that request stored. It
 * works only once the setup has filled `stop`.
 */
const paymentOf = (deal: keyof typeof DEALS) =>
  payments().find((p) => p.opportunity_id === stop[deal])!;
/**
 * Entries pile up over the whole run, as no test clears them. Counts in later tests therefore
 * include what earlier ones recorded.
 */
const audit = (kind: string) =>
  rows<{
    kind: string;
    username: string;
    deal_id: number | null;
    before_json: string;
    after_json: string;
  }>(backend, 'office_audit').filter((a) => a.kind === kind);

/** Whether a downloaded file passes the schema. */
async function validity(xml: string): Promise<boolean> {
  return (await xmlSchema.schemaErrors(xml)).length === 0;
}

/**
 * The quote after the id keeps stop 1 from matching the link of stop 12. A piece runs up to the
 * next `<tr>`, so the last one also holds the rest of the page.
 */
const rowOf = (page: string, deal: keyof typeof DEALS) =>
  page.split('<tr>').find((r) => r.includes(`/office/auftrag/${stop[deal]}"`))!;

/**
 * Posts the form as the payout page would. `approved` stands for the second confirmation and is
 * empty unless a test gives it.
 */
const exportOf = (deals: (keyof typeof DEALS)[], approved: (keyof typeof DEALS)[] = []) =>
  office.post('/office/auszahlungen/sepa', {
    datum: today,
    zahlung: deals.map((d) => String(paymentOf(d).id)),
    freigabe: approved.map((d) => String(paymentOf(d).id)),
  });

beforeAll(async () => {
  // The settings are in place before the backend starts. The ampersand, the umlaut and the spaces
  // in the IBAN are there on purpose: the file must carry the name in a reduced character set.
  process.env.OFFICE_BUSINESS_NAME = 'Schrott & Söhne GmbH';
  process.env.OFFICE_BUSINESS_IBAN = 'DE02 1203 0000 0000 2020 51';
  process.env.OFFICE_BUSINESS_BIC = 'BYLADEM1001';
  // The Polish deal's 19,05 € is the limit itself: not above it.
  process.env.OFFICE_PAYOUT_LIMIT = '19,05';
  backend = await startTestBackend();
  office = await signedInOffice(backend.url);
  app = envelopeClient(backend, await backend.signInAs('blitz@tovalo.de'));
  const signature = await uploadedSignature(backend, PNG_BYTES, 'signature-1.png');

  const tour = (await app('/api/fetchOpportunites', 'fetchOpportunites', {})).data as Row[];
  const pickups = tour.filter((s) => s.type === 'pickup').map((s) => Number(s.opportunity_id));
  // The outer `entries` adds a position to each name and deal, so the first deal takes the first
  // pickup, and so on. The tour must hold at least as many pickups as there are deals.
  for (const [index, [deal, { name, iban, total }]] of Object.entries(DEALS).entries()) {
    const id = pickups[index];
    stop[deal] = id;
    const line = kupferLineOf(id, '1', total, total);
    // Each `await` ends before the next element is evaluated, so the three requests go out in this
    // order, with the departure last.
    const sent = [
      await app('/api/upstream/opportunityMetalDetails', 'metal_details', [line]),
      await app('/api/upstream/payment', 'payment_details', {
        opportunity_id: id,
        payout_type: 'bank_transfer',
        total_amount: total,
        status: 'deal_successfully_completed',
        customer_bank_account_name: name,
        customer_iban: iban,
        amazon_email: '',
        signature_image_url: signature,
      }),
      await app('/api/upstream/opportunitiesDeparture', 'opportunity', { opportunity_id: id }),
    ];
    // Checked here so that a refused deal stops the setup instead of showing up later as a missing
    // row.
    expect(sent.map((r) => r.code)).toEqual([200, 200, 200]);
  }
});
afterAll(async () => {
  await backend.close();
  // Assigning undefined would store the text "undefined" in the environment, hence `delete`.
  delete process.env.OFFICE_BUSINESS_NAME;
  delete process.env.OFFICE_BUSINESS_IBAN;
  delete process.env.OFFICE_BUSINESS_BIC;
  delete process.env.OFFICE_PAYOUT_LIMIT;
});

describe('what can go into a bank file', () => {
  it('says why a transfer cannot, shows names as the file carries them, ticks all up to the limit', async () => {
    const page = (await office.get(`/office/auszahlungen?datum=${today}`)).text;
    expect(rowOf(page, 'noLetters')).toContain(
      '<span class="error">Name nicht SEPA-tauglich</span>',
    );
    expect(rowOf(page, 'brazil')).toContain(
      '<span class="error">IBAN außerhalb des SEPA-Raums</span>',
    );
    // A transfer with a problem gets no checkbox at all, whereas the large one below keeps its box
    // but starts unticked.
    for (const deal of ['noLetters', 'brazil'] as const) {
      expect(rowOf(page, deal)).not.toContain('name="zahlung"');
    }
    expect(rowOf(page, 'large')).toContain('Betrag über der Freigabegrenze');
    // `aria-label` directly after the value leaves no room for `checked`, so this match proves
    // that the box is not ticked.
    expect(rowOf(page, 'large')).toMatch(/name="zahlung" value="\d+" aria-label/);
    expect(rowOf(page, 'polish')).toMatch(/name="zahlung" value="\d+" checked/);
    expect(rowOf(page, 'polish')).not.toContain('Betrag über der Freigabegrenze');
    // The preview must agree with what the bank gets: the same two names are looked for in the
    // finished file further down.
    expect(rowOf(page, 'polish')).toContain('in der Datei: Lukasz Wasik');
    expect(rowOf(page, 'cyrillic')).toContain('in der Datei: Ivan Petrov');
  });

  it.each<[string, keyof typeof DEALS, string]>([
    ['a name with no letter left', 'noLetters', 'Name nicht SEPA-tauglich'],
    ['an IBAN outside SEPA', 'brazil', 'IBAN außerhalb des SEPA-Raums'],
  ])('refuses a file with %s and marks none of its payments', async (_case, deal, reason) => {
    // The faulty deal comes last, after two that would pass. The draft throws on it before
    // anything is stored, so the valid ones stay open too.
    const reply = await exportOf(['polish', 'cyrillic', deal]);
    expect(reply.status).toBe(409);
    expect(reply.text).toContain(`Auftrag ${stop[deal]}: ${reason}.`);
    expect(payments().filter((p) => p.office_export_id !== null)).toEqual([]);
    expect(rows(backend, 'office_exports')).toEqual([]);
  });

  it('marks nothing when the schema check finds fault with the file', async () => {
    // Only one call is answered with an error. The two deals are valid in themselves, so the
    // refusal can come only from the schema check, which runs after the draft and before the
    // marking.
    const check = jest
      .spyOn(xmlSchema, 'schemaErrors')
      .mockResolvedValueOnce(["Element 'Nm': [facet 'minLength']"]);
    const reply = await exportOf(['polish', 'cyrillic']);
    // Puts the real check back, which the later exports and `validity` depend on.
    check.mockRestore();
    expect(reply.status).toBe(409);
    expect(reply.text).toContain('nichts wurde exportiert');
    expect(payments().filter((p) => p.office_export_id !== null)).toEqual([]);
    expect(rows(backend, 'office_exports')).toEqual([]);
  });

  it('exports an amount above the limit only after a second confirmation', async () => {
    // The large amount is far above 19,05 €, and no approval is sent along, so the draft stops
    // with the request for a second confirmation.
    const first = await exportOf(['polish', 'cyrillic', 'large']);
    expect(first.status).toBe(409);
    expect(first.text).toContain('Zweite Bestätigung');
    // `[^>]*` keeps the match inside one tag, so `required` must belong to the box that carries
    // this payment's id.
    expect(first.text).toMatch(
      new RegExp(`name="freigabe" value="${paymentOf('large').id}"[^>]* required`),
    );
    expect(payments().filter((p) => p.office_export_id !== null)).toEqual([]);

    // Sends the same selection again together with the approval; the server kept nothing from the
    // first attempt.
    const made = await exportOf(['polish', 'cyrillic', 'large'], ['large']);
    expect(made.status).toBe(303);
    // The file has number 1 because the refused attempts before it stored no export and used up no
    // number.
    const xml = (await office.get('/office/auszahlungen/datei/1')).text;
    expect(await validity(xml)).toBe(true);
    // The ampersand becomes a plus, ß becomes ss and ö becomes oe, and the amount is cut to two
    // decimals. The execution day comes from the same function the export uses, so this shows only
    // that it reaches the file.
    for (const text of [
      '<Nm>Lukasz Wasik</Nm>',
      '<Nm>Ivan Petrov</Nm>',
      '<Nm>Gross + Partner</Nm>',
      '<Nm>Schrott + Soehne GmbH</Nm>',
      '<InstdAmt Ccy="EUR">1000000.00</InstdAmt>',
      `<ReqdExctnDt>${localDay(bankBusinessDayFrom(new Date()))}</ReqdExctnDt>`,
    ]) {
      expect(xml).toContain(text);
    }
    // The cast only satisfies the type, because the array literal is read as plain strings.
    expect(
      ['polish', 'cyrillic', 'large'].map((d) => paymentOf(d as 'large').office_export_id),
    ).toEqual([1, 1, 1]);
    // The Polish deal needs no approval entry: 1905 cents are not greater than the limit of 1905.
    expect(audit('payment.approve').map((a) => a.deal_id)).toEqual([stop.large]);
    const [created] = audit('export.create');
    // 1905 + 500 + 100000000 cents make 100002405.
    expect(JSON.parse(created.after_json)).toMatchObject({ totalCents: 100002405 });
  });
});

describe('the name for the bank', () => {
  it('is kept beside the driver’s, audited, and makes the transfer exportable', async () => {
    const id = paymentOf('noLetters').id;
    const form = await office.get(`/office/auszahlungen/zahlung/${id}/name?datum=${today}`);
    expect(form.text).toContain('Vom Fahrer eingegeben</dt><dd>😀😀😀');

    // The text is not empty, which would mean going back to the driver's name, but it has no
    // letter a file can carry. The refusal comes before the update and the audit entry.
    const refused = await office.post(`/office/auszahlungen/zahlung/${id}/name`, {
      datum: today,
      name: '&<>',
    });
    expect(refused.status).toBe(422);
    expect(refused.text).toContain('keinen Buchstaben');
    expect(audit('payment.holder_name')).toEqual([]);

    const saved = await office.post(`/office/auszahlungen/zahlung/${id}/name`, {
      datum: today,
      name: 'Smilla Sonne',
    });
    expect(saved.status).toBe(303);
    expect(paymentOf('noLetters')).toMatchObject({
      customer_bank_account_name: '😀😀😀',
      office_holder_name: 'Smilla Sonne',
    });
    const [entry] = audit('payment.holder_name');
    expect(entry.deal_id).toBe(stop.noLetters);
    // `office` is null because no name had been entered before; the driver's entry is the same on
    // both sides.
    expect(JSON.parse(entry.before_json)).toEqual({ driver: '😀😀😀', office: null });
    expect(JSON.parse(entry.after_json)).toEqual({ driver: '😀😀😀', office: 'Smilla Sonne' });
    const page = (await office.get(`/office/auszahlungen?datum=${today}`)).text;
    // With a usable name the problem is gone, and 7,00 € is below the limit, so the box appears
    // and is ticked.
    expect(rowOf(page, 'noLetters')).toMatch(/name="zahlung" value="\d+" checked/);
  });
});

describe('withdrawing and handing over a file', () => {
  it('withdraws a file not yet at the bank: its payments are offered again, the file no longer served', async () => {
    // Works only after the test above has given this payment a name, and creates file 2.
    expect((await exportOf(['noLetters'])).status).toBe(303);
    const confirm = await office.get(`/office/auszahlungen/datei/2/zurueckziehen?datum=${today}`);
    expect(confirm.text).toContain('<button type="submit">Datei zurückziehen</button>');

    const withdrawn = await office.post('/office/auszahlungen/datei/2/zurueckziehen', {
      datum: today,
    });
    expect(withdrawn.status).toBe(303);
    expect(paymentOf('noLetters').office_export_id).toBeNull();
    // The withdrawn file answers 410, not 404: its record is kept, which is also how the second
    // withdrawal below can be told apart from an unknown file.
    expect((await office.get('/office/auszahlungen/datei/2')).status).toBe(410);
    const page = (await office.get(withdrawn.headers.get('location')!)).text;
    expect(page).toContain('zurückgezogen: ihre Überweisung ist wieder offen');
    // Withdrawing releases the payment but leaves the office's name in place, so it is ready for
    // export at once.
    expect(rowOf(page, 'noLetters')).toMatch(/name="zahlung" value="\d+" checked/);
    const [entry] = audit('export.withdraw');
    // The payments are read before they are released. Afterwards nothing would link them to the
    // file any more, so this entry keeps the connection.
    expect(JSON.parse(entry.before_json).payments).toEqual([
      { payment: paymentOf('noLetters').id, stop: stop.noLetters },
    ]);

    // The second attempt is turned away before any change, so the audit trail keeps a single
    // entry.
    const again = await office.post('/office/auszahlungen/datei/2/zurueckziehen', { datum: today });
    expect(again.status).toBe(409);
    expect(again.text).toContain('schon zurückgezogen');
    expect(audit('export.withdraw')).toHaveLength(1);

    // Offered again, it goes into a new file of its own.
    expect((await exportOf(['noLetters'])).status).toBe(303);
    // The number is 3 because the withdrawn file keeps number 2.
    expect(paymentOf('noLetters').office_export_id).toBe(3);
  });

  it('keeps a file confirmed as handed to the bank, and its payments marked', async () => {
    // File 1 is the approved export from the first group. Once handed over it can no longer be
    // withdrawn, as its transfers may already be under way.
    const handed = await office.post('/office/auszahlungen/datei/1/eingereicht', { datum: today });
    expect(handed.status).toBe(303);
    expect(audit('export.handover')).toHaveLength(1);
    const refused = await office.post('/office/auszahlungen/datei/1/zurueckziehen', {
      datum: today,
    });
    expect(refused.status).toBe(409);
    expect(refused.text).toContain('als bei der Bank eingereicht bestätigt');
    expect(paymentOf('polish').office_export_id).toBe(1);
    // The one entry is from file 2 in the test before; the refused attempt adds none.
    expect(audit('export.withdraw')).toHaveLength(1);
  });
});

describe('IBANs from the app', () => {
  it('refuses one with an invisible mark in it', async () => {
    // Without the zero-width space this is the Polish deal's valid IBAN. JavaScript's `\s` does
    // not match that character, so stripping white space would not remove it.
    const reply = await app('/api/upstream/payment', 'payment_details', {
      opportunity_id: stop.polish,
      payout_type: 'bank_transfer',
      total_amount: '19.050',
      status: 'deal_successfully_completed',
      customer_bank_account_name: 'Łukasz Wąsik',
      customer_iban: 'DE89\u200b370400440532013000',
      amazon_email: '',
    });
    expect(reply).toMatchObject({ code: 400, message: 'customer_iban ist keine gültige IBAN' });
  });
});

describe('a transfer paid outside the bank file', () => {
  // A function, because the body of `describe` runs before `beforeAll`, when there are neither
  // payments nor stop ids to look up.
  const outsidePath = () => `/office/auszahlungen/zahlung/${paymentOf('brazil').id}/anders`;
  const payOutside = (fields: Record<string, string>) =>
    office.post(outsidePath(), { datum: today, ...fields });

  // One case for each check: a day later than today, a day of the right shape that is not in the
  // calendar, and a reference that is empty once its spaces are trimmed.
  it.each<[string, Record<string, string>, string]>([
    ['a day to come', { bezahlt_am: '2999-01-01', referenz: 'Bank 1' }, 'in der Zukunft'],
    ['no real day', { bezahlt_am: '2026-02-30', referenz: 'Bank 1' }, 'Tag der Zahlung'],
    ['no reference', { bezahlt_am: today, referenz: '   ' }, 'Referenz angeben'],
  ])('is refused with %s, and nothing is noted', async (_case, fields, message) => {
    await office.get(outsidePath());
    const reply = await payOutside(fields);
    expect(reply.status).toBe(422);
    expect(reply.text).toContain(message);
    expect(rows(backend, 'office_outside_payments')).toEqual([]);
  });

  it('settles the transfer: in the payout list, the report and the audit trail, and in no file', async () => {
    const before = (await office.get(`/office/auszahlungen?datum=${today}`)).text;
    expect(rowOf(before, 'brazil')).toContain('Anders bezahlt …');
    await office.get(outsidePath());
    const reply = await payOutside({ bezahlt_am: today, referenz: 'Auslandsüberweisung TR-77' });
    expect(reply.status).toBe(303);

    const page = (await office.get(`/office/auszahlungen?datum=${today}`)).text;
    // Turns the day around for the German form: 2026-06-13 becomes 13.06.2026.
    const germanToday = today.split('-').reverse().join('.');
    expect(rowOf(page, 'brazil')).toContain(
      `außerhalb der SEPA-Datei bezahlt am ${germanToday} (Auslandsüberweisung TR-77)`,
    );
    // The IBAN is still outside the area, but the settlement takes the place of the problem in the
    // row.
    expect(rowOf(page, 'brazil')).not.toContain('IBAN außerhalb des SEPA-Raums');
    expect(rowOf(page, 'brazil')).not.toContain('Anders bezahlt …');

    const [entry] = audit('payment.outside');
    expect(entry).toMatchObject({ deal_id: stop.brazil });
    // `toEqual` allows no further fields here; the amount is recorded in the entry's state before
    // the change.
    expect(JSON.parse(entry.after_json)).toEqual({
      state: 'außerhalb der SEPA-Datei bezahlt',
      paidOn: today,
      reference: 'Auslandsüberweisung TR-77',
    });
    expect((await office.get(`/office/auftrag/${stop.brazil}`)).text).toContain(
      `außerhalb der SEPA-Datei bezahlt am ${germanToday} (Auslandsüberweisung TR-77)`,
    );
    expect((await office.get('/office/protokoll')).text).toContain(
      'Überweisung außerhalb der SEPA-Datei bezahlt',
    );

    const report = (await office.get(`/office/berichte?zeitraum=tag&datum=${today}`)).text;
    // The deal's total of '8.000' shows up as 8,00 €, in the report as well as in the CSV below.
    expect(report).toContain('davon 1 außerhalb der SEPA-Datei bezahlt: 8,00 €');
    const csv = (await office.get(`/office/berichte/auszahlungen.csv?zeitraum=tag&datum=${today}`))
      .text;
    expect(csv).toContain('"Überweisung, davon außerhalb der SEPA-Datei bezahlt";1;8,00');

    // Chosen for a file anyway (an old form), it is left out; paid twice, it is refused.
    expect((await exportOf(['brazil'])).text).toContain('Keine offene Überweisung ausgewählt.');
    await office.get(outsidePath());
    const again = await payOutside({ bezahlt_am: today, referenz: 'noch einmal' });
    // The stored day of payment blocks a second settlement, so the new reference is not taken
    // over.
    expect(again.status).toBe(422);
    expect(again.text).toContain('schon außerhalb der SEPA-Datei bezahlt');
    expect(rows(backend, 'office_outside_payments')).toHaveLength(1);
  });

  it('is refused for a transfer already in a file', async () => {
    // The payments of file 1 are still marked, so there is one to find whichever comes first.
    const exported = payments().find((p) => p.office_export_id !== null)!;
    await office.get(`/office/auszahlungen/zahlung/${exported.id}/anders`);
    const reply = await office.post(`/office/auszahlungen/zahlung/${exported.id}/anders`, {
      datum: today,
      bezahlt_am: today,
      referenz: 'doppelt',
    });
    expect(reply.status).toBe(422);
    expect(reply.text).toContain('steht schon in der Datei');
    // The single row is the Brazilian transfer settled in the test before.
    expect(rows(backend, 'office_outside_payments')).toHaveLength(1);
  });
});
