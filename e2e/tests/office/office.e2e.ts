// The office in a desktop browser beside a driver's phone: planning reaches the app, the
// driver's deal reaches the board and the deal page live, payouts, import, the refusals, axe.
import assert from 'node:assert/strict';
import { expect } from '@playwright/test';
import fs from 'node:fs';
import { DEMO_OFFICE_ACCOUNTS } from '../../../backend/office/frame/officeAccounts';
import { localDay } from '../../../backend/office/frame/format';
import { schemaErrors } from '../../../backend/office/payouts/xmlSchema';
import { describeFindings, axeReport } from '../../lib/accessibility';
import { button, eventually, OFFICE, startDay, stopEntry, tourDealIds } from '../../lib/app';
import {
  correctCustomer,
  finishPickup,
  payByBank,
  send,
  signAndSave,
  toPayment,
  weigh,
} from '../../lib/pickup';
import {
  apiDeal,
  DESKTOP,
  officePickups,
  officeSignIn,
  query,
  vehicleToken,
  type Row,
} from '../../lib/office';
import { test, type Phones } from '../../lib/test';

/**
 * Handed to the backend through `backendEnv` in the payouts block alone; the other tests of this
 * file run without these business details.
 */
const BUSINESS = {
  OFFICE_BUSINESS_NAME: 'Tovalo Schrott GmbH',
  OFFICE_BUSINESS_IBAN: 'DE02120300000000202051',
  OFFICE_BUSINESS_BIC: 'BYLADEM1001',
};
/**
 * Worked out once when the module loads, so the planning address, the lookup of the new stop and
 * the posted forms all name the same day.
 */
const today = localDay();

/** The office in a desktop browser, signed in with the first office account. */
async function signedInOfficeTab(phone: Phones) {
  const office = await phone.open('/office/anmelden', { contextOptions: DESKTOP });
  await officeSignIn(office.page);
  return office;
}

