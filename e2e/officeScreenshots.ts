// The README's pictures of the office (docs/office-*.png) at 1280×800: the board, a deal, the
// payouts, the Klärfälle, the Protokoll and the Einstellungen, after a few deals of the demo day went through the app's API.
// Run: npx tsx e2e/officeScreenshots.ts
import fs from 'node:fs';
import path from 'node:path';
import { DEMO_OFFICE_ACCOUNTS } from '../backend/office/frame/officeAccounts';
import { PNG } from 'pngjs';
import { FormData } from 'undici';
import { envelopeClient, postForm } from '../jest/backend/testClient';
import { startTestBackend } from '../jest/backend/testing';
import { launchChromium } from './lib/chromium';
import { ROOT } from './lib/webExport';

/**
 * A JSON object of unchecked shape. Its values are `unknown`, so the code below casts them or puts
 * them through `String()` before use.
 */
type Row = Record<string, unknown>;

/**
 * Built from the repository root, so the pictures land there whatever folder the script is started
 * in.
 */
const DOCS = path.join(ROOT, 'docs');

/** A signature-like stroke, dark on white, as the pad would save it. */
function signaturePng(): Buffer {
  const png = new PNG({ width: 420, height: 140 });
  // Sets all four channels of each pixel, giving opaque white. The loop overwrites only red, green
  // and blue, so the stroke keeps this alpha of 255.
  png.data.fill(255);
  for (let x = 20; x < 400; x++) {
    // The product of sine and cosine stays within -1 and 1, so y runs from 35 to 105. With the two
    // rows of thickness on either side that is 33 to 107, inside the image's 140 rows. Rounding
    // keeps the byte index whole.
    const y = Math.round(70 + 35 * Math.sin(x / 23) * Math.cos(x / 61));
    for (let dy = -2; dy <= 2; dy++) {
      // Four bytes a pixel, row by row: the pixel at x 20, y 70 starts at (70 * 420 + 20) * 4 =
      // 117680.
      const i = ((y + dy) * 420 + x) * 4;
      png.data[i] = png.data[i + 1] = 30;
      png.data[i + 2] = 90;
    }
  }
  return PNG.sync.write(png);
}

/**
 * Works in two halves on one backend: first the driver's client plays the deals through the API,
 * then a browser signs in to the office and photographs the pages. The pictures depend on the data
 * and on the clicks before them, so moving a step can change or break later ones.
 */
