// A seller's data as the office hands it out and erases it: found by card number, else by name
// and address; erased at once where no records must be kept, scheduled where they must, and
// anonymised by the sweep once the retention is over. Every step is in the audit trail.
import { PDFDocument } from 'pdf-lib';
import { rows } from '../../../jest/backend/testClient';
import {
  addPickup,
  completePickup,
  officeBytes,
  pdfPages,
  startPaperBackend,
  uploadSignature,
  type PaperBackend,
} from '../../../jest/backend/paperTestKit';
import { sellerRegister } from '../sellers/sellers';
import { privacySweep } from './erasure';

type Row = Record<string, unknown>;

/**
 * One backend serves every test here, and its data changes as they run: the last test finishes the
 * erasure that an earlier one scheduled, so the order of the tests matters.
 */
let kit: PaperBackend;
/**
 * Ids by the role each deal plays, filled in by beforeAll. Until then they are 0, so read them
 * inside the tests and not in a describe body, which runs earlier.
 */
const deal: Record<'bought' | 'planned' | 'corrected' | 'namesake' | 'old', number> = {
  bought: 0,
  planned: 0,
  corrected: 0,
  namesake: 0,
  old: 0,
};
/**
 * The common ground of the five pickups; each one changes just the fields that decide whether it
 * belongs to the same seller.
 */
const ERIKA = {
  first_name: 'Erika',
  last_name: 'Mustermann',
  street: 'Heidestraße',
  house_number: '17',
  postalcode: '51147',
  city: 'Köln',
  phone: '0171 1234567',
};
/**
 * 10 kg × 7.5 € gives 75 €, which the CSV must later show as "10 kg × 7,50 €/kg = 75,00 €".
 */
const LINE = {
  metal_type: 1,
  metal_name: 'Kupfer',
  metal_weight_kg: '10',
  price_per_kg: '7.5',
  total_price: '75.0000',
};
/**
 * Expected dates are counted from this year. Records are kept for ten full years after the year of
 * purchase, so a purchase made in 2030 would be due on 2041-01-01, hence the year + 11 below.
 */
const year = new Date().getFullYear();

/**
 * Reads the stored JSON directly from the table, so an erasure is checked on what is kept and not
 * on what a page chooses to show.
 */
const recordOf = (id: number) =>
  JSON.parse(
    (kit.backend.db.prepare('SELECT record FROM opportunities WHERE id = ?').get(id) as Row)
      .record as string,
  ) as Row;
const paymentOf = (id: number) =>
  kit.backend.db.prepare('SELECT * FROM payments WHERE opportunity_id = ?').get(id) as Row;
/**
 * The trail's entries of one kind. after_json stays raw text here, so callers parse it themselves.
 */
const audit = (kind: string) =>
  rows<{ kind: string; deal_id: number; username: string | null; after_json: string }>(
    kit.backend,
    'office_audit',
  ).filter((a) => a.kind === kind);
const smsOf = (id: number) =>
  kit.backend.db.prepare('SELECT * FROM sms_messages WHERE opportunity_id = ?').all(id);

