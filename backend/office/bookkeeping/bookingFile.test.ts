// The booking file against the booking-batch layout's published field list, and a fixture
// batch written, decoded as Windows-1252 and read back field by field.
import { parseCsv } from '../frame/csv';
import { decodeWindows1252 } from '../frame/windows1252';
import { BOOKING_FIELDS, bookingBatchFile, HEADER_FIELDS, type BookingBatch } from './bookingFile';

/**
 * The first booking carries characters outside ASCII, double quotes and a file name; the second
 * has an amount below one euro, a text of 87 characters and no file. Months in `Date` count from
 * 0, so `created` is 1 April 2026, 08:05:09.042.
 */
const FIXTURE: BookingBatch = {
  month: '2026-03',
  created: new Date(2026, 3, 1, 8, 5, 9, 42),
  advisor: 29098,
  client: 55003,
  accountLength: 4,
  bookings: [
    {
      cents: 123450,
      account: '3200',
      contraAccount: '1200',
      day: '2026-03-05',
      document: '4711',
      text: 'Ankauf Beleg 4711 Fahrzeug „Süd“ – 5 € "Rest"',
      file: 'ankaufbeleg-4711.pdf',
    },
    {
      cents: 7,
      account: '3200',
      contraAccount: '1360',
      day: '2026-03-31',
      document: '4712',
      text: `Ankauf ${'x'.repeat(80)}`,
    },
  ],
};

/**
 * Takes the file back from bytes to cells. `raw` keeps the lines as written, because parsing drops
 * the quotes that tell a text field from a bare number.
 */
function readBack(batch: BookingBatch) {
  const bytes = bookingBatchFile(batch);
  const text = decodeWindows1252(bytes);
  const { rows } = parseCsv(text);
  const raw = text.split('\r\n');
  return { bytes, rows: rows.map((r) => r.fields), raw };
}

