// A dispatcher plans a vehicle's day of 20 pickups in a desktop browser, 15 of them for sellers
// the register knows: the look-up plans such a stop from a few letters and "Direkt anlegen". Every
// action the dispatcher takes is counted (a field filled, a choice, a click), so the figure of
// the day can be read from the test's output. Without the page's script the same look-up
// searches on the server and still fills a stop in four actions, or plans it in three.
import assert from 'node:assert/strict';
import { expect, type Page } from '@playwright/test';
import { demoOfficeAccount } from '../../../backend/office/frame/officeAccounts';
import { localDay, shiftDay } from '../../../backend/office/frame/format';
import { axeReport, describeFindings } from '../../lib/accessibility';
import { button, OFFICE } from '../../lib/app';
import { apiDeal, DESKTOP, officeSignIn, query, vehicleToken } from '../../lib/office';
import { test } from '../../lib/test';

const day = shiftDay(localDay(), 9);

interface Known {
  first_name: string;
  last_name: string;
  street: string;
  personal_id_number: string;
  postalcode: string;
  city: string;
}

// Five sellers nobody knows yet, in postal areas where known sellers live (the code fills "Ort").
const NEW_SELLERS = [
  ['Greta', 'Albers', '0201 440011', 'Goethestraße', '3'],
  ['Hakan', 'Yıldız', '0201 440012', 'Moltkeplatz', '14'],
  ['Ines', 'Brockmann', '0201 440013', 'Huttropstraße', '2a'],
  ['Jonas', 'Wirtz', '0151 4400140', 'Am Stadtwald', '77'],
  ['Karin', 'Pohl', '0201 440015', 'Kruppstraße', '9'],
] as const;

/** Counts what the dispatcher does: each call is one action. */
function counter() {
  let actions = 0;
  return {
    act: async (step: Promise<unknown>) => {
      actions++;
      await step;
    },
    get actions() {
      return actions;
    },
  };
}

async function openPlanning(page: Page, url: string, count: ReturnType<typeof counter>) {
  await page.goto(`${url}/office/planung`);
  await count.act(
    page.getByLabel('Fahrzeug', { exact: true }).selectOption({ label: OFFICE.label }),
  );
  await count.act(page.getByLabel('Tag', { exact: true }).fill(day));
  await count.act(button(page, 'Anzeigen').click());
  await page.getByRole('heading', { name: new RegExp(`Tourplanung ${OFFICE.label}`) }).waitFor();
}

test('a day of 20 pickups with 15 known sellers, every action counted', async ({
  phone,
  backend,
}, testInfo) => {
  // The demo's completed deals make 14 sellers; a deal of today with somebody new makes 15.
  const [first] = query<{ id: number }>(
    backend.dataDir,
    `SELECT o.id FROM opportunities o WHERE o.account_id = ? AND json_extract(o.record, '$.type') = 'pickup'
       AND NOT EXISTS (SELECT 1 FROM completions c WHERE c.opportunity_id = o.id)
       AND json_extract(o.record, '$.last_name') NOT IN (SELECT json_extract(d.record, '$.last_name')
         FROM completions c JOIN opportunities d ON d.id = c.opportunity_id)
     ORDER BY o.position LIMIT 1`,
    OFFICE.id,
  );
  await apiDeal(
    backend.url,
    await vehicleToken(backend.url),
    OFFICE.id,
    first.id,
    'X',
    'DE89370400440532013000',
    '12.500',
  );

  const office = await phone.open('/office/anmelden', { contextOptions: DESKTOP });
  const page = office.page;
  await officeSignIn(page, demoOfficeAccount('Disposition'));
  const count = counter();
  await openPlanning(page, backend.url, count);
  const known = query<Known>(
    backend.dataDir,
    'SELECT first_name, last_name, street, personal_id_number, postalcode, city FROM office_sellers ORDER BY id',
  );
  assert.equal(known.length, 15, 'the register knows 15 sellers');

  const form = page.locator('form[data-new-stop]');
  const lookup = page.getByLabel('Bekannter Verkäufer');
  let perRepeat = 0;
  for (const [i, seller] of known.entries()) {
    const before = count.actions;
    const name = `${seller.first_name} ${seller.last_name}`;
    // A few letters of the last name, as the dispatcher types them.
    await count.act(lookup.fill(seller.last_name.slice(0, 4)));
    const hit = page.locator('#verkaeufer-treffer li').filter({ hasText: name });
    await count.act(hit.getByRole('button', { name: 'Direkt anlegen' }).click());
    await page.getByText('Stopp angelegt.').waitFor();
    perRepeat = Math.max(perRepeat, count.actions - before);
    await expect(page.locator('tbody tr')).toHaveCount(i + 1);
  }
  const afterRepeats = count.actions;
  for (const [k, [firstName, lastName, phoneNumber, street, house]] of NEW_SELLERS.entries()) {
    const { postalcode: plz, city } = known[k];
    await count.act(form.getByLabel('Vorname').fill(firstName));
    await count.act(form.getByLabel('Nachname').fill(lastName));
    await count.act(form.getByLabel('Telefon').fill(phoneNumber));
    await count.act(form.getByLabel('Straße').fill(street));
    await count.act(form.getByLabel('Hausnummer').fill(house));
    await count.act(form.getByLabel('PLZ').fill(plz));
    await expect(form.getByLabel('Ort')).toHaveValue(city);
    await count.act(form.getByLabel('Metall').selectOption('Kabel'));
    await count.act(button(page, 'Stopp anlegen').click());
    await page.getByText('Stopp angelegt.').waitFor();
  }
  const perNew = (count.actions - afterRepeats) / NEW_SELLERS.length;

  const planned = query<{ record: string }>(
    backend.dataDir,
    'SELECT record FROM opportunities WHERE account_id = ? AND tour_date = ? ORDER BY position',
    OFFICE.id,
    day,
  ).map((r) => JSON.parse(r.record) as Record<string, string>);
  assert.equal(planned.length, 20);
  // The dispatcher set no time: each stop starts when the one before it ends, from 08:00.
  const starts = planned.map((s) => s.start_time.slice(11, 16));
  assert.equal(starts[0], '08:00');
  assert.deepEqual(starts.slice(1, 4), ['09:00', '10:00', '11:00']);
  assert.deepEqual([...starts].sort(), starts);
  // The repeat sellers' stops carry what the register knows for the driver to check.
  for (const [i, seller] of known.entries()) {
    assert.equal(planned[i].last_name, seller.last_name);
    assert.equal(planned[i].personal_id_number, seller.personal_id_number);
  }
  assert.ok(perRepeat <= 2, `a repeat seller's pickup takes ${perRepeat} actions`);
  assert.ok(count.actions <= 80, `the day takes ${count.actions} actions`);
  const figure = `dispatcher actions for 20 stops (15 repeat sellers): ${count.actions} (open the day 3, repeat ${perRepeat} each, new ${perNew} each)`;
  testInfo.annotations.push({ type: 'figure', description: figure });
  console.log(figure);
  await page.getByLabel('Bekannter Verkäufer').fill(known[3].last_name.slice(0, 3));
  await page.locator('#verkaeufer-treffer button').first().waitFor();
  // The list of hits as the script draws it passes axe as the page does.
  const { findings } = await axeReport(page);
  assert.equal(findings.length, 0, describeFindings(findings));
  await page.locator('#verkaeufer-treffer').scrollIntoViewIfNeeded();
  await page.screenshot({ path: testInfo.outputPath('planning-lookup.png'), fullPage: false });
  // The choice beside "Direkt anlegen" still only fills the form, for a stop to be edited first.
  const choice = page.locator('#verkaeufer-treffer li button').first();
  const chosen = (await choice.locator('strong').textContent()) ?? '';
  const rows = await page.locator('tbody tr').count();
  await choice.click();
  await expect(button(page, 'Stopp anlegen')).toBeFocused();
  const lastName = await form.getByLabel('Nachname').inputValue();
  assert.ok(lastName !== '' && chosen.endsWith(lastName), `${chosen} fills „${lastName}“`);
  await expect(page.locator('tbody tr')).toHaveCount(rows);
});

