// What the office's pages say: counts with their noun in the right number, and the figures the
// demo day starts with.
import { PDFDocument } from 'pdf-lib';
import { bankTransferOf, rows } from '../../jest/backend/testClient';
import {
  completePickup,
  officeBytes,
  startPaperBackend,
  uploadSignature,
  type PaperBackend,
} from '../../jest/backend/paperTestKit';
import { localDay, shiftDay } from './frame/format';

let kit: PaperBackend;
let signature: string;
const today = localDay();
type Stop = { opportunity_id: number; type: string };
let pickups: Stop[];

beforeAll(async () => {
  // Both are set before the backend starts and removed again in afterAll.
  process.env.OFFICE_BUSINESS_NAME = 'Tovalo Schrott GmbH';
  process.env.OFFICE_BUSINESS_IBAN = 'DE02 1203 0000 0000 2020 51';
  kit = await startPaperBackend();
  signature = await uploadSignature(kit.backend);
  const tour = (await kit.app('/api/fetchOpportunites', 'fetchOpportunites', {})).data as Stop[];
  // The tour can hold other kinds of stop; the payout test below needs one to complete as a
  // pickup.
  pickups = tour.filter((s) => s.type === 'pickup');
});
afterAll(async () => {
  await kit.backend.close();
  delete process.env.OFFICE_BUSINESS_NAME;
  delete process.env.OFFICE_BUSINESS_IBAN;
});

describe('the demo day', () => {
  it("completes yesterday's demo deals yesterday: today's report and receipts hold none of them", async () => {
    const completions = rows<{ opportunity_id: number; completed_at: string }>(
      kit.backend,
      'completions',
    );
    expect(completions.length).toBeGreaterThan(0);
    // The set reduces the completions to their distinct local days: however many there are, it
    // must hold yesterday alone, and a single deal done today would add a second entry.
    expect(new Set(completions.map((c) => localDay(new Date(c.completed_at))))).toEqual(
      new Set([shiftDay(today, -1)]),
    );
    const report = (datum: string) =>
      kit.office.get(`/office/berichte/ankauf.csv?datum=${datum}`).then((r) => r.text);
    // One line is the CSV's header alone, so today's report has no deals; yesterday's must have at
    // least one line more.
    expect((await report(today)).trim().split('\r\n')).toHaveLength(1);
    expect((await report(shiftDay(today, -1))).trim().split('\r\n').length).toBeGreaterThan(1);
    const pages = async (datum: string) => {
      const pdf = await officeBytes(kit, `/office/belege.pdf?datum=${datum}`);
      return (await PDFDocument.load(pdf.bytes)).getPageCount();
    };
    // One page saying there is nothing, against one receipt per deal of yesterday.
    expect(await pages(today)).toBeLessThanOrEqual(1);
    // A lower bound, so that a receipt running over several pages still passes.
    expect(await pages(shiftDay(today, -1))).toBeGreaterThanOrEqual(completions.length);
  });
});

describe('counts with their noun', () => {
  it('says "1 Zeile", "Den Stopp übernehmen" and "1 Stopp importiert" for a one-row import', async () => {
    // A header and exactly one stop, planned two days ahead, so every count on the pages is one.
    const csv = [
      'fahrzeug;datum;art;von;nachname;strasse;hausnummer;ort',
      `blitz@tovalo.de;${shiftDay(today, 2)};Abholung;08:00;Eins;Weg;1;Bonn`,
    ].join('\n');
    // Without a step the post only shows the preview; the same CSV is sent again with
    // "uebernehmen" to import it.
    const preview = await kit.office.post('/office/planung/import', { csv });
    expect(preview.text).toContain('1 Zeile, alle in Ordnung.');
    expect(preview.text).toContain('Den Stopp übernehmen');
    const taken = await kit.office.post('/office/planung/import', { csv, schritt: 'uebernehmen' });
    expect(taken.text).toContain('1 Stopp importiert.');
  });

  it('asks for "der ausgewählten Überweisung" and reports "1 Überweisung" in a file of one', async () => {
    const stop = pickups[0].opportunity_id;
    // The figures agree with each other: 400 kg at 7.50 € make 3,000 €, an amount above the
    // approval limit the page reports below.
    const line = {
      metal_type: 1,
      metal_name: 'Kupfer',
      metal_weight_kg: '400',
      price_per_kg: '7.5',
      total_price: '3000',
    };
    // The total comes after the spread so that it wins over any amount the helper sets.
    await completePickup(kit, stop, [line], {
      ...bankTransferOf(stop),
      total_amount: '3000',
      signature_image_url: signature,
    });
    // The payout form names payments by their own id, not by the stop's, so the id is looked up in
    // the table.
    const payment = rows<{ id: number; opportunity_id: number }>(kit.backend, 'payments').find(
      (p) => p.opportunity_id === stop,
    )!;
    await kit.office.get(`/office/auszahlungen?datum=${today}`);
    // Sent without "freigabe", the request is answered with the question instead of a file;
    // repeating it with the payment's id there gives the approval and leads to a redirect.
    const ask = await kit.office.post('/office/auszahlungen/sepa', {
      datum: today,
      zahlung: [String(payment.id)],
    });
    expect(ask.text).toContain('Diese Überweisung liegt über der Freigabegrenze');
    expect(ask.text).toContain('die Datei mit der ausgewählten Überweisung wird erst');
    const made = await kit.office.post('/office/auszahlungen/sepa', {
      datum: today,
      zahlung: [String(payment.id)],
      freigabe: [String(payment.id)],
    });
    expect(made.status).toBe(303);
    // The message is on the page the redirect points to, which the test fetches itself.
    const shown = await kit.office.get(made.headers.get('location')!);
    expect(shown.text).toMatch(/erstellt: 1 Überweisung, 3\.000,00 €/);
    // The demo deals were completed yesterday, so today counts just the pickup completed above;
    // the total depends on the demo tour and is left open.
    expect((await kit.office.get(`/office/tag?datum=${today}`)).text).toMatch(
      /1 von \d+ Stopps abgeschlossen/,
    );
  });
});
