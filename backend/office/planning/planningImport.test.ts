// The import form as an office worker uses it: a file saved by Excel, uploaded as it is.
import { rows } from '../../../jest/backend/testClient';
import { startTestBackend, type TestBackend } from '../../../jest/backend/testing';
import { shiftDay, localDay } from '../frame/format';
import { signedInOffice, type OfficeClient } from '../../../jest/backend/officeClient';

/**
 * All tests share this backend and its signed-in client, so stops imported by one test are still
 * planned when the next one runs.
 */
let backend: TestBackend;
let office: OfficeClient;

beforeAll(async () => {
  backend = await startTestBackend();
  office = await signedInOffice(backend.url);
});
afterAll(() => backend.close());

/**
 * Worked out once from today, so that the rows, the filters and the expectations agree. Tests
 * further down move on from it by one to three days, which keeps their stops out of each other's
 * results.
 */
const day = shiftDay(localDay(), 5);
/**
 * Holds the letters that tell encodings apart: umlauts, ß, the euro sign and German quotes. The
 * second row ends with an empty comment, which must come back as empty text.
 */
const file = [
  'fahrzeug;datum;art;von;nachname;vorname;strasse;hausnummer;plz;ort;kommentar',
  `blitz@tovalo.de;${day};Abholung;08:00;Öztürk;Günther;Kölner Straße;5;50667;Köln;Schrott für 20 €, „Keller“`,
  `blitz@tovalo.de;${day};Abholung;09:00;Weiß;Jürgen;Hauptstraße;1;50667;Köln;`,
].join('\r\n');

/**
 * Opens the form page first, then posts the bytes untouched, so that telling the encoding is left
 * to the server. The response is the preview, as no `schritt` is sent by default.
 */
const upload = async (bytes: Buffer, fields: Record<string, string> = {}) => {
  await office.get('/office/planung/import');
  return office.postFile('/office/planung/import', fields, {
    field: 'datei',
    name: 'touren.csv',
    bytes: new Uint8Array(bytes),
  });
};

/**
 * Reads what was stored, not what a page shows. The address and comment sit in the JSON of
 * `record`, while the day is a column of its own.
 */
const plannedNames = () =>
  rows<{ tour_date: string | null; record: string }>(backend, 'opportunities')
    .filter((o) => o.tour_date === day)
    .map((o) => JSON.parse(o.record) as Record<string, unknown>)
    .map((r) => `${r.first_name} ${r.last_name}, ${r.street}, ${r.city}: ${r.comment}`);

