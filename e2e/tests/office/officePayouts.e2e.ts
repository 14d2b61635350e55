// The payouts page in a desktop browser as the bookkeeper works it: a large transfer confirmed a
// second time, a file withdrawn, a name entered for the bank, a transfer paid by other means;
// every page passes axe.
import assert from 'node:assert/strict';
import { expect } from '@playwright/test';
import { demoOfficeAccount } from '../../../backend/office/frame/officeAccounts';
import { schemaErrors } from '../../../backend/office/payouts/xmlSchema';
import { axeReport, describeFindings } from '../../lib/accessibility';
import { button, OFFICE } from '../../lib/app';
import {
  apiDeal,
  DESKTOP,
  officePickups,
  officeSignIn,
  query,
  vehicleToken,
} from '../../lib/office';
import { test } from '../../lib/test';

/** A completed bank-transfer deal of the Office vehicle, its line at the transfer's amount. */
async function transferDeal(
  url: string,
  stopId: number,
  holder: string,
  iban: string,
  total: string,
) {
  const token = await vehicleToken(url);
  await apiDeal(url, token, OFFICE.id, stopId, holder, iban, total, total);
}

test.use({
  backendEnv: {
    OFFICE_BUSINESS_NAME: 'Tovalo Schrott & Söhne GmbH',
    OFFICE_BUSINESS_IBAN: 'DE02120300000000202051',
    OFFICE_BUSINESS_BIC: 'BYLADEM1001',
  },
});

