// Purchase receipts over real HTTP: a fixture pickup run through the app's requests, its PDF
// read back as text with poppler, the day's receipts in one file, and the masking rules.
import { dayBounds, localDay } from '../frame/format';
import { maskIban, maskKeepingLastFour } from './receipts';
import {
  addPickup,
  completePickup,
  officeBytes,
  pdfImages,
  pdfPages,
  startPaperBackend,
  uploadSignature,
  type PaperBackend,
} from '../../../jest/backend/paperTestKit';

/**
 * Filled once by the outer beforeAll and read by both groups below, so they share one backend, one
 * corrected deal and its crew.
 */
let kit: PaperBackend;
let dealId: number;
let crew: string[];

/**
 * The three sums add up to 2185.9965, which the receipt must print as 2.186,00 €. The second line
 * is used again for the voucher deal, so its 52.5000 is also that deal's payment.
 */
const LINES = [
  {
    metal_type: 1,
    metal_name: 'Kupfer blank',
    metal_weight_kg: '98',
    price_per_kg: '7.85',
    total_price: '769.3000',
  },
  {
    metal_type: 5,
    metal_name: 'Messing',
    metal_weight_kg: '12.5',
    price_per_kg: '4.2',
    total_price: '52.5000',
  },
  {
    metal_type: 9,
    metal_name: 'Aluminium Profile',
    metal_weight_kg: '1234.567',
    price_per_kg: '1.105',
    total_price: '1364.1965',
  },
];

// The business name and address are set before the backend starts, so they are in place whenever
// it reads its settings. The steps then follow the app's own order: pickup, correction, completion
// with payment.
beforeAll(async () => {
  process.env.OFFICE_BUSINESS_NAME = 'Tovalo Schrott GmbH';
  process.env.OFFICE_BUSINESS_ADDRESS = 'Am Hafen 3, 20457 Hamburg';
  kit = await startPaperBackend();
  dealId = addPickup(kit, {
    first_name: 'Anna',
    last_name: 'Müller',
    street: 'Hafenstraße',
    house_number: '12a',
    postalcode: '20457',
    city: 'Hamburg',
    phone: '040 123456',
    personal_id_number: '1234567890',
  });
  // The driver corrects the street and the ID number on the phone: the receipt shows those.
  const corrected = await kit.app('/api/upstream/opportunities', 'opportunity', {
    opportunity_id: dealId,
    street: 'Elbchaussee',
    house_number: '7',
    personal_id_number: '5550001234',
  });
  expect(corrected.code).toBe(200);
  await completePickup(kit, dealId, LINES, {
    payout_type: 'bank_transfer',
    total_amount: '2185.9965',
    customer_bank_account_name: 'Anna Müller',
    customer_iban: 'DE89 3704 0044 0532 0130 00',
    signature_image_url: await uploadSignature(kit.backend),
  });
  // The crew is looked up in the drivers table instead of being written out, in id order, because
  // the receipt is expected to list the two names in that order.
  const names = kit.backend.db
    .prepare(
      "SELECT json_extract(record, '$.driver_name') AS name FROM drivers WHERE id IN (101, 102) ORDER BY id",
    )
    .all() as { name: string }[];
  crew = names.map((n) => n.name);
});
// The two variables live on the process, not in the backend, so closing it would leave them set.
afterAll(async () => {
  await kit.backend.close();
  delete process.env.OFFICE_BUSINESS_NAME;
  delete process.env.OFFICE_BUSINESS_ADDRESS;
});