// Three pages run side by side: the board, the stop's own page and the driver's phone. Each step
// on the phone is first awaited in the database and then on the office pages, which are not loaded
// again after the driver starts.
test('a stop planned in the office is loaded, completed and shown live on the board and its page', async ({
  phone,
  backend,
}) => {
  const office = await signedInOfficeTab(phone);
  await office.page.goto(`${backend.url}/office/planung?fahrzeug=${OFFICE.id}&datum=${today}`);
  const form = office.page.locator('form', {
    has: office.page.getByRole('button', { name: 'Stopp anlegen' }),
  });
  await form.getByLabel('Von').fill('06:30');
  await form.getByLabel('Vorname').fill('Erika');
  await form.getByLabel('Nachname').fill('Muster');
  await form.getByLabel('Straße').fill('Ringstraße');
  await form.getByLabel('Hausnummer').fill('7');
  await form.getByLabel('PLZ').fill('45127');
  await form.getByLabel('Ort').fill('Essen');
  await form.getByLabel('Telefon').fill('0201 555123');
  await button(office.page, 'Stopp anlegen').click();
  await office.page.getByText('Stopp angelegt.').waitFor();
  // The new stop's id is read from the database as the highest id of today's stops. The
  // confirmation has to be awaited first; read sooner, the query could return an older stop.
  const [{ id: stopId }] = query<{ id: number }>(
    backend.dataDir,
    'SELECT id FROM opportunities WHERE tour_date = ? ORDER BY id DESC LIMIT 1',
    today,
  );

  await office.page.goto(`${backend.url}/office/tag`);
  const deal = await office.context.newPage();
  await deal.goto(`${backend.url}/office/auftrag/${stopId}`);
  // Waiting for the empty payment note shows that the page was loaded before the deal existed, so
  // the signature seen later can only have come in live.
  await deal.getByText('Noch keine Zahlung gemeldet.').waitFor();
  // The mark sits on `window`, which a full page load replaces. Finding it again at the end proves
  // that neither page was reloaded to show the changes.
  for (const page of [office.page, deal])
    await page.evaluate(() => ((window as unknown as Row).notReloaded = true));

  // The driver starts the day after the stop is stored, so the tour loaded here has to contain it
  // already.
  const driver = await phone.open();
  await startDay(driver);
  assert.ok((await tourDealIds(driver.page)).includes(stopId), 'the planned stop is on the tour');
  await button(stopEntry(driver.page, stopId), 'ABHOLUNG STARTEN').click();
  await driver.page.getByText(`DEAL #${stopId}`, { exact: true }).waitFor();
  await correctCustomer(driver.page, { NACHNAME: 'Mustermann' });
  // Polls until the backend holds the correction. The two seconds allowed below then measure the
  // way from the backend to the office page, not the time the phone takes to send.
  await eventually(() =>
    assert.equal(
      query(backend.dataDir, 'SELECT 1 FROM customer_updates WHERE opportunity_id = ?', stopId)
        .length > 0,
      true,
    ),
  );
  await expect(deal.getByText('Nachname Muster → Mustermann')).toBeVisible({ timeout: 2000 });
  // The row is found by the stop's anchor inside it. A locator searches again at each use, so it
  // still works when a live update puts a new row in place of the old one.
  const row = office.page.locator('tr', { has: office.page.locator(`#auftrag-${stopId}`) });
  await expect(row).toContainText('angekommen um', { timeout: 2000 });

  await button(driver.page, 'ZUR VERWIEGUNG').click();
  await weigh(driver.page, [{ metal: 'Kupfer blank', weight: '3' }]);
  await toPayment(driver.page);
  await payByBank(driver.page, 'Erika Mustermann', 'DE89370400440532013000');
  await signAndSave(driver.page);
  await send(driver.page);
  // Waits for exactly one completion before the board is checked, again to keep the phone's
  // sending time out of the live limit.
  await eventually(() =>
    assert.equal(
      query(backend.dataDir, 'SELECT 1 FROM completions WHERE opportunity_id = ?', stopId).length,
      1,
    ),
  );
  await expect(row).toContainText('abgeschlossen um', { timeout: 2000 });
  await expect(
    deal.getByRole('img', { name: `Unterschrift des Kunden zu Auftrag ${stopId}` }),
  ).toBeVisible({ timeout: 2000 });
  await finishPickup(driver.page);
  for (const page of [office.page, deal])
    assert.equal(await page.evaluate(() => (window as unknown as Row).notReloaded), true);
});