async function main(): Promise<void> {
  // Set before the backend starts, so the values are in place whenever it reads them.
  Object.assign(process.env, {
    OFFICE_BUSINESS_NAME: 'Tovalo Schrott GmbH',
    OFFICE_BUSINESS_IBAN: 'DE02120300000000202051',
    OFFICE_BUSINESS_BIC: 'BYLADEM1001',
  });
  const backend = await startTestBackend();
  const browser = await launchChromium();
  try {
    const app = envelopeClient(backend, await backend.signInAs('blitz@tovalo.de'));
    const form = new FormData();
    form.append('name', 'signature');
    form.append(
      'photos',
      new Blob([new Uint8Array(signaturePng())], { type: 'image/png' }),
      'signature.png',
    );
    // Uploaded once; each payment below names this same image URL.
    const signature = (
      (await postForm(`${backend.url}/api/upload-image`, form)).body.payload as Row
    ).image_url as string;
    const tour = (await app('/api/fetchOpportunites', 'fetchOpportunites', {})).data as Row[];
    // Stops are taken by position: 0 to 6 get the seven payouts, 7 only an arrival and 8 the
    // refused payment. The demo day therefore needs at least nine pickups, or reading
    // `opportunity_id` of a missing one throws.
    const pickups = tour.filter((s) => s.type === 'pickup');
    const payouts: Row[] = [
      {
        payout_type: 'bank_transfer',
        total_amount: '53.125',
        customer_bank_account_name: 'Petra Kaiser',
        customer_iban: 'DE89370400440532013000',
      },
      {
        payout_type: 'bank_transfer',
        total_amount: '18.700',
        customer_bank_account_name: 'Jürgen Weiß',
        customer_iban: 'DE02500105170137075030',
      },
      {
        payout_type: 'amazon_gift_voucher',
        total_amount: '25.000',
        amazon_email: 'anna.beck@example.de',
      },
      // What the payouts page says of names in other scripts, of an account outside SEPA and of
      // an amount above the payout limit.
      {
        payout_type: 'bank_transfer',
        total_amount: '41.600',
        customer_bank_account_name: 'Иван Петров',
        customer_iban: 'DE75512108001245126199',
      },
      {
        payout_type: 'bank_transfer',
        total_amount: '12.000',
        customer_bank_account_name: '😀😀😀',
        customer_iban: 'DE12500105170648489890',
      },
      {
        payout_type: 'bank_transfer',
        total_amount: '9.800',
        customer_bank_account_name: 'Ana Souza',
        customer_iban: 'BR1500000000000010932840814P2',
      },
      {
        payout_type: 'bank_transfer',
        total_amount: '2450.000',
        customer_bank_account_name: 'Groß & Partner',
        customer_iban: 'DE02120300000000202051',
      },
    ];
    for (const [i, payout] of payouts.entries()) {
      const stop = pickups[i];
      const id = stop.opportunity_id;
      await app('/api/upstream/opportunitiesArrival', 'opportunity', { opportunity_id: id });
      // Only the first deal corrects the customer. The new name comes after `...stop` and so wins
      // over the tour's; the seller pages below look for "Kaiser".
      if (i === 0) {
        await app('/api/upstream/opportunities', 'opportunity', {
          ...stop,
          last_name: 'Kaiser',
          opportunitiesUpdated: true,
          customerDetailChanged: true,
          keyboardShown: true,
        });
      }
      // Written with three decimals in the list, as the metal line appends one more zero: "53.125"
      // becomes "53.1250". A total without a decimal point would grow tenfold, "25" turning into
      // "250".
      const total = String(payout.total_amount);
      await app('/api/upstream/opportunityMetalDetails', 'metal_details', [
        {
          opportunity_id: id,
          driver_id: 101,
          metal_type: 1,
          metal_name: 'Kupfer blank',
          price_per_kg: '4.25',
          metal_weight_kg: '12.5',
          total_price: `${total}0`,
          status: 'collected',
          driver_chosen: '101,102',
        },
      ]);
      // `...payout` comes last so that its fields replace the blanks: a voucher keeps the empty
      // bank name and IBAN, a transfer the empty e-mail.
      await app('/api/upstream/payment', 'payment_details', {
        opportunity_id: id,
        status: 'deal_successfully_completed',
        customer_bank_account_name: '',
        customer_iban: '',
        amazon_email: '',
        signature_image_url: signature,
        ...payout,
      });
      await app('/api/upstream/opportunitiesDeparture', 'opportunity', { opportunity_id: id });
    }
    // This stop gets no payment and no departure, so it is still open when the pictures are taken.
    await app('/api/upstream/opportunitiesArrival', 'opportunity', {
      opportunity_id: pickups[payouts.length].opportunity_id,
    });
    // A payment the service refuses for a mistyped IBAN: kept for the office as a Klärfall.
    await app('/api/upstream/payment', 'payment_details', {
      opportunity_id: pickups[payouts.length + 1].opportunity_id,
      payout_type: 'bank_transfer',
      total_amount: '31.400',
      status: 'deal_successfully_completed',
      customer_bank_account_name: 'Helga Brandt',
      customer_iban: 'DE89370400440532013001',
      amazon_email: '',
      signature_image_url: signature,
    });
    // The weighing for the same stop: 10 kg at 3.14 gives the 31.40 its payment names.
    await app('/api/upstream/opportunityMetalDetails', 'metal_details', [
      {
        opportunity_id: pickups[payouts.length + 1].opportunity_id,
        driver_id: 101,
        metal_type: 2,
        metal_name: 'Kupfer gemischt',
        price_per_kg: '3.14',
        metal_weight_kg: '10',
        total_price: '31.4000',
        status: 'collected',
        driver_chosen: '101,102',
      },
    ]);
    await app('/api/upstream/driverLocation', 'driver_location', {
      latitude: 51.44,
      longitude: 7.0,
    });

    const context = await browser.newContext({
      viewport: { width: 1280, height: 800 },
      locale: 'de-DE',
    });
    const page = await context.newPage();
    await page.goto(`${backend.url}/office/anmelden`);
    await page.getByLabel('Benutzername').fill(DEMO_OFFICE_ACCOUNTS[0].username);
    await page.getByLabel('Passwort').fill(DEMO_OFFICE_ACCOUNTS[0].password);
    await page.getByRole('button', { name: 'Anmelden' }).click();
    // Waits until the sign-in has gone through; the later pages are opened in this same context
    // and rely on it.
    await page.getByRole('heading', { name: /Tagesübersicht/ }).waitFor();
    fs.mkdirSync(DOCS, { recursive: true });
    // Takes the page as it stands after a short pause, so callers first bring it to the state they
    // want. Without `fullPage` only the 1280×800 viewport is caught.
    const shoot = async (name: string, fullPage = false) => {
      await page.waitForTimeout(300);
      await page.screenshot({ path: path.join(DOCS, `${name}.png`), fullPage });
      process.stdout.write(`docs/${name}.png\n`);
    };
    await shoot('office-board');
    await page.goto(`${backend.url}/office/auftrag/${String(pickups[0].opportunity_id)}`);
    await shoot('office-deal', true);
    await page.goto(`${backend.url}/office/auszahlungen`);
    // Taken before any payout is marked as paid or put into a SEPA file.
    await shoot('office-payouts', true);
    await page.goto(`${backend.url}/office/klaerfaelle`);
    // Unfolds the first entry's technical details. With no entry on the page the click would time
    // out.
    await page.locator('details.technical summary').first().click();
    await shoot('office-clarifications');
    // A price change for tomorrow, then the catalogue as the Kasse sees it.
    await page.goto(`${backend.url}/office/preise`);
    // Typed with a decimal comma, as the German form is filled in.
    await page.getByLabel('Ankauf €/kg für Messing').fill('4,75');
    await page.getByLabel('Hof €/kg für Messing').fill('5,20');
    await page.getByRole('button', { name: 'Preis für Messing setzen' }).click();
    // Opening the next page straight after the click could cut the submission off, so the
    // confirmation is awaited first.
    await page.getByText('Preis gesetzt.').waitFor();
    await page.goto(`${backend.url}/office/preise`);
    await shoot('office-prices', true);
    await page.goto(`${backend.url}/office/verkaeufer`);
    await shoot('office-sellers');
    await page
      .getByRole('link', { name: /Kaiser/ })
      .first()
      .click();
    await page.getByRole('heading', { name: /Kaiser/ }).waitFor();
    await shoot('office-seller');
    // The planning's look-up: three letters, and the known sellers that fit.
    await page.goto(`${backend.url}/office/planung#h-neu`);
    await page.getByLabel('Bekannter Verkäufer').fill('Kai');
    // The suggestions appear only after the look-up has answered; "Kai" fits the name corrected in
    // the first deal.
    await page.locator('#verkaeufer-treffer button').first().waitFor();
    // The picture shows just the viewport, so the form has to be scrolled into it.
    await page.locator('#h-neu').scrollIntoViewIfNeeded();
    await shoot('office-planning-lookup');
    // The transfer to an account outside SEPA, paid by other means.
    const brazil = pickups.findIndex(
      (_, i) => payouts[i]?.customer_bank_account_name === 'Ana Souza',
    );
    await page.goto(`${backend.url}/office/auszahlungen`);
    // The link's name carries the order number. Payouts and pickups share their index, so "Ana
    // Souza" at 5 leads to the sixth pickup.
    await page
      .getByRole('link', {
        name: `Überweisung für Auftrag ${String(pickups[brazil].opportunity_id)} als anders bezahlt vermerken`,
      })
      .click();
    await page.getByLabel('Referenz').fill('Auslandsüberweisung 2027-0042');
    await shoot('office-paid-outside-form');
    await page.getByRole('button', { name: 'Als bezahlt vermerken' }).click();
    await page.getByRole('heading', { name: /Auszahlungen/ }).waitFor();
    await shoot('office-paid-outside', true);
    await page.goto(`${backend.url}/office/buchhaltung`);
    await shoot('office-bookkeeping', true);
    await page.goto(`${backend.url}/office/datenschutz/${String(pickups[0].opportunity_id)}`);
    await shoot('office-privacy', true);
    // A SEPA file and a name for the bank, for the Protokoll's entries.
    await page.goto(`${backend.url}/office/auszahlungen`);
    // Nothing is ticked here, so the file covers whatever the page has selected by itself.
    await page.getByRole('button', { name: 'SEPA-Datei für die ausgewählten erstellen' }).click();
    await page.getByText(/SEPA-Datei .* erstellt/).waitFor();
    // A name for the bank where the driver's entry cannot be carried: a change from → to.
    await page.getByRole('link', { name: 'Name für die Bank ändern' }).first().click();
    await page.getByLabel('Kontoinhaber, wie er in der SEPA-Datei stehen soll').fill('Kai Sommer');
    await page.getByRole('button', { name: 'Speichern' }).click();
    await page.getByRole('heading', { name: /Auszahlungen/ }).waitFor();
    // Opened after the price, payment, SEPA and name changes, so that all of them precede this
    // picture.
    await page.goto(`${backend.url}/office/protokoll`);
    await page.locator('details.technical summary').first().click();
    await shoot('office-audit');
    await page.goto(`${backend.url}/office/einstellungen`);
    await shoot('office-settings', true);
  } finally {
    // Runs after a failure too, closing the browser before the server its pages talk to.
    await browser.close();
    await backend.close();
  }
}

main().catch((error: unknown) => {
  // Pictures written before the failure stay in the folder; the exit code tells the caller that
  // the set is incomplete.
  process.stderr.write(`${error instanceof Error ? error.stack : String(error)}\n`);
  process.exit(1);
});