test('a large transfer needs a second confirmation, a file can be withdrawn, a name entered for the bank, a transfer paid by other means', async ({
  phone,
  backend,
}) => {
  // The index decides the part each stop plays below: 0 has a Cyrillic name, 1 the large amount, 2
  // a name of emoji alone. stops[0] is needed again at the end, to find its link by deal number.
  const stops = officePickups(backend.dataDir, 3).map((s) => s.id);
  await transferDeal(backend.url, stops[0], 'Иван Петров', 'DE89370400440532013000', '41.600');
  await transferDeal(backend.url, stops[1], 'Groß & Partner', 'DE02500105170137075030', '2450.000');
  await transferDeal(backend.url, stops[2], '😀😀😀', 'DE75512108001245126199', '12.000');
  // Counts in the database how many payments belong to a file, whatever the page says. Over the
  // test it goes from 0 to 2 with the file and back to 0 with the withdrawal.
  const exported = () =>
    query<{ n: number }>(
      backend.dataDir,
      'SELECT COUNT(*) AS n FROM payments WHERE office_export_id IS NOT NULL',
    )[0].n;

  const office = await phone.open('/office/anmelden', { contextOptions: DESKTOP });
  const { page } = office;
  // Checks the page as it stands, so each call comes after the wait for that page's heading or
  // text; a failure names the step and lists the findings.
  const axe = async (where: string) => {
    const { findings } = await axeReport(page);
    assert.equal(findings.length, 0, `${where}:\n${describeFindings(findings)}`);
  };
  // The payouts are the Kasse's work, and its start page.
  await officeSignIn(page, demoOfficeAccount('Kasse'), /Auszahlungen/);

  await page.goto(`${backend.url}/office/auszahlungen`);
  const large = page.getByRole('checkbox', { name: /Groß & Partner/ });
  // Three starting states: the large transfer is offered but not ticked, the small one is ticked
  // already, and the emoji name has no checkbox because no name for the bank can be made of it.
  await expect(large).not.toBeChecked();
  await expect(page.getByRole('checkbox', { name: /Иван Петров/ })).toBeChecked();
  await expect(page.getByRole('checkbox', { name: /😀/ })).toHaveCount(0);
  await page.getByText('Name nicht SEPA-tauglich').waitFor();
  await axe('payouts');

  await large.check();
  await button(page, 'SEPA-Datei für die ausgewählten erstellen').click();
  await page.getByRole('heading', { name: 'Zweite Bestätigung' }).waitFor();
  await axe('second confirmation');
  // Asking for the file has only led to the second confirmation; no payment may be tied to a file
  // yet.
  assert.equal(exported(), 0);
  // The confirmation's own box must be ticked: the form does not go without it.
  await button(page, 'Freigeben und SEPA-Datei erstellen').click();
  await page.getByRole('heading', { name: 'Zweite Bestätigung' }).waitFor();
  assert.equal(exported(), 0);
  // The label shows the name in its SEPA spelling, ß as ss and & as +, so it differs from the name
  // in the list. Only the large transfer is confirmed here; the small one goes along without a
  // box.
  await page.getByRole('checkbox', { name: /2\.450,00 € an Gross \+ Partner freigeben/ }).check();
  await button(page, 'Freigeben und SEPA-Datei erstellen').click();
  // 41.600 and 2450.000 make 2.491,60 €; the 12.000 of the emoji name is not in the file.
  await page.getByText(/SEPA-Datei TOVALO-\d+-1 erstellt: 2 Überweisungen, 2\.491,60 €/).waitFor();
  assert.equal(exported(), 2);
  const xml = query<{ xml: string }>(backend.dataDir, 'SELECT xml FROM office_exports')[0].xml;
  // The stored XML is checked against the schema itself, then for the Cyrillic holder written in
  // Latin letters.
  assert.deepEqual(await schemaErrors(xml), []);
  assert.match(xml, /<Nm>Ivan Petrov<\/Nm>/);

  await page.getByRole('link', { name: /Datei TOVALO-\d+-1 zurückziehen/ }).click();
  await page.getByRole('heading', { name: 'Datei zurückziehen' }).waitFor();
  await axe('withdrawal');
  await button(page, 'Datei zurückziehen').click();
  await page.getByText(/zurückgezogen: ihre 2 Überweisungen sind wieder offen/).waitFor();
  // Withdrawing frees both payments from the file, and the small one comes back ticked as at the
  // start. The last step relies on this, as it marks that same transfer as paid.
  assert.equal(exported(), 0);
  await expect(page.getByRole('checkbox', { name: /Иван Петров/ })).toBeChecked();

  // The row has no checkbox yet, so it is found by the emoji in its text.
  await page
    .getByRole('row', { name: /😀/ })
    .getByRole('link', { name: 'Name für die Bank ändern' })
    .click();
  await page.getByRole('heading', { name: 'Name für die Bank' }).waitFor();
  await axe('name for the bank');
  await page.getByLabel('Kontoinhaber, wie er in der SEPA-Datei stehen soll').fill('Smilla Sonne');
  await button(page, 'Speichern').click();
  await page.getByText('in der Datei: Smilla Sonne (vom Büro eingetragen)').waitFor();
  // With a usable name the transfer gets its checkbox, ticked like the other small one. The box is
  // still found by the emoji, so the holder's own name stays in its label beside the one entered.
  await expect(page.getByRole('checkbox', { name: /😀/ })).toBeChecked();

  // Paid by other means: out of every file, in the list with its day and reference.
  await page
    .getByRole('link', { name: `Überweisung für Auftrag ${stops[0]} als anders bezahlt vermerken` })
    .click();
  await page.getByRole('heading', { name: 'Anders bezahlt' }).waitFor();
  await axe('paid by other means');
  await page.getByLabel('Referenz (Auftrag der Bank, Quittung)').fill('Bar, Quittung 17');
  await button(page, 'Als bezahlt vermerken').click();
  // The day is matched by its form only, since it depends on when the test runs; the reference has
  // to come back as typed.
  await page
    .getByText(/außerhalb der SEPA-Datei bezahlt am \d\d\.\d\d\.\d{4} \(Bar, Quittung 17\)/)
    .waitFor();
  // Without a checkbox the transfer can no longer be chosen for a file, so it cannot be paid a
  // second time that way.
  await expect(page.getByRole('checkbox', { name: /Иван Петров/ })).toHaveCount(0);
});
