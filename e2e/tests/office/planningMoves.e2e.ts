// A dispatcher in a desktop browser moves a planned stop to another vehicle (a van broke down):
// the page comes back with the moved row in focus, and that vehicle's phone has the stop at its
// next load while the first vehicle's tour no longer does.
import assert from 'node:assert/strict';
import { expect } from '@playwright/test';
import { demoOfficeAccount } from '../../../backend/office/frame/officeAccounts';
import { DEMO_ACCOUNTS } from '../../../backend/store/seed';
import { localDay } from '../../../backend/office/frame/format';
import {
  button,
  callsTo,
  eventually,
  FETCH_PATHS,
  OFFICE,
  startDay,
  tourDealIds,
} from '../../lib/app';
import { pullDown } from '../../lib/gestures';
import { test } from '../../lib/test';

const DESKTOP = { viewport: { width: 1280, height: 800 }, isMobile: false, hasTouch: false };
/**
 * The vehicle that loses the stop; OFFICE is the one that takes it over.
 */
const BLITZ = DEMO_ACCOUNTS[0];
const today = localDay();

test('a stop moved to another vehicle reaches that vehicle’s phone at its next load', async ({
  phone,
  backend,
}) => {
  const office = await phone.open('/office/anmelden', { contextOptions: DESKTOP });
  const page = office.page;
  const dispatcher = demoOfficeAccount('Disposition');
  await page.getByLabel('Benutzername').fill(dispatcher.username);
  await page.getByLabel('Passwort').fill(dispatcher.password);
  await page.getByRole('button', { name: 'Anmelden' }).click();
  await page.getByRole('heading', { name: /Tagesübersicht/ }).waitFor();

  await page.goto(`${backend.url}/office/planung?fahrzeug=${BLITZ.id}&datum=${today}`);
  // The form is picked by the button it contains, and the fields are then looked up inside it, so
  // equal labels elsewhere on the page cannot match.
  const form = page.locator('form', { has: page.getByRole('button', { name: 'Stopp anlegen' }) });
  await form.getByLabel('Von').fill('06:15');
  await form.getByLabel('Nachname').fill('Pannenhilfe');
  await form.getByLabel('Straße').fill('Ringstraße');
  await form.getByLabel('Hausnummer').fill('7');
  await form.getByLabel('Ort').fill('Essen');
  await form.getByLabel('Gewicht (kg)').fill('12,5');
  await button(page, 'Stopp anlegen').click();
  await page.getByText('Stopp angelegt.').waitFor();
  // The page names the new stop in its address. Without the parameter, get returns null and
  // Number(null) is 0, which the check for > 0 catches; text that is no number gives NaN and fails
  // as well.
  const stopId = Number(new URL(page.url()).searchParams.get('stopp'));
  assert.ok(stopId > 0, 'the new stop is named in the address');
  await expect(page.locator(`#stopp-${stopId}`)).toContainText('12,5 kg');

  // This phone loads its tour before the move, so the stop can only reach it through a later load.
  // The check below fixes that starting point.
  const driver = await phone.open();
  await startDay(driver, OFFICE);
  assert.ok(!(await tourDealIds(driver.page)).includes(stopId), 'not on this vehicle’s tour yet');

  await page
    .locator(`#stopp-${stopId}`)
    .getByRole('link', { name: /bearbeiten/ })
    .click();
  // exact keeps the label from matching longer ones that merely contain "Fahrzeug".
  await page.getByLabel('Fahrzeug', { exact: true }).selectOption({ label: OFFICE.label });
  await button(page, 'Verlegen').click();
  await page.getByText('Stopp verlegt.').waitFor();
  // The page that comes back shows the receiving vehicle's plan, and the stop has kept its number,
  // so the same row id finds it there.
  await expect(page.getByRole('heading', { level: 1 })).toContainText(OFFICE.label);
  // Focus is back on the moved row, without any script of the page.
  await expect(page.locator(`#stopp-${stopId}`)).toBeFocused();

  // Counted just before the gesture, so loads from the start of the day do not matter: if there
  // were 2, exactly 3 are expected afterwards.
  const loads = callsTo(driver, FETCH_PATHS[0]).length;
  const first = (await tourDealIds(driver.page))[0];
  // The gesture needs something on the page to start from; the first deal of the tour serves for
  // that.
  await pullDown(driver.page, driver.page.getByText(`Deal #${first}`, { exact: true }));
  await eventually(() => assert.equal(callsTo(driver, FETCH_PATHS[0]).length, loads + 1));
  // A call being made does not mean its answer is drawn yet, so the list is polled separately.
  await eventually(async () =>
    assert.ok((await tourDealIds(driver.page)).includes(stopId), 'on the tour after the reload'),
  );

  // A second phone, opened only after the move: its first load must already lack the stop.
  const blitz = await phone.open();
  await startDay(blitz, BLITZ);
  assert.ok(!(await tourDealIds(blitz.page)).includes(stopId), 'gone from the first vehicle');
});
