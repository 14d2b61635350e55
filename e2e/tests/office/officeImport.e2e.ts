// The import form in a desktop browser with a file as German Excel saves it: the browser sends
// the file's bytes, the backend reads them as Windows-1252, and a second import is warned of.
import assert from 'node:assert/strict';
import Database from 'better-sqlite3';
import path from 'node:path';
import { DEMO_OFFICE_ACCOUNTS } from '../../../backend/office/frame/officeAccounts';
import { button, OFFICE } from '../../lib/app';
import { test } from '../../lib/test';

const DESKTOP = { viewport: { width: 1280, height: 800 }, isMobile: false, hasTouch: false };
/**
 * The same day as 11.02.2030 in the file's rows, in the ISO form that tour_date is queried by.
 * Change one and the other has to follow, or plannedOn finds no stops.
 */
const day = '2030-02-11';

// "CSV (Trennzeichen-getrennt)" of German Excel: Windows-1252, CRLF, semicolons.
const EXCEL_CSV = Buffer.from(
  [
    'fahrzeug;datum;art;von;vorname;nachname;strasse;hausnummer;plz;ort;kommentar',
    `${OFFICE.username};11.02.2030;Abholung;08:00;Günther;Öztürk;Kölner Straße;5;50667;Köln;Hof, 2 €`,
    `${OFFICE.username};11.02.2030;Abholung;09:30;Jürgen;Weiß;Mühlenweg;12;50667;Köln;`,
  ].join('\r\n'),
  'latin1',
);
// latin1 keeps only the low byte of a character: € (U+20AC) becomes 0xAC, while Windows-1252 has
// it at 0x80. The umlauts and ß have the same byte in both. The search text goes through the same
// encoding, so it finds the bytes 0x20 0xAC, and + 1 steps over the space. The text needs its one
// " €": without it indexOf gives -1 and the first byte of the header would be overwritten.
EXCEL_CSV[EXCEL_CSV.indexOf(Buffer.from(' €', 'latin1')) + 1] = 0x80;

/** The planned stops of the day, as the backend stored them. */
function plannedOn(dataDir: string, date: string): Record<string, unknown>[] {
  // Opened beside the running backend, so read-only; a wrong path throws instead of passing for a
  // day without stops.
  const db = new Database(path.join(dataDir, 'tovalo.sqlite'), {
    readonly: true,
    fileMustExist: true,
  });
  try {
    return (
      db
        .prepare('SELECT record FROM opportunities WHERE tour_date = ? ORDER BY position')
        .all(date) as { record: string }[]
    ).map((row) => JSON.parse(row.record) as Record<string, unknown>);
  } finally {
    db.close();
  }
}

test('a Windows-1252 file from Excel is read letter for letter, and importing it twice is warned of', async ({
  phone,
  backend,
}) => {
  const office = await phone.open('/office/anmelden', { contextOptions: DESKTOP });
  const { page } = office;
  await page.getByLabel('Benutzername').fill(DEMO_OFFICE_ACCOUNTS[0].username);
  await page.getByLabel('Passwort').fill(DEMO_OFFICE_ACCOUNTS[0].password);
  await page.getByRole('button', { name: 'Anmelden' }).click();
  await page.getByRole('heading', { name: /Tagesübersicht/ }).waitFor();

  // Loads the form afresh and sends the same bytes on each call, then returns right after the
  // click; the caller waits for the text it expects.
  const preview = async () => {
    await page.goto(`${backend.url}/office/planung/import`);
    await page
      .getByLabel('CSV-Datei wählen')
      .setInputFiles({ name: 'touren.csv', mimeType: 'text/csv', buffer: EXCEL_CSV });
    await button(page, 'Vorschau anzeigen').click();
  };

  await preview();
  await page.getByText('2 Zeilen, alle in Ordnung. Gelesen als Windows-1252.').waitFor();
  await page.getByRole('cell', { name: 'Günther Öztürk Kölner Straße 5 Köln' }).waitFor();
  // U+FFFD is what a decoder puts in for bytes it cannot read: ü is 0xFC here, which is not valid
  // UTF-8.
  assert.doesNotMatch(await page.content(), /\ufffd/);
  await button(page, 'Alle 2 Stopps übernehmen').click();
  await page.getByText('2 Stopps importiert.').waitFor();
  const planned = plannedOn(backend.dataDir, day).map(
    (r) => `${r.first_name} ${r.last_name}, ${r.street}, ${r.city}: ${r.comment}`,
  );
  // The euro sign tells Windows-1252 from Latin-1, where 0x80 is a control character. The second
  // row ends in a semicolon, so its comment is stored as an empty text and the line ends after ":
  // "; a null would read ": null".
  assert.deepEqual(planned, [
    'Günther Öztürk, Kölner Straße, Köln: Hof, 2 €',
    'Jürgen Weiß, Mühlenweg, Köln: ',
  ]);

  await preview();
  await page.getByText(/^2 Zeilen wiederholen schon geplante Stopps/).waitFor();
  await page.getByText(/^Zeile 3: schon geplant als Stopp \d+$/).waitFor();
});