describe('the receipt of one deal', () => {
  let pages: string[][];
  let text: string;
  let bytes: Buffer;

  // The PDF is fetched and read once for the group. The lines are kept per page for exact matches,
  // and joined into one text for patterns and for what must not appear anywhere.
  beforeAll(async () => {
    const reply = await officeBytes(kit, `/office/auftrag/${dealId}/beleg.pdf`);
    expect(reply.status).toBe(200);
    expect(reply.type).toBe('application/pdf');
    expect(reply.disposition).toContain(`ankaufbeleg-${dealId}.pdf`);
    bytes = reply.bytes;
    pages = await pdfPages(bytes);
    text = pages.flat().join('\n');
  });

  it('is one page with the business, the number, the time, the vehicle and the crew', () => {
    expect(pages).toHaveLength(1);
    const lines = pages[0];
    expect(lines.slice(0, 3)).toEqual([
      'Tovalo Schrott GmbH',
      'Am Hafen 3, 20457 Hamburg',
      'Ankaufbeleg',
    ]);
    expect(lines).toContain(`Beleg-Nr. | ${dealId}`);
    // localDay gives year-month-day; reversed and joined with escaped dots it becomes the German
    // date as a pattern. The minutes are unknown here, so the time is matched by its shape.
    expect(text).toMatch(
      new RegExp(`Datum \\| ${localDay().split('-').reverse().join('\\.')} \\d\\d:\\d\\d`),
    );
    expect(lines).toContain('Fahrzeug | Sprinter 1 - Blitz');
    expect(lines).toContain(`Team | ${crew.join(', ')}`);
  });

  // The street and ID number of the original pickup differ from the corrected ones, so an
  // uncorrected value would show. Of the ten digits 5550001234, six become stars.
  it('names the seller as last corrected, with the ID number masked but its last four', () => {
    expect(pages[0]).toContain('Name | Anna Müller');
    expect(pages[0]).toContain('Anschrift | Elbchaussee 7, 20457 Hamburg');
    expect(pages[0]).toContain('Ausweis-Nr. | ******1234');
    expect(text).not.toContain('5550001234');
    expect(text).not.toContain('Hafenstraße');
  });

  it('lists every metal line and the total in German formats', () => {
    // Cutting from the header row on leaves the three metals and the total directly after it. The
    // total row has two empty cells, which do not appear in the text read back.
    const table = pages[0].slice(pages[0].indexOf('Metall | Gewicht (kg) | Preis je kg | Summe'));
    // 1364.1965 is rounded to 1.364,20, while the price 1.105 keeps its third decimal and 4.2 is
    // filled up to two.
    expect(table.slice(1, 5)).toEqual([
      'Kupfer blank | 98 | 7,85 € | 769,30 €',
      'Messing | 12,5 | 4,20 € | 52,50 €',
      'Aluminium Profile | 1.234,567 | 1,105 € | 1.364,20 €',
      'Gesamt | 2.186,00 €',
    ]);
  });

  it('shows the payout with the IBAN masked, the declaration and the signature image', async () => {
    expect(pages[0]).toContain('Art | Überweisung');
    expect(pages[0]).toContain('Kontoinhaber | Anna Müller');
    // The last four digits 3000 fall across two groups: 4 shown, 14 stars and 4 shown make 22
    // characters, cut into fours from the left.
    expect(pages[0]).toContain('IBAN | DE89 **** **** **** **30 00');
    // Blanks are removed first, since an unmasked IBAN printed in groups would otherwise go
    // unnoticed. The declaration is compared with line breaks turned into blanks, because the
    // paragraph wraps.
    expect(text.replace(/\s+/g, '')).not.toContain('DE89370400440532013000');
    expect(text.replace(/\s+/g, ' ')).toContain(
      'Ich erkläre an Eides statt durch die Eingabe meiner Daten, dass die von mir verkaufte Ware mein Eigentum ist und aus keiner strafbaren Handlung stammt.',
    );
    // These are the pixels of the stored image, not its size on paper: scaled into 240 × 100
    // points it is drawn at 240 × 96.
    expect(await pdfImages(bytes)).toEqual([{ page: 1, width: 300, height: 120 }]);
  });
});