beforeAll(async () => {
  kit = await startPaperBackend();
  const signature = await uploadSignature(kit.backend);
  // The total matches the one line of LINE, and both completed deals are paid out with it.
  const transfer = {
    payout_type: 'bank_transfer',
    total_amount: '75.000',
    customer_bank_account_name: 'Erika Mustermann',
    customer_iban: 'DE89370400440532013000',
    signature_image_url: signature,
  };
  deal.bought = addPickup(kit, {
    ...ERIKA,
    personal_id_number: 'T22000129',
    comment: 'Hof hinten, Hund',
  });
  await completePickup(kit, deal.bought, [LINE], transfer);
  // Another street, so only the card number can tie this deal to the seller: without its space and
  // in capitals, "t2200 0129" becomes T22000129.
  deal.old = addPickup(kit, { ...ERIKA, personal_id_number: 't2200 0129', street: 'Alter Weg' });
  await completePickup(kit, deal.old, [LINE], transfer);
  // Bought twelve years ago: its records need no longer be kept.
  kit.backend.db
    .prepare('UPDATE completions SET completed_at = ? WHERE opportunity_id = ?')
    .run(new Date(year - 12, 5, 1).toISOString(), deal.old);
  // Never completed, so there is no purchase whose records must be kept. The card number links it
  // although the city differs.
  deal.planned = addPickup(kit, { ...ERIKA, personal_id_number: 'T22000129', city: 'Bonn' });
  // No card number and another last name: as planned, this deal does not match. Only the
  // correction sent next makes it the seller's, by name and address, with "Heidestr." having to
  // count as "Heidestraße".
  deal.corrected = addPickup(kit, { ...ERIKA, last_name: 'Musterfrau', personal_id_number: '' });
  await kit.app('/api/upstream/opportunities', 'opportunity', {
    opportunity_id: deal.corrected,
    last_name: 'Mustermann',
    street: 'Heidestr.',
  });
  // Same name and address as the seller but a different card number, which must outweigh them.
  deal.namesake = addPickup(kit, { ...ERIKA, personal_id_number: 'L01X00T47' });
  kit.backend.db
    .prepare(
      `INSERT INTO sms_messages (account_id, opportunity_id, recipient, message, body, delivered, received_at)
       VALUES (?, ?, ?, 'Wir kommen um 9 Uhr', '{}', 1, ?)`,
    )
    .run(kit.accountId, deal.bought, ERIKA.phone, new Date().toISOString());
});
afterAll(() => kit.backend.close());

describe('the seller of a deal', () => {
  it('has every deal with the same card number, or the same name and address, and no namesake’s', async () => {
    const page = await kit.office.get(`/office/datenschutz/${deal.bought}`);
    expect(page.status).toBe(200);
    // Takes the deal numbers from the links in the table rows, in the order of the page.
    const listed = [...page.text.matchAll(/<tr><td><a href="\/office\/auftrag\/(\d+)">/g)].map(
      (m) => Number(m[1]),
    );
    // sort() without a comparison orders numbers as text, which does no harm because both sides
    // are sorted the same way.
    expect(listed.sort()).toEqual([deal.bought, deal.old, deal.planned, deal.corrected].sort());
    expect(page.text).toContain(`aufbewahrungspflichtig bis 01.01.${year + 11}`);
    const dealPage = await kit.office.get(`/office/auftrag/${deal.bought}`);
    expect(dealPage.text).toContain(`href="/office/datenschutz/${deal.bought}"`);
  });

  it('gets all that is kept about them as CSV and PDF, and the hand-out is audited', async () => {
    const csv = await officeBytes(kit, `/office/datenschutz/${deal.bought}/auskunft.csv`);
    expect(csv.type).toContain('text/csv');
    const text = csv.bytes.toString('utf8');
    expect(text.startsWith('\uFEFFAuftrag;Bereich;Feld;Wert\r\n')).toBe(true);
    // Each fragment stands for another source of facts: payout, planned customer, SMS, correction,
    // metal. The deal number is bare while text cells are quoted. The SMS and correction fragments
    // stop before the time, which changes from run to run.
    for (const expected of [
      `${deal.bought};"Auszahlung";"IBAN";"DE89 3704 0044 0532 0130 00"`,
      `${deal.bought};"Kunde wie geladen";"Ausweisnummer";"T22000129"`,
      `${deal.bought};"SMS";`,
      `${deal.corrected};"Korrektur vom `,
      '"Nachname";"Musterfrau → Mustermann"',
      `${deal.old};"Metall";"Kupfer";"10 kg × 7,50 €/kg = 75,00 €"`,
      `${deal.planned};"Kunde wie geladen";"Ort";"Bonn"`,
    ]) {
      expect(text).toContain(expected);
    }
    expect(text).not.toContain(`${deal.namesake};`);

    const pdf = await officeBytes(kit, `/office/datenschutz/${deal.bought}/auskunft.pdf`);
    expect(pdf.type).toBe('application/pdf');
    const doc = await PDFDocument.load(pdf.bytes);
    // The overview, then a receipt page for each of the two purchases.
    expect(doc.getPageCount()).toBeGreaterThanOrEqual(3);
    const pages = (await pdfPages(pdf.bytes)).map((lines) => lines.join('\n'));
    expect(pages[0]).toContain('Auskunft über die gespeicherten Daten');
    expect(pages.join('\n')).toContain('T22000129');
    // Only the bought and the old deal were completed; the planned and the corrected one must add
    // no receipt.
    expect(pages.filter((page) => page.includes('Beleg-Nr.'))).toHaveLength(2);
    // Two downloads, two entries, in the order of the requests above. Opening the page in the
    // first test left no entry of this kind.
    expect(audit('privacy.export').map((a) => JSON.parse(a.after_json).format)).toEqual([
      'CSV',
      'PDF',
    ]);
  });
});