test.describe('payouts', () => {
  test.use({ backendEnv: BUSINESS });

  test('the SEPA file of two transfers validates, sums the deals, and a second export leaves them out', async ({
    phone,
    backend,
  }) => {
    const token = await vehicleToken(backend.url);
    // Two different pickups are needed, because each deal below completes a stop of its own. The
    // deals go straight to the API, as the phone's screens are not what is tested here.
    const stops = officePickups(backend.dataDir, 2);
    await apiDeal(
      backend.url,
      token,
      OFFICE.id,
      stops[0].id,
      'Jürgen Weiß',
      'DE89370400440532013000',
      '19.345',
    );
    await apiDeal(
      backend.url,
      token,
      OFFICE.id,
      stops[1].id,
      'Anna Beck',
      'DE02500105170137075030',
      '0.500',
    );

    const office = await signedInOfficeTab(phone);
    await office.page.goto(`${backend.url}/office/auszahlungen`);
    // One checkbox for each transfer still to be paid. The button is pressed without ticking any,
    // and the file still has both, so the transfers must come preselected.
    await expect(office.page.getByRole('checkbox')).toHaveCount(2);
    await button(office.page, 'SEPA-Datei für die ausgewählten erstellen').click();
    // The wait for the download is set up before the click; the other way round, a quick download
    // could begin before anyone listens. `download.path()` then waits until the file is complete.
    const [download] = await Promise.all([
      office.page.waitForEvent('download'),
      office.page.getByRole('link', { name: 'SEPA-Datei herunterladen' }).click(),
    ]);
    const xml = fs.readFileSync(await download.path(), 'utf8');
    assert.deepEqual(await schemaErrors(xml), []);
    // 19.345 → 19.35 and 0.50: the deals' totals in cents.
    assert.deepEqual(
      [...xml.matchAll(/<CtrlSum>([^<]*)</g)].map((m) => m[1]),
      ['19.85', '19.85'],
    );
    // Together with the control sum, which is found twice in the file, this shows that both deals
    // went into a single export.
    assert.match(xml, /<NbOfTxs>2<\/NbOfTxs>/);

    await office.page.goto(`${backend.url}/office/auszahlungen`);
    await expect(office.page.getByRole('checkbox')).toHaveCount(0);
    await expect(office.page.getByText('exportiert in TOVALO-')).toHaveCount(2);
    // The page offers no checkbox any more, so the form is posted directly. The request shares the
    // page's cookies and takes a valid `_csrf` from it, so the 409 is about the payment, which has
    // already been exported, and not about the session or the form.
    const again = await office.page.request.post(`${backend.url}/office/auszahlungen/sepa`, {
      form: {
        _csrf: await office.page.locator('input[name=_csrf]').first().inputValue(),
        datum: today,
        zahlung: String(
          query<{ id: number }>(backend.dataDir, 'SELECT id FROM payments ORDER BY id LIMIT 1')[0]
            .id,
        ),
      },
    });
    assert.equal(again.status(), 409);
    // Still a single export: the refused request left no record behind.
    assert.equal(query(backend.dataDir, 'SELECT 1 FROM office_exports').length, 1);
  });
});

test('CSV import: a good file comes in whole, a file with a bad row is refused with its line', async ({
  phone,
  backend,
}) => {
  const office = await signedInOfficeTab(phone);
  // Fifteen columns; every row below keeps the same number of fields, and a value left out still
  // needs its semicolon.
  const header =
    'fahrzeug;datum;art;von;bis;vorname;nachname;strasse;hausnummer;plz;ort;telefon;metall;gewicht;kommentar';
  // A day of its own, so that the counts start at zero and see the imported stops alone.
  const day = '2030-01-15';
  const count = () =>
    query(backend.dataDir, 'SELECT 1 FROM opportunities WHERE tour_date = ?', day).length;
  // Goes as far as the preview. Taking the stops over is a separate click, which lets the test
  // look at the database in between.
  const importing = async (csv: string) => {
    await office.page.goto(`${backend.url}/office/planung/import`);
    await office.page.getByLabel('Inhalt der Datei').fill(csv);
    await button(office.page, 'Vorschau anzeigen').click();
  };

  await importing(
    [
      header,
      `${OFFICE.username};${day};Abholung;08:00;;;Beck;Allee;1;45127;Essen;;;;`,
      `${OFFICE.username};${day};Schrottplatz;15:00;;;;Hafen;2;47119;Duisburg;;;;`,
    ].join('\n'),
  );
  await office.page.getByText('2 Zeilen, alle in Ordnung.').waitFor();
  // The preview has written nothing yet; both stops appear after the confirmation.
  assert.equal(count(), 0);
  await button(office.page, 'Alle 2 Stopps übernehmen').click();
  await office.page.getByText('2 Stopps importiert.').waitFor();
  assert.equal(count(), 2);

  await importing(
    [
      header,
      `${OFFICE.username};${day};Abholung;09:00;;;Gut;Weg;3;45127;Essen;;;;`,
      `${OFFICE.username};${day};Abholung;9 Uhr;;;Schlecht;Weg;4;45127;Essen;;;;`,
    ].join('\n'),
  );
  await office.page.getByText('Zeile 3: Beginn fehlt oder ist keine Uhrzeit (HH:MM)').waitFor();
  // With one bad row there is no button to take over the rest, and the count stays at 2: the good
  // row is not imported by itself.
  await expect(office.page.getByRole('button', { name: /übernehmen/ })).toHaveCount(0);
  assert.equal(count(), 2);
});