describe('importing a file saved by Excel', () => {
  it.each<[string, Buffer, string]>([
    // German Excel's "CSV (Trennzeichen-getrennt)", with the euro sign and German quotes.
    [
      'Windows-1252',
      Buffer.from(file.replace('€', '\x80').replace('„', '\x84').replace('“', '\x93'), 'latin1'),
      'Windows-1252',
    ],
    [
      'UTF-8 with a byte order mark',
      Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from(file)]),
      'UTF-8 mit BOM',
    ],
  ])('reads %s in the preview, letter for letter', async (_case, bytes, encoding) => {
    const preview = await upload(bytes);
    expect(preview.status).toBe(200);
    expect(preview.text).toContain(`2 Zeilen, alle in Ordnung. Gelesen als ${encoding}.`);
    expect(preview.text).toContain('Günther Öztürk Kölner Straße 5 Köln');
    expect(preview.text).toContain('Schrott für 20 €, „Keller“');
    // U+FFFD marks bytes a decoder gave up on; U+0080 to U+009F appear when Windows-1252 is read
    // as plain Latin-1, where byte 0x80 becomes a control character and not €.
    expect(preview.text).not.toMatch(/[\ufffd\u0080-\u009f]/);
  });

  it('takes over the decoded text, and a second import of the same file warns of every row', async () => {
    // Node's latin1 writes one byte per character and cannot express € or the German quotes. They
    // are first swapped for the characters 0x80, 0x84 and 0x93, their Windows-1252 bytes.
    const bytes = Buffer.from(
      file.replace('€', '\x80').replace('„', '\x84').replace('“', '\x93'),
      'latin1',
    );
    const preview = await upload(bytes);
    // The preview carries the decoded text in a hidden field, and taking over posts that text
    // instead of the file. Unescaping turns `&amp;` back last, so a literal `&quot;` in the data
    // is not mistaken for a quote.
    const csv = /<input type="hidden" name="csv" value="([^"]*)">/.exec(preview.text)![1];
    const taken = await office.post('/office/planung/import', {
      csv: csv.replace(/&#34;|&quot;/g, '"').replace(/&amp;/g, '&'),
      schritt: 'uebernehmen',
    });
    expect(taken.text).toContain('2 Stopps importiert.');
    expect(plannedNames()).toEqual([
      'Günther Öztürk, Kölner Straße, Köln: Schrott für 20 €, „Keller“',
      'Jürgen Weiß, Hauptstraße, Köln: ',
    ]);
    const ids = rows<{ id: number; tour_date: string | null }>(backend, 'opportunities')
      .filter((o) => o.tour_date === day)
      .map((o) => o.id);

    // The same stops again, this time saved as UTF-8.
    const again = await upload(Buffer.from(file));
    expect(again.text).toContain('2 Zeilen wiederholen schon geplante Stopps oder frühere Zeilen');
    for (const [line, id] of [
      [2, ids[0]],
      [3, ids[1]],
    ]) {
      expect(again.text).toContain(`Zeile ${line}: schon geplant als Stopp ${id}`);
    }
  });

  it('warns of a row repeating an earlier one of the same file, not of another day or vehicle', async () => {
    const other = shiftDay(day, 1);
    const lines = [
      'fahrzeug;datum;art;von;nachname;strasse;hausnummer;ort',
      `blitz@tovalo.de;${other};Abholung;08:00;Beck;Weg;1;Bonn`,
      `blitz@tovalo.de;${other};Abholung;10:00;beck;Weg ;1;bonn`,
      `donner@tovalo.de;${other};Abholung;11:00;Beck;Weg;1;Bonn`,
      `blitz@tovalo.de;${shiftDay(other, 1)};Abholung;08:00;Beck;Weg;1;Bonn`,
    ].join('\n');
    const preview = await upload(Buffer.from(lines));
    expect(preview.text).toContain(
      '1 Zeile wiederholt einen schon geplanten Stopp oder eine frühere Zeile',
    );
    expect(preview.text).toContain('Zeile 3: wiederholt Zeile 2');
    expect(preview.text.match(/class="warn">Zeile/g)).toHaveLength(1);
  });

  it('refuses a file it cannot read, and says so', async () => {
    // The escape takes four hex digits, so the text is a byte order mark followed by
    // `fahrzeug;datum`, written as UTF-16.
    const preview = await upload(Buffer.from('\ufefffahrzeug;datum', 'utf16le'));
    expect(preview.status).toBe(422);
    expect(preview.text).toContain('UTF-16');
    expect(preview.text).not.toContain('id="h-vorschau"');
  });

  it('takes weights with thousands points as Excel writes them, and asks back where a point is ambiguous', async () => {
    const other = shiftDay(day, 3);
    // Each weight gets its own hour and house number, so no row repeats another. The hour is built
    // as `0` plus 7, 8 or 9, which allows three rows at most.
    const sheet = (weights: string[]) =>
      Buffer.from(
        [
          'fahrzeug;datum;art;von;nachname;strasse;hausnummer;ort;gewicht',
          ...weights.map(
            (w, i) => `blitz@tovalo.de;${other};Abholung;0${i + 7}:00;Lang;Weg;${i + 1};Bonn;${w}`,
          ),
        ].join('\r\n'),
        'latin1',
      );
    // A comma after the point settles `1.234,5` as 1234.5, while `1.234` alone could be either
    // number. This upload is only a preview and stores nothing.
    const ambiguous = await upload(sheet(['1.234,5', '1.234']));
    expect(ambiguous.text).toContain('1 fehlerhaft');
    expect(ambiguous.text).toContain(
      'Zeile 3: Gewicht „1.234“ ist nicht eindeutig: 1234 kg als „1234“ oder „1.234,0“, 1,234 kg als „1,234“ schreiben',
    );

    const preview = await upload(sheet(['1.234,5', '12.500,0', '7,25']));
    const csv = /<input type="hidden" name="csv" value="([^"]*)">/.exec(preview.text)![1];
    const taken = await office.post('/office/planung/import', {
      csv: csv.replace(/&#34;|&quot;/g, '"').replace(/&amp;/g, '&'),
      schritt: 'uebernehmen',
    });
    expect(taken.text).toContain('3 Stopps importiert.');
    // The weights are stored as text with a decimal point: thousands points go, the comma becomes
    // a point, and the last zero of `12.500,0` stays.
    expect(
      rows<{ tour_date: string | null; record: string }>(backend, 'opportunities')
        .filter((o) => o.tour_date === other)
        .map(
          (o) =>
            (JSON.parse(o.record) as { metal_weight_internal_kg: string }).metal_weight_internal_kg,
        ),
    ).toEqual(['1234.5', '12500.0', '7.25']);
  });
});