describe('the erasure', () => {
  it('needs the confirmation that the seller asked for it', async () => {
    await kit.office.get(`/office/datenschutz/${deal.bought}`);
    // The body lacks bestaetigt, so the page comes back with status 422. The planned deal is the
    // one to check, since a confirmed erasure would empty it at once.
    const reply = await kit.office.post(`/office/datenschutz/${deal.bought}/loeschen`, {});
    expect(reply.status).toBe(422);
    expect(rows(kit.backend, 'office_erasures')).toEqual([]);
    expect(recordOf(deal.planned).last_name).toBe('Mustermann');
  });

  it('erases at once what no duty keeps, schedules the purchase records, audits each deal', async () => {
    await kit.office.get(`/office/datenschutz/${deal.bought}`);
    const reply = await kit.office.post(`/office/datenschutz/${deal.bought}/loeschen`, {
      bestaetigt: 'ja',
    });
    expect(reply.status).toBe(303);

    // No purchase, or a purchase past its retention: every personal value gone.
    for (const id of [deal.planned, deal.corrected, deal.old]) {
      // The keys stay and their values become empty strings, so code that reads the record still
      // finds the fields.
      expect(recordOf(id)).toMatchObject({
        first_name: '',
        last_name: '',
        street: '',
        postalcode: '',
        city: '',
        phone: '',
        personal_id_number: '',
      });
    }
    // The correction holds its own copy of the name and street, so emptying the planned record
    // alone would leave them behind.
    const correction = kit.backend.db
      .prepare('SELECT body FROM customer_updates WHERE opportunity_id = ?')
      .get(deal.corrected) as Row;
    expect(JSON.parse(correction.body as string)).toMatchObject({ last_name: '', street: '' });
    // In the payment's columns the personal values become null while the amount stays. The body
    // keeps the same data a second time as JSON, where the IBAN becomes an empty string instead.
    expect(paymentOf(deal.old)).toMatchObject({
      customer_iban: null,
      customer_bank_account_name: null,
      signature_image_url: null,
      total_amount: '75.000',
    });
    expect(JSON.parse(paymentOf(deal.old).body as string)).toMatchObject({ customer_iban: '' });

    // A purchase within its retention: the receipt's data stays, phone and SMS go now.
    expect(recordOf(deal.bought)).toMatchObject({
      last_name: 'Mustermann',
      personal_id_number: 'T22000129',
      phone: '',
      comment: '',
    });
    expect(smsOf(deal.bought)).toEqual([]);
    expect(paymentOf(deal.bought).customer_iban).toBe('DE89370400440532013000');
    // toEqual on the whole table also proves that the three deals erased at once were not
    // scheduled as well.
    expect(rows(kit.backend, 'office_erasure_deals')).toEqual([
      expect.objectContaining({ opportunity_id: deal.bought, due_on: `${year + 11}-01-01` }),
    ]);

    // The register of sellers is filed again from what is left: no copy of what went.
    const register = sellerRegister(kit.backend.db);
    register.sync();
    const sellers = rows<{ id: number; phone: string; street: string }>(
      kit.backend,
      'office_sellers',
    );
    expect(JSON.stringify(sellers)).not.toContain(ERIKA.phone);
    // Nothing is left in the old deal to tell a seller by, so it no longer leads to an entry.
    expect(register.ofDeal(deal.old)).toBeUndefined();
    expect(register.ofDeal(deal.bought)).toMatchObject({ lastName: 'Mustermann', phone: '' });
    // The demo day's sellers besides: of this name, only the one with the card number left.
    expect(sellers.filter((r) => JSON.stringify(r).includes('Mustermann'))).toHaveLength(1);

    // Someone else of the same name at the same address keeps everything.
    expect(recordOf(deal.namesake)).toMatchObject({ last_name: 'Mustermann', phone: ERIKA.phone });

    // One entry for each deal erased at once. The scheduled deal is missing here on purpose and
    // has its own kind of entry below.
    expect(
      audit('privacy.anonymise')
        .map((a) => a.deal_id)
        .sort(),
    ).toEqual([deal.planned, deal.corrected, deal.old].sort());
    const [scheduled] = audit('privacy.schedule');
    expect(scheduled.deal_id).toBe(deal.bought);
    expect(JSON.parse(scheduled.after_json)).toMatchObject({ keptUntil: `${year + 11}-01-01` });
    // The trail names what went, never the values that went.
    expect(JSON.stringify(rows(kit.backend, 'office_audit'))).not.toContain('0171 1234567');

    // The query is the one the erasure redirects to, so this is the page the office sees
    // afterwards.
    const page = await kit.office.get(`/office/datenschutz/${deal.bought}?geloescht=1`);
    expect(page.text).toContain(`Löschung vorgemerkt zum 01.01.${year + 11}`);
    expect((await kit.office.get(`/office/auftrag/${deal.bought}`)).text).toContain(
      `Löschung auf Wunsch des Verkäufers vorgemerkt zum 01.01.${year + 11}`,
    );
    expect((await kit.office.get(`/office/auftrag/${deal.planned}`)).text).toContain(
      'Personenbezogene Daten gelöscht am',
    );
    // What is left, as the next hand-out shows it: the trail of each step, no phone number.
    const csv = (
      await officeBytes(kit, `/office/datenschutz/${deal.bought}/auskunft.csv`)
    ).bytes.toString('utf8');
    expect(csv).toContain(`${deal.bought};"Protokoll";`);
    expect(csv).toContain(
      'Löschung nach Aufbewahrungsfrist vorgemerkt";"Grund: Löschung auf Wunsch',
    );
    expect(csv).toContain(
      `${deal.bought};"Auftrag";"Löschung vorgemerkt zum";"01.01.${year + 11}"`,
    );
    expect(csv).not.toContain(ERIKA.phone);
  });

  // Relies on the schedule written by the test before; run alone, it would find nothing due.
  it('is finished by the sweep once the retention is over, and not a day before', async () => {
    // The 10 is the retention in years, which the reason in the audit entry repeats.
    const sweep = privacySweep(kit.backend.db, 10);
    try {
      // Months count from 0, so this is 31 December, the last day before the due date.
      await sweep.sweep(new Date(year + 10, 11, 31));
      expect(recordOf(deal.bought).last_name).toBe('Mustermann');
      // Noon rather than midnight: east of Greenwich, local midnight on 1 January is still 31
      // December in UTC.
      await sweep.sweep(new Date(year + 11, 0, 1, 12));
      expect(recordOf(deal.bought)).toMatchObject({ last_name: '', personal_id_number: '' });
      expect(paymentOf(deal.bought).customer_iban).toBeNull();
      const entry = audit('privacy.anonymise').find((a) => a.deal_id === deal.bought)!;
      // No user is signed in when the sweep does the work, so the entry names none.
      expect(entry.username).toBeNull();
      expect(JSON.parse(entry.after_json).reason).toBe(
        'Aufbewahrungsfrist von 10 Jahren abgelaufen',
      );
      // A second sweep starts where the first stopped and finds nothing more to do.
      const entries = audit('privacy.anonymise').length;
      // An hour later on the same day, the count must stay as it was: a deal already anonymised
      // gets no second entry.
      await sweep.sweep(new Date(year + 11, 0, 1, 13));
      expect(audit('privacy.anonymise')).toHaveLength(entries);
    } finally {
      // Stops the sweep even when an expectation fails, so that it does not outlast the test.
      sweep.stop();
    }
  });
});