test.describe('refusals', () => {
  // The low limit lets the test reach it in four sign-ins. It holds for the whole test, so one
  // more office sign-in anywhere before the loop would shift the count.
  test.use({ backendEnv: { LOGIN_RATE_LIMIT: '3' } });

  test('vehicle token, office cookie on the API, a form without its token, too many sign-ins', async ({
    phone,
    backend,
  }) => {
    const token = await vehicleToken(backend.url);
    const office = await phone.open('/office/anmelden', { contextOptions: DESKTOP });
    // The vehicle's token is offered as a header and in the address at once; the office must still
    // answer with its sign-in page.
    await office.context.setExtraHTTPHeaders({ Authorization: `Bearer ${token}` });
    await office.page.goto(`${backend.url}/office/tag?driver_token=${token}&id=${OFFICE.id}`);
    await office.page.getByRole('heading', { name: 'Anmelden im Büro' }).waitFor();
    // These headers go with every request of the browser context, so they are cleared before the
    // office signs in; the session's cookie then has to stand alone.
    await office.context.setExtraHTTPHeaders({});

    await officeSignIn(office.page);
    // The request carries the office cookie and no vehicle token. The refusal is read from `code`
    // in the reply's body, not from the HTTP status.
    const api = await office.page.request.post(`${backend.url}/api/fetchOpportunites`, {
      data: { fetchOpportunites: {}, id: String(OFFICE.id), driver_token: null },
    });
    assert.equal(((await api.json()) as { code: number }).code, 401);
    // Sent from a signed-in session but without `_csrf`, so the cookie by itself must not be
    // enough to change the plan.
    const forged = await office.page.request.post(`${backend.url}/office/planung/stopp`, {
      form: { fahrzeug: String(OFFICE.id), datum: today, art: 'lunch_break', von: '12:00' },
    });
    assert.equal(forged.status(), 403);

    const stranger = await phone.open('/office/anmelden', { contextOptions: DESKTOP });
    // Three attempts a minute from this address: the sign-in above was the first.
    for (let i = 0; i < 2; i++) {
      await stranger.page.getByLabel('Benutzername').fill('niemand@tovalo.de');
      await stranger.page.getByLabel('Passwort').fill('falsch');
      await stranger.page.getByRole('button', { name: 'Anmelden' }).click();
      await stranger.page.getByText('Benutzername oder Passwort falsch.').waitFor();
    }
    // One sign-in above and two wrong ones make three, so this is the fourth. The answer must now
    // be about the number of attempts, no longer about the credentials.
    await stranger.page.getByLabel('Passwort').fill(DEMO_OFFICE_ACCOUNTS[0].password);
    await stranger.page.getByRole('button', { name: 'Anmelden' }).click();
    await stranger.page.getByText('Zu viele Anmeldeversuche').waitFor();
  });
});

