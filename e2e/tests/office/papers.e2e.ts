// The office's papers and figures in a desktop browser: reports, search, day sheet and the
// deal page pass axe and the page policy; the deal page links its receipt and prints plainly.
import assert from 'node:assert/strict';
import { expect } from '@playwright/test';
import Database from 'better-sqlite3';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { DEMO_OFFICE_ACCOUNTS } from '../../../backend/office/frame/officeAccounts';
import { localDay } from '../../../backend/office/frame/format';
import { axeReport, describeFindings } from '../../lib/accessibility';
import { test } from '../../lib/test';

const DESKTOP = { viewport: { width: 1280, height: 800 }, isMobile: false, hasTouch: false };
/**
 * Worked out once, when the module loads, with the backend's own helper, so the addresses below
 * all ask for the same day.
 */
const today = localDay();

/**
 * Needs at least one completed deal in the demo data: on no row get() returns undefined, which the
 * cast hides, and the test would fail later at deal.account. The lowest deal number is taken, so
 * the choice is the same on each run.
 */
function firstCompletedDeal(dataDir: string): { id: number; account: number; last: string } {
  const db = new Database(path.join(dataDir, 'tovalo.sqlite'), { readonly: true });
  try {
    return db
      .prepare(
        `SELECT c.opportunity_id AS id, c.account_id AS account,
           json_extract(o.record, '$.last_name') AS last
         FROM completions c JOIN opportunities o ON o.id = c.opportunity_id
         ORDER BY c.opportunity_id LIMIT 1`,
      )
      .get() as { id: number; account: number; last: string };
  } finally {
    db.close();
  }
}

async function signIn(page: Page) {
  const account = DEMO_OFFICE_ACCOUNTS[0];
  await page.getByLabel('Benutzername').fill(account.username);
  await page.getByLabel('Passwort').fill(account.password);
  await page.getByRole('button', { name: 'Anmelden' }).click();
  // Waiting for the start page makes sure the sign-in is through before the test goes on to other
  // addresses.
  await page.getByRole('heading', { name: /Tagesübersicht/ }).waitFor();
}

test('reports, search, day sheet and receipt link pass axe, print plainly and lead to the deal', async ({
  phone,
  backend,
}) => {
  const office = await phone.open('/office/anmelden', { contextOptions: DESKTOP });
  const page = office.page;
  await signIn(page);
  const deal = firstCompletedDeal(backend.dataDir);

  // Reports and search are visited both bare and with a query, as results add tables and charts
  // that axe should see too. The name is encoded because it may hold umlauts or spaces.
  for (const address of [
    '/office/berichte',
    `/office/berichte?zeitraum=monat&datum=${today}&fahrzeug=${deal.account}`,
    `/office/berichte?zeitraum=woche&datum=${today}&bestand_ab=2026-01-01`,
    '/office/suche',
    `/office/suche?name=${encodeURIComponent(deal.last)}`,
    `/office/tagesblatt?fahrzeug=${deal.account}&datum=${today}`,
    `/office/auftrag/${deal.id}`,
  ]) {
    await page.goto(backend.url + address);
    const { findings } = await axeReport(page);
    assert.equal(findings.length, 0, `${address}:\n${describeFindings(findings)}`);
  }

  // The charts are drawn on the server: in the page as SVG, with no script on the page.
  await page.goto(`${backend.url}/office/berichte?zeitraum=monat&datum=${today}`);
  await expect(page.getByRole('img', { name: /Angekaufte Menge je Metall/ })).toBeVisible();
  assert.equal(await page.locator('script').count(), 0);

  // Search by name, then open the deal from the results.
  await page.getByRole('link', { name: 'Suche' }).click();
  await page.getByLabel('Name des Kunden').fill(deal.last);
  await page.getByLabel('Auftragsnummer').fill(String(deal.id));
  await page.getByRole('button', { name: 'Suchen' }).click();
  // Playwright matches a plain name as part of the text, so "Auftrag 1" would also fit "Auftrag
  // 12", and a click needs exactly one match. That is why the number is searched for along with
  // the name.
  await page.getByRole('link', { name: `Auftrag ${deal.id}` }).click();
  await page.getByRole('heading', { name: new RegExp(`^Auftrag ${deal.id}`) }).waitFor();

  const receipt = page.getByRole('link', { name: 'Ankaufbeleg (PDF)' });
  // page.request shares the cookies of the browser context, so the receipt is fetched as the
  // signed-in user while the page stays on the deal. The link may be relative, hence the base
  // address.
  const reply = await page.request.get(
    new URL((await receipt.getAttribute('href')) ?? '', backend.url).href,
  );
  assert.equal(reply.status(), 200);
  assert.equal(reply.headers()['content-type'], 'application/pdf');
  // A PDF starts with these five bytes; the content type alone would not show that the body is
  // one.
  assert.equal((await reply.body()).subarray(0, 5).toString(), '%PDF-');

  // On paper: no navigation, no live status line.
  await page.emulateMedia({ media: 'print' });
  await expect(page.getByRole('navigation', { name: 'Hauptnavigation' })).toBeHidden();
  await expect(page.getByText('Aktualisiert sich selbst.')).toBeHidden();
  // toBeHidden also passes for an element that is not there at all, so a visible heading shows
  // that the deal itself is still on the paper.
  await expect(page.getByRole('heading', { name: 'Metalle' })).toBeVisible();
});