describe('the booking file', () => {
  it('names its fields as the published list does, in its order', () => {
    expect(BOOKING_FIELDS).toHaveLength(125);
    // `bookingRow` finds a column by `indexOf`, so a repeated name would send its value to the
    // first match; 125 distinct names rule that out.
    expect(new Set(BOOKING_FIELDS.filter((f) => f !== 'reserviert')).size).toBe(125);
    expect(HEADER_FIELDS).toHaveLength(31);
    // Positions count from 1, so `at(1)` is index 0.
    const at = (n: number) => BOOKING_FIELDS[n - 1];
    expect([at(1), at(2), at(3), at(7), at(8), at(9), at(10), at(11), at(14)]).toEqual([
      'Umsatz (ohne Soll/Haben-Kz)',
      'Soll/Haben-Kennzeichen',
      'WKZ Umsatz',
      'Konto',
      'Gegenkonto (ohne BU-Schlüssel)',
      'BU-Schlüssel',
      'Belegdatum',
      'Belegfeld 1',
      'Buchungstext',
    ]);
    // These positions bracket the generated pairs: 8 pairs fill fields 21 to 36 and 20 pairs fill
    // 48 to 87, so a wrong count would shift every field behind them.
    expect([at(20), at(21), at(36), at(37), at(48), at(87), at(88), at(114), at(125)]).toEqual([
      'Beleglink',
      'Beleginfo - Art 1',
      'Beleginfo - Inhalt 8',
      'KOST1 - Kostenstelle',
      'Zusatzinformation - Art 1',
      'Zusatzinformation- Inhalt 20',
      'Stück',
      'Festschreibung',
      'Abw. Skontokonto',
    ]);
  });

  it('is Windows-1252 with CR LF, a header row, the field names and a row per booking', () => {
    const { bytes, rows, raw } = readBack(FIXTURE);
    // In strict UTF-8 decoding the "ä" of "Ankäufe", a single byte followed by a plain letter, is
    // an invalid sequence and throws.
    expect(() => new TextDecoder('utf-8', { fatal: true }).decode(bytes)).toThrow();
    expect(bytes.includes(0x80)).toBe(true); // the euro sign as its Windows-1252 byte
    // These three bytes would be a UTF-8 byte order mark.
    expect(bytes.subarray(0, 3).equals(Buffer.from([0xef, 0xbb, 0xbf]))).toBe(false);
    // The last row ends with CR LF too, so splitting leaves one empty piece at the end.
    expect(raw.at(-1)).toBe('');
    // A lone CR or LF left inside a line would mean mixed line endings.
    expect(raw.slice(0, -1).every((line) => !/[\r\n]/.test(line))).toBe(true);
    expect(rows).toHaveLength(4);
    expect(rows[0]).toHaveLength(HEADER_FIELDS.length);
    expect(rows[1]).toEqual(BOOKING_FIELDS);
    expect(rows.slice(2).map((r) => r.length)).toEqual([125, 125]);
  });

  it('carries the header the import reads the batch by, field by field', () => {
    const { rows, raw } = readBack(FIXTURE);
    // "reserviert" occurs several times among the header names, so those columns collapse into one
    // key holding the last value; none of them is checked by name here.
    const header = Object.fromEntries(HEADER_FIELDS.map((f, i) => [f, rows[0][i]]));
    expect(header).toMatchObject({
      Kennzeichen: 'EXTF',
      Versionsnummer: '700',
      Formatkategorie: '21',
      Formatname: 'Buchungsstapel',
      Formatversion: '13',
      'Erzeugt am': '20260401080509042',
      Beraternummer: '29098',
      Mandantennummer: '55003',
      'WJ-Beginn': '20260101',
      Sachkontenlänge: '4',
      'Datum vom': '20260301',
      'Datum bis': '20260331',
      Bezeichnung: 'Ankäufe 03/2026',
      Buchungstyp: '1',
      Festschreibung: '0',
      WKZ: 'EUR',
    });
    // Text fields quoted, numbers bare, as the header's published example writes them.
    expect(raw[0]).toMatch(/^"EXTF";700;21;"Buchungsstapel";13;\d{17};;"RE";"";"";29098;55003;/);
  });

  it('reads each booking back field by field, every other field empty', () => {
    const { rows, raw } = readBack(FIXTURE);
    const fields = (row: string[]) => Object.fromEntries(BOOKING_FIELDS.map((f, i) => [f, row[i]]));
    // Skips the header row and the row of field names.
    const [first, second] = rows.slice(2).map(fields);
    expect(first).toMatchObject({
      'Umsatz (ohne Soll/Haben-Kz)': '1234,50',
      'Soll/Haben-Kennzeichen': 'S',
      'WKZ Umsatz': 'EUR',
      Konto: '3200',
      'Gegenkonto (ohne BU-Schlüssel)': '1200',
      Belegdatum: '0503',
      'Belegfeld 1': '4711',
      Buchungstext: 'Ankauf Beleg 4711 Fahrzeug „Süd“ – 5 € "Rest"',
      'Beleginfo - Art 1': 'Ankaufbeleg',
      'Beleginfo - Inhalt 1': 'ankaufbeleg-4711.pdf',
    });
    // Without a `file`, `bookingRow` leaves both document note fields unset.
    expect(second['Beleginfo - Art 1']).toBe('');
    // 7 cents give 0 whole euros and "07" after padding. "Ankauf " takes 7 of the 60 characters
    // the text may have, which leaves 53 of the 80 x.
    expect(second).toMatchObject({
      'Umsatz (ohne Soll/Haben-Kz)': '0,07',
      'Gegenkonto (ohne BU-Schlüssel)': '1360',
      Belegdatum: '3103',
      Buchungstext: `Ankauf ${'x'.repeat(53)}`,
    });
    // The fields `bookingRow` can fill; a newly filled field has to be added here or the loop
    // below fails.
    const used = new Set([
      'Umsatz (ohne Soll/Haben-Kz)',
      'Soll/Haben-Kennzeichen',
      'WKZ Umsatz',
      'Konto',
      'Gegenkonto (ohne BU-Schlüssel)',
      'Belegdatum',
      'Belegfeld 1',
      'Buchungstext',
      'Beleginfo - Art 1',
      'Beleginfo - Inhalt 1',
    ]);
    for (const row of [first, second]) {
      // Comparing the leftovers with an empty list makes a failure show the unexpected fields and
      // their values.
      expect(Object.entries(row).filter(([f, v]) => !used.has(f) && v !== '')).toEqual([]);
    }
    // The cells as written, against the forms the layout gives for them.
    const cells = raw[2].split(';');
    // Indexes count from 0 here, so `cells[9]` is field 10, the document date. Splitting at each
    // semicolon works because no value in the first booking contains one.
    expect(cells[0]).toMatch(/^\d{1,10},\d{2}$/);
    expect(cells[1]).toMatch(/^"[SH]"$/);
    expect(cells[2]).toMatch(/^"[A-Z]{3}"$/);
    expect(cells[6]).toMatch(/^\d{1,9}$/);
    expect(cells[7]).toMatch(/^\d{1,9}$/);
    expect(cells[9]).toMatch(/^\d{4}$/);
    expect(cells[10]).toMatch(/^"[\w$%\-/]{0,36}"$/);
  });
});