test('every office page passes axe, and the board works with the keyboard alone', async ({
  phone,
  backend,
}) => {
  // Opened without signing in, since the sign-in page is checked too and the sign-in itself is
  // done by keyboard.
  const office = await phone.open('/office/anmelden', { contextOptions: DESKTOP });
  const page = office.page;
  const check = async (where: string) => {
    const { findings } = await axeReport(page);
    assert.equal(findings.length, 0, `${where}:\n${describeFindings(findings)}`);
  };
  await check('sign-in');
  // The focus is set by script just once here; from then on Tab has to lead straight to the
  // password, and Enter has to send the form.
  await page.getByLabel('Benutzername').focus();
  await page.keyboard.type(DEMO_OFFICE_ACCOUNTS[0].username);
  await page.keyboard.press('Tab');
  await page.keyboard.type(DEMO_OFFICE_ACCOUNTS[0].password);
  await page.keyboard.press('Enter');
  await page.getByRole('heading', { name: /Tagesübersicht/ }).waitFor();
  // The first pickup on the tour of vehicle 1. Its id fills the addresses below and is the link
  // the keyboard has to reach on the board.
  const firstDeal = query<{ id: number }>(
    backend.dataDir,
    "SELECT id FROM opportunities WHERE account_id = 1 AND position >= 0 AND json_extract(record, '$.type') = 'pickup' ORDER BY position LIMIT 1",
  )[0].id;
  // Pages ending in `/1` count on a record with that id in the demo data. Opening the `loeschen`
  // page must not delete the stop, which is looked for on the board afterwards.
  for (const path of [
    '/office/tag',
    `/office/auftrag/${firstDeal}`,
    '/office/auszahlungen',
    '/office/planung',
    `/office/planung/stopp/${firstDeal}`,
    '/office/planung/import',
    '/office/karte',
    '/office/verkaeufe',
    '/office/wiegescheine',
    '/office/sms',
    `/office/planung/stopp/${firstDeal}/loeschen`,
    '/office/personal',
    '/office/personal/1',
    '/office/fahrzeuge',
    '/office/fahrzeuge/1',
    '/office/protokoll',
    '/office/preise',
    '/office/preise/metall/1',
    '/office/verkaeufer',
    '/office/verkaeufer/1',
    '/office/buchhaltung',
    `/office/datenschutz/${firstDeal}`,
    '/office/einstellungen',
    '/office/klaerfaelle',
  ]) {
    await page.goto(backend.url + path);
    await check(path);
  }

  // A fresh load puts the focus back to the start of the page, so the first Tab has to land on the
  // skip link.
  await page.goto(`${backend.url}/office/tag`);
  await page.keyboard.press('Tab');
  await expect(page.getByRole('link', { name: 'Zum Inhalt springen' })).toBeFocused();
  await page.keyboard.press('Enter');
  const target = page.locator(`#auftrag-${firstDeal}`);
  // How many controls come before the stop is left open; the bound of 40 keeps the loop from
  // running forever. If it runs out, the focus check below fails.
  for (let i = 0; i < 40 && !(await target.evaluate((el) => el === document.activeElement)); i++) {
    await page.keyboard.press('Tab');
  }
  await expect(target).toBeFocused();
  await page.keyboard.press('Enter');
  await page.getByRole('heading', { name: new RegExp(`^Auftrag ${firstDeal}`) }).waitFor();
});

test('the map draws tracks on a plain background, fetches nothing outside and follows new positions', async ({
  phone,
  backend,
}) => {
  const token = await vehicleToken(backend.url);
  const position = (latitude: number, longitude: number) =>
    fetch(`${backend.url}/api/upstream/driverLocation`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({
        driver_location: { latitude, longitude },
        id: String(OFFICE.id),
        driver_token: token,
      }),
    });
  // Both points are reported before the map opens, so a track is already drawn on loading and
  // there is a line to compare with later.
  await position(51.44, 7.0);
  await position(51.45, 7.01);
  const office = await phone.open('/office/anmelden', { contextOptions: DESKTOP });
  // Listening starts before the sign-in, so the requests of every office page opened here are
  // collected, not just those of the map.
  const outside: string[] = [];
  office.page.on('request', (request) => {
    if (!request.url().startsWith(backend.url)) outside.push(request.url());
  });
  await officeSignIn(office.page);
  await office.page.goto(`${backend.url}/office/karte`);
  const marks = office.page.locator('#karte path.leaflet-interactive');
  await expect(marks).toHaveCount(2);
  await expect(office.page.locator('#karte img.leaflet-tile')).toHaveCount(0);
  // `d` is the drawn shape of the track. It has to change once the third point arrives, with no
  // reload in between; polling allows for the delay of the live update.
  const before = await marks.first().getAttribute('d');
  await position(51.5, 7.1);
  await expect.poll(() => marks.first().getAttribute('d'), { timeout: 2000 }).not.toBe(before);
  // Checked last, so that requests set off by the live update count as well.
  assert.deepEqual(outside, []);
});