describe('the receipts of a day', () => {
  let voucherId: number;
  let openId: number;

  beforeAll(async () => {
    // The name mixes letters the PDF fonts lack with an emoji, the ID has fewer than four
    // characters, and the payment below brings no signature.
    voucherId = addPickup(kit, {
      first_name: 'Tomasz',
      last_name: 'Wiśniewski 🙂',
      street: 'Łódzka',
      house_number: '1',
      postalcode: '10115',
      city: 'Berlin',
      personal_id_number: '123',
    });
    await completePickup(kit, voucherId, [LINES[1]], {
      payout_type: 'amazon_gift_voucher',
      total_amount: '52.5000',
      amazon_email: 'tomasz@example.de',
    });
    // Added but never completed, so it must appear neither in the day's file nor as a single
    // receipt.
    openId = addPickup(kit, { first_name: 'Offen', last_name: 'Noch' });
  });

  it('puts every deal completed that day on a page of its own, in one file', async () => {
    const reply = await officeBytes(kit, `/office/belege.pdf?datum=${localDay()}`);
    expect(reply.status).toBe(200);
    expect(reply.disposition).toContain(`ankaufbelege-${localDay()}.pdf`);
    const pages = await pdfPages(reply.bytes);
    // A page without a receipt number would give undefined here, so a receipt running onto a
    // second page fails the comparison as well.
    const numbers = pages.map((page) => page.find((l) => l.startsWith('Beleg-Nr. | ')));
    const [from, to] = dayBounds(localDay());
    // The expected order comes from the completions themselves, with the end of the day excluded.
    const completed = kit.backend.db
      .prepare(
        `SELECT opportunity_id FROM completions WHERE completed_at >= ? AND completed_at < ?
         ORDER BY account_id, completed_at`,
      )
      .all(from, to) as { opportunity_id: number }[];
    // Today's deals only, vehicle by vehicle: the demo's deals of yesterday are not among them.
    expect(numbers).toEqual(completed.map((c) => `Beleg-Nr. | ${c.opportunity_id}`));
    expect(numbers).toContain(`Beleg-Nr. | ${voucherId}`);
    expect(numbers.indexOf(`Beleg-Nr. | ${voucherId}`)).toBe(
      numbers.indexOf(`Beleg-Nr. | ${dealId}`) + 1,
    );
    // Pages count from 1, hence the + 1. Just the first deal has a stored signature.
    expect((await pdfImages(reply.bytes)).map((i) => i.page)).toEqual([
      numbers.indexOf(`Beleg-Nr. | ${dealId}`) + 1,
    ]);
  });

  it('spells names the PDF fonts cannot hold without accents, and masks a short ID whole', async () => {
    const pages = await pdfPages(
      (await officeBytes(kit, `/office/auftrag/${voucherId}/beleg.pdf`)).bytes,
    );
    // The ś loses its accent, and the emoji, which has no base letter, becomes a single question
    // mark.
    expect(pages[0]).toContain('Name | Tomasz Wisniewski ?');
    // Ł comes from the table of letters without a decomposition, while ó exists in Windows-1252
    // and stays.
    expect(pages[0]).toContain('Anschrift | Lódzka 1, 10115 Berlin');
    expect(pages[0]).toContain('Ausweis-Nr. | ***');
    expect(pages[0]).toContain('Art | Gutschein per E-Mail');
    expect(pages[0]).toContain('E-Mail | tomasz@example.de');
    expect(pages[0]).toContain('Kein lesbares Bild der Unterschrift gespeichert.');
  });

  it('has no receipt for a deal not completed, nor for one that does not exist', async () => {
    // One deal exists without a completion, the other id is unknown; both get the same answer.
    for (const url of [
      `/office/auftrag/${openId}/beleg.pdf`,
      '/office/auftrag/1234567/beleg.pdf',
    ]) {
      const reply = await officeBytes(kit, url);
      expect(reply.status).toBe(404);
      expect(reply.bytes.toString()).toContain('Für diesen Auftrag gibt es keinen Beleg');
    }
  });

  it('says so on a day without completed deals', async () => {
    const pages = await pdfPages(
      (await officeBytes(kit, '/office/belege.pdf?datum=2020-01-01')).bytes,
    );
    expect(pages).toEqual([['Keine abgeschlossenen Ankäufe an diesem Tag.']]);
  });
});

describe('masking', () => {
  // Blanks do not count: "L01X 00T4 7" has nine characters, so five stars precede 0T47. Exactly
  // four characters are hidden whole.
  it.each([
    ['1234567890', '******7890'],
    ['L01X 00T4 7', '*****0T47'],
    ['1234', '****'],
    ['', ''],
  ])('keeps only the last four of the ID number %p', (raw, masked) => {
    expect(maskKeepingLastFour(raw)).toBe(masked);
  });

  // The 15 characters of the Norwegian number leave seven stars and a last group of three. "DE12"
  // is too short for the IBAN form and is masked whole.
  it.each([
    ['DE89370400440532013000', 'DE89 **** **** **** **30 00'],
    ['de89 3704 0044 0532 0130 00', 'DE89 **** **** **** **30 00'],
    ['NO9386011117947', 'NO93 **** ***7 947'],
    ['DE12', '****'],
  ])('shows only country, check digits and the last four of IBAN %p', (raw, masked) => {
    expect(maskIban(raw)).toBe(masked);
  });
});
