// The month's bookkeeping over HTTP: the booking file read back field by field for fixture
// purchases of the month (and none of another), and the receipts archive unpacked entry by entry.
import { PDFDocument } from 'pdf-lib';
import zlib from 'node:zlib';
import { parseCsv } from '../frame/csv';
import { localDay } from '../frame/format';
import { decodeWindows1252 } from '../frame/windows1252';
import {
  addPickup,
  completePickup,
  officeBytes,
  startPaperBackend,
  type PaperBackend,
} from '../../../jest/backend/paperTestKit';
import { BOOKING_FIELDS, HEADER_FIELDS } from './bookingFile';

/**
 * Set before the backend starts and deleted again in afterAll; the account, advisor and client
 * columns checked below are these values read back from the file.
 */
const ENV = {
  OFFICE_PURCHASE_ACCOUNT: '3200',
  OFFICE_TRANSFER_ACCOUNT: '1200',
  OFFICE_VOUCHER_ACCOUNT: '1360',
  OFFICE_DATEV_ADVISOR: '29098',
  OFFICE_DATEV_CLIENT: '55003',
};

let kit: PaperBackend;
/**
 * The local month as YYYY-MM, the same reckoning as monthParam and monthBounds, so a purchase
 * completed now falls inside it.
 */
const month = localDay().slice(0, 7);
/**
 * Opportunity ids, 0 until beforeAll has filled them in; the tests find their own rows and files
 * by these ids.
 */
const deal = { transfer: 0, voucher: 0, none: 0, earlier: 0 };
/**
 * One weighed line of exactly 1 kg, so the price per kg and the line total are the same figure.
 */
const line = (total: string) => ({
  metal_type: 1,
  metal_name: 'Kupfer',
  metal_weight_kg: '1',
  price_per_kg: total,
  total_price: total,
});

beforeAll(async () => {
  Object.assign(process.env, ENV);
  kit = await startPaperBackend();
  const seller = { first_name: 'Jürgen', last_name: 'Groß', street: 'Hauptstraße' };
  deal.transfer = addPickup(kit, seller);
  // Two lines that only together reach the half cent: 12345050 ten-thousandths, plus 50, divided
  // by 100 and floored, gives 123451 cents.
  await completePickup(kit, deal.transfer, [line('1234.5'), line('0.005')], {
    payout_type: 'bank_transfer',
    total_amount: '1234.505',
    customer_bank_account_name: 'Jürgen Groß',
    customer_iban: 'DE89370400440532013000',
  });
  deal.voucher = addPickup(kit, seller);
  await completePickup(kit, deal.voucher, [line('12.34')], {
    payout_type: 'amazon_gift_voucher',
    total_amount: '12.34',
    amazon_email: 'j@example.de',
  });
  deal.none = addPickup(kit, seller);
  // Has an amount of 3 euros but no contra account, so it must end up unbooked for the payout type
  // and not for a missing amount.
  await completePickup(kit, deal.none, [line('3')], { payout_type: 'no_payment' });
  deal.earlier = addPickup(kit, seller);
  await completePickup(kit, deal.earlier, [line('9')], {
    payout_type: 'bank_transfer',
    total_amount: '9',
    customer_bank_account_name: 'Jürgen Groß',
    customer_iban: 'DE89370400440532013000',
  });
  // Completion stamps the current time, so the fourth purchase is moved back afterwards. Date
  // months count from 0, which makes m - 2 the previous month; in January it is -1, December of
  // the year before. Noon on the 15th stays clear of both month bounds, and the ISO form matches
  // the bounds the query compares with.
  const [y, m] = month.split('-').map(Number);
  kit.backend.db
    .prepare('UPDATE completions SET completed_at = ? WHERE opportunity_id = ?')
    .run(new Date(y, m - 2, 15, 12).toISOString(), deal.earlier);
});
afterAll(async () => {
  await kit.backend.close();
  for (const key of Object.keys(ENV)) delete process.env[key];
});