test.describe('without the page script', () => {
  test('a repeat seller is found on the server: four actions to fill, three to plan', async ({
    phone,
    backend,
  }) => {
    const office = await phone.open('/office/anmelden', {
      contextOptions: { ...DESKTOP, javaScriptEnabled: false },
    });
    const page = office.page;
    await officeSignIn(page, demoOfficeAccount('Disposition'));
    await page.goto(`${backend.url}/office/planung?fahrzeug=${OFFICE.id}&datum=${day}`);
    const [seller, another] = query<Known>(
      backend.dataDir,
      'SELECT first_name, last_name, street, personal_id_number, postalcode, city FROM office_sellers ORDER BY id LIMIT 2',
    );
    const count = counter();
    await count.act(page.getByLabel('Bekannter Verkäufer').fill(seller.last_name.slice(0, 4)));
    await count.act(button(page, 'Suchen').click());
    await count.act(
      page
        .locator('#verkaeufer-treffer')
        .getByRole('link', { name: new RegExp(`${seller.first_name} ${seller.last_name}`) })
        .click(),
    );
    await expect(page.locator('form[data-new-stop]').getByLabel('Nachname')).toHaveValue(
      seller.last_name,
    );
    await count.act(button(page, 'Stopp anlegen').click());
    await page.getByText('Stopp angelegt.').waitFor();
    assert.equal(count.actions, 4);
    const [stop] = query<{ record: string }>(
      backend.dataDir,
      'SELECT record FROM opportunities WHERE account_id = ? AND tour_date = ?',
      OFFICE.id,
      day,
    );
    assert.equal(JSON.parse(stop.record).street, seller.street);

    // "Direkt anlegen" beside a hit found on the server posts the new-stop form as it is.
    const direct = counter();
    await direct.act(page.getByLabel('Bekannter Verkäufer').fill(another.last_name.slice(0, 4)));
    await direct.act(button(page, 'Suchen').click());
    await direct.act(
      page
        .locator('#verkaeufer-treffer li')
        .filter({ hasText: `${another.first_name} ${another.last_name}` })
        .getByRole('button', { name: 'Direkt anlegen' })
        .click(),
    );
    await expect(page.locator('tbody tr')).toHaveCount(2);
    assert.equal(direct.actions, 3);
    const second = query<{ record: string }>(
      backend.dataDir,
      'SELECT record FROM opportunities WHERE account_id = ? AND tour_date = ? ORDER BY position',
      OFFICE.id,
      day,
    ).map((r) => JSON.parse(r.record) as Record<string, string>)[1];
    assert.equal(second.last_name, another.last_name);
    assert.equal(second.personal_id_number, another.personal_id_number);
  });
});