describe('the booking file of a month', () => {
  it('books each purchase of the month once, read back field by field', async () => {
    const reply = await officeBytes(kit, `/office/buchhaltung/${month}/buchungsstapel.csv`);
    expect(reply.type).toBe('text/csv; charset=windows-1252');
    expect(reply.disposition).toContain(`EXTF_Buchungsstapel_${month.replace('-', '_')}.csv`);
    // Windows-1252, not UTF-8: the seller's "ü" and "ß" are single bytes.
    expect(() => new TextDecoder('utf-8', { fatal: true }).decode(reply.bytes)).toThrow();
    const text = decodeWindows1252(reply.bytes);
    // Row one is the file header, row two the column names, and the bookings follow.
    const [header, names, ...bookings] = parseCsv(text).rows.map((r) => r.fields);
    // Looks a column up by its name, so the checks do not depend on counted positions; an unknown
    // name gives undefined.
    const field = (row: string[], name: string) => row[BOOKING_FIELDS.indexOf(name)];
    expect(header[HEADER_FIELDS.indexOf('Beraternummer')]).toBe('29098');
    expect(header[HEADER_FIELDS.indexOf('Mandantennummer')]).toBe('55003');
    expect(header[HEADER_FIELDS.indexOf('Datum vom')]).toBe(`${month.replace('-', '')}01`);
    expect(names).toEqual(BOOKING_FIELDS);
    const today = localDay();
    // Day and month without a year: 2031-03-07 becomes 0703.
    const ddmm = `${today.slice(8, 10)}${today.slice(5, 7)}`;
    // Compares the whole list, so an extra booking fails as well: the unpaid purchase and the one
    // of the previous month must both be absent. The order is that of completion.
    expect(
      bookings.map((row) => [
        field(row, 'Belegfeld 1'),
        field(row, 'Umsatz (ohne Soll/Haben-Kz)'),
        field(row, 'Soll/Haben-Kennzeichen'),
        field(row, 'Konto'),
        field(row, 'Gegenkonto (ohne BU-Schlüssel)'),
        field(row, 'Belegdatum'),
      ]),
    ).toEqual([
      // The lines' sums rounded once, as the receipt adds them: 1234,5050 → 1234,51.
      [String(deal.transfer), '1234,51', 'S', '3200', '1200', ddmm],
      [String(deal.voucher), '12,34', 'S', '3200', '1360', ddmm],
    ]);
    expect(field(bookings[1], 'Buchungstext')).toContain('Gutschein per E-Mail');
    // Each booking names its receipt's file in the month's archive.
    expect(field(bookings[0], 'Beleginfo - Inhalt 1')).toBe(`ankaufbeleg-${deal.transfer}.pdf`);
  });

  it('lists what it could not book on the page', async () => {
    // The expected total is 1234,51 + 12,34 = 1246,85; the count of purchases is left open.
    const page = await kit.office.get(`/office/buchhaltung?monat=${month}`);
    expect(page.status).toBe(200);
    // The demo day's deals are completed at the start, without a payment: not booked either.
    expect(page.text).toMatch(/\d+ Ankäufe im Monat, davon 2 gebucht über zusammen 1\.246,85 €/);
    expect(page.text).toContain(`<a href="/office/auftrag/${deal.none}">${deal.none}</a>`);
    expect(page.text).toContain('ohne Auszahlung: kein Gegenkonto');
  });
});

/** The entries of a ZIP file, read from its central directory and checked against their CRC. */
function unzip(bytes: Buffer): { name: string; data: Buffer }[] {
  // The end record is searched from the back, since it closes the archive. It holds the entry
  // count at byte 10 and the directory's offset at byte 16.
  const end = bytes.lastIndexOf(Buffer.from([0x50, 0x4b, 0x05, 0x06]));
  const count = bytes.readUInt16LE(end + 10);
  let at = bytes.readUInt32LE(end + 16);
  const entries = [];
  for (let i = 0; i < count; i++) {
    expect(bytes.readUInt32LE(at)).toBe(0x02014b50);
    // Offsets within the directory record. The fields it shares with the local header sit two
    // bytes later here, which is how zipStream copies them across.
    const method = bytes.readUInt16LE(at + 10);
    const crc = bytes.readUInt32LE(at + 16);
    const packed = bytes.readUInt32LE(at + 20);
    const nameLength = bytes.readUInt16LE(at + 28);
    const local = bytes.readUInt32LE(at + 42);
    const name = bytes.toString('utf8', at + 46, at + 46 + nameLength);
    expect(bytes.readUInt32LE(local)).toBe(0x04034b50);
    // The data begins after the local header's 30 fixed bytes, its name and its extra field, with
    // both lengths taken from the local header itself.
    const start = local + 30 + bytes.readUInt16LE(local + 26) + bytes.readUInt16LE(local + 28);
    const raw = bytes.subarray(start, start + packed);
    // Method 8 is raw deflate without a zlib wrapper, hence inflateRawSync; other entries are
    // taken as stored.
    const data = method === 8 ? zlib.inflateRawSync(raw) : raw;
    expect(zlib.crc32(data)).toBe(crc);
    entries.push({ name, data });
    // The next record follows 46 fixed bytes, the name, the extra field and the comment.
    at += 46 + nameLength + bytes.readUInt16LE(at + 30) + bytes.readUInt16LE(at + 32);
  }
  return entries;
}

describe('the receipts of a month', () => {
  it('come as a ZIP with one PDF per purchase of the month', async () => {
    const reply = await officeBytes(kit, `/office/buchhaltung/${month}/belege.zip`);
    expect(reply.type).toBe('application/zip');
    const entries = unzip(reply.bytes);
    // The unpaid purchase belongs in the archive although it is not booked, because receipts are
    // made for purchases, not bookings. The last name, from the previous month, must be missing.
    const mine = [deal.transfer, deal.voucher, deal.none, deal.earlier].map(
      (id) => `ankaufbeleg-${id}.pdf`,
    );
    // Other purchases of the month may be in the archive too, so only these names are compared, in
    // their order.
    expect(entries.map((e) => e.name).filter((name) => mine.includes(name))).toEqual(
      mine.slice(0, 3),
    );
    expect(new Set(entries.map((e) => e.name)).size).toBe(entries.length);
    for (const entry of entries) {
      // Loading throws on bytes that are no PDF, so this also proves that each entry was unpacked
      // whole.
      const pdf = await PDFDocument.load(entry.data);
      expect(pdf.getPageCount()).toBe(1);
      expect(pdf.getTitle()).toMatch(/^Ankaufbeleg \d+$/);
    }
  });
});
