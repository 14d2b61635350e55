// The office's live views in a desktop browser: eight tabs share one event stream and stay
// live when the tab holding it closes; a position changes only its vehicle's cell and a report
// only its vehicle's section; the filter and the folding hold across reloads and pass axe; the
// map appends new points instead of loading the day again.
import assert from 'node:assert/strict';
import { expect } from '@playwright/test';
import Database from 'better-sqlite3';
import path from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { DEMO_OFFICE_ACCOUNTS } from '../../../backend/office/frame/officeAccounts';
import { DEMO_ACCOUNTS } from '../../../backend/store/seed';
import { describeFindings, axeReport } from '../../lib/accessibility';
import { OFFICE } from '../../lib/app';
import { test, type Phones } from '../../lib/test';

const DESKTOP = { viewport: { width: 1920, height: 1080 }, isMobile: false, hasTouch: false };
const OTHER = DEMO_ACCOUNTS.find((a) => a.id !== OFFICE.id)!;

/** The office signed in, in a desktop browser, on the board; `watch` sees the browser first. */
async function officeBoard(phone: Phones, watch?: (context: BrowserContext) => void) {
  const office = await phone.open('/office/anmelden', { contextOptions: DESKTOP });
  watch?.(office.context);
  const page = office.page;
  const account = DEMO_OFFICE_ACCOUNTS[0];
  await page.getByLabel('Benutzername').fill(account.username);
  await page.getByLabel('Passwort').fill(account.password);
  await page.getByRole('button', { name: 'Anmelden' }).click();
  await page.getByRole('heading', { name: /Tagesübersicht/ }).waitFor();
  return office;
}

/** A vehicle's API, as the app calls it. */
async function vehicleApi(url: string, account: (typeof DEMO_ACCOUNTS)[number]) {
  const login = await fetch(`${url}/api/user/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ username: account.username, password: account.password }),
  });
  const { driver_token: token } = (await login.json()) as { driver_token: string };
  return async (route: string, key: string, payload: unknown) => {
    const reply = await fetch(url + route, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ [key]: payload, id: String(account.id), driver_token: token }),
    });
    const body = (await reply.json()) as { code: number };
    assert.equal(body.code, 200, `${route}: ${JSON.stringify(body)}`);
  };
}

/** The account's pickups of the demo day, in tour order. */
function pickups(dataDir: string, account: number): number[] {
  const db = new Database(path.join(dataDir, 'tovalo.sqlite'), { readonly: true });
  try {
    return (
      db
        .prepare(
          "SELECT id FROM opportunities WHERE account_id = ? AND position >= 0 AND json_extract(record, '$.type') = 'pickup' ORDER BY position",
        )
        .all(account) as { id: number }[]
    ).map((r) => r.id);
  } finally {
    db.close();
  }
}

const section = (page: Page, account: number) => page.locator(`section[data-vehicle="${account}"]`);
const stopRow = (page: Page, stopId: number) =>
  page.locator('tr', { has: page.locator(`#auftrag-${stopId}`) });

for (const [holder, withoutLocks] of [
  ['a Web Lock', false],
  ['a shared worker (no Web Locks outside a secure context)', true],
] as const) {
  test(`eight office tabs share one event stream through ${holder}, and stay live when the first closes`, async ({
    phone,
    backend,
  }) => {
    const streams: string[] = [];
    const office = await officeBoard(phone, (context) => {
      context.on('request', (request) => {
        if (request.url().includes('/office/ereignisse')) streams.push(request.url());
      });
      if (withoutLocks) {
        void context.addInitScript(() =>
          Object.defineProperty(Navigator.prototype, 'locks', { get: () => undefined }),
        );
      }
    });
    const tabs = [office.page];
    for (let i = 1; i < 8; i++) {
      const tab = await office.context.newPage();
      await tab.goto(`${backend.url}/office/tag`);
      tabs.push(tab);
    }
    // The stream is open once the first tab says so (a worker's requests are not the tabs').
    await expect(office.page.getByText(/^Live, Stand/)).toBeVisible();
    // Every tab says so, also those opened after the stream was.
    for (const tab of tabs) await expect(tab.getByText(/^Live, Stand/)).toBeVisible();
    const app = await vehicleApi(backend.url, OFFICE);
    const [first, second] = pickups(backend.dataDir, OFFICE.id);

    await app('/api/upstream/opportunitiesArrival', 'opportunity', { opportunity_id: first });
    for (const tab of tabs) {
      await expect(stopRow(tab, first)).toContainText('angekommen um', { timeout: 2000 });
    }

    // The first tab opened the stream; the others stay live once it is gone.
    const [opener, ...rest] = tabs;
    await opener.close();
    await app('/api/upstream/opportunitiesArrival', 'opportunity', { opportunity_id: second });
    for (const tab of rest) {
      await expect(stopRow(tab, second)).toContainText('angekommen um', { timeout: 3000 });
    }
    // No tab opened a stream of its own: one by the first holder, one by the next.
    assert.ok(streams.length <= 2, `streams opened: ${streams.length}`);
  });
}

test('a position changes only its vehicle’s cell, a report only its vehicle’s section', async ({
  phone,
  backend,
}) => {
  const office = await officeBoard(phone);
  const page = office.page;
  // Marks every section node: a section put in anew has no mark.
  const marked = () =>
    page.evaluate(() =>
      Array.from(document.querySelectorAll<HTMLElement>('section[data-vehicle]'))
        .filter((el) => (el as unknown as { mark?: boolean }).mark)
        .map((el) => Number(el.dataset.vehicle)),
    );
  const vehicles = await page.evaluate(() =>
    Array.from(document.querySelectorAll<HTMLElement>('section[data-vehicle]')).map((el) => {
      (el as unknown as { mark?: boolean }).mark = true;
      return Number(el.dataset.vehicle);
    }),
  );
  assert.ok(vehicles.length > 2);

  const app = await vehicleApi(backend.url, OFFICE);
  const cell = section(page, OFFICE.id).locator('[data-position]');
  await expect(cell).toHaveText('keine');
  await app('/api/upstream/driverLocation', 'driver_location', { latitude: 51.45, longitude: 7 });
  await expect(cell).toHaveText(/^\d\d:\d\d$/, { timeout: 2000 });
  await expect(section(page, OTHER.id).locator('[data-position]')).toHaveText('keine');
  assert.deepEqual(await marked(), vehicles);

  const [stop] = pickups(backend.dataDir, OFFICE.id);
  await app('/api/upstream/opportunitiesArrival', 'opportunity', { opportunity_id: stop });
  await expect(stopRow(page, stop)).toContainText('angekommen um', { timeout: 2000 });
  assert.deepEqual(
    await marked(),
    vehicles.filter((v) => v !== OFFICE.id),
  );
  // The fresh section keeps the position the event brought.
  await expect(cell).toHaveText(/^\d\d:\d\d$/);
});

test('the board’s filter and folding: jump links follow the filter, folds are kept per browser, axe finds nothing serious', async ({
  phone,
  backend,
}) => {
  const office = await officeBoard(phone);
  const page = office.page;
  const check = async (where: string) => {
    const { findings } = await axeReport(page);
    assert.equal(findings.length, 0, `${where}:\n${describeFindings(findings)}`);
  };
  await check('board');
  const all = await page.locator('section[data-vehicle]').count();
  const jump = page.getByRole('navigation', { name: 'Fahrzeuge' });
  await expect(jump.getByRole('link')).toHaveCount(all);

  await page.getByLabel('Fahrzeuge filtern').fill(OFFICE.label);
  await expect(page.locator('section[data-vehicle]:visible')).toHaveCount(1);
  await expect(section(page, OFFICE.id)).toBeVisible();
  await expect(jump.getByRole('link')).toHaveText([OFFICE.label]);
  await expect(page.getByText(`1 von ${all} Fahrzeugen`)).toBeVisible();
  await check('board, filtered');
  await page.getByLabel('Fahrzeuge filtern').fill('');
  await expect(page.locator('section[data-vehicle]:visible')).toHaveCount(all);

  const fold = section(page, OTHER.id).getByRole('button', { name: OTHER.label });
  await expect(fold).toHaveAttribute('aria-expanded', 'true');
  await fold.click();
  await expect(fold).toHaveAttribute('aria-expanded', 'false');
  await expect(section(page, OTHER.id).locator('table')).toBeHidden();
  await expect(section(page, OFFICE.id).locator('table')).toBeVisible();
  await check('board, one vehicle folded');

  // Kept across a reload, and across a live update of that vehicle's section.
  await page.reload();
  await expect(section(page, OTHER.id).locator('table')).toBeHidden();
  const app = await vehicleApi(backend.url, OTHER);
  const [stop] = pickups(backend.dataDir, OTHER.id);
  await app('/api/upstream/opportunitiesArrival', 'opportunity', { opportunity_id: stop });
  await expect(stopRow(page, stop)).toContainText('angekommen um', { timeout: 2000 });
  await expect(section(page, OTHER.id).locator('table')).toBeHidden();

  // The jump link brings the vehicle's heading into view.
  await page.getByRole('button', { name: 'Alle zuklappen' }).click();
  await expect(page.locator('section[data-vehicle] table:visible')).toHaveCount(0);
  await page.getByRole('button', { name: 'Alle aufklappen' }).click();
  await expect(section(page, OTHER.id).locator('table')).toBeVisible();
  const last = page.locator('section[data-vehicle]').last();
  await jump.getByRole('link').last().click();
  await expect(last.getByRole('heading')).toBeInViewport();
});

test('the map appends new points and places an arrived stop, without loading the day again', async ({
  phone,
  backend,
}) => {
  const app = await vehicleApi(backend.url, OFFICE);
  await app('/api/upstream/driverLocation', 'driver_location', { latitude: 51.44, longitude: 7 });
  await app('/api/upstream/driverLocation', 'driver_location', {
    latitude: 51.45,
    longitude: 7.01,
  });
  const office = await officeBoard(phone);
  const page = office.page;
  const loads: string[] = [];
  page.on('request', (request) => {
    if (request.url().includes('/office/karte/daten')) loads.push(new URL(request.url()).search);
  });
  await page.goto(`${backend.url}/office/karte`);
  const line = page.locator('#karte path.leaflet-interactive').first();
  await expect(page.locator('#karte path.leaflet-interactive')).toHaveCount(2);
  const before = await line.getAttribute('d');

  await app('/api/upstream/driverLocation', 'driver_location', { latitude: 51.5, longitude: 7.1 });
  await expect.poll(() => line.getAttribute('d'), { timeout: 2000 }).not.toBe(before);
  const [stop] = pickups(backend.dataDir, OFFICE.id);
  // A name as an operator might type it into the plan.
  const db = new Database(path.join(backend.dataDir, 'tovalo.sqlite'));
  db.prepare(
    "UPDATE opportunities SET record = json_set(record, '$.first_name', '<b>Hans</b>') WHERE id = ?",
  ).run(stop);
  db.close();
  await app('/api/upstream/opportunitiesArrival', 'opportunity', { opportunity_id: stop });
  await expect(page.locator('#karte .stop-mark')).toHaveCount(1, { timeout: 2000 });
  await expect(page.locator('#karte .stop-mark')).toHaveText('1');
  await expect(page.locator(`[data-stop="${stop}"]`)).toContainText('angekommen um');
  // The stop's name from the phone is shown as text, never as markup.
  await page.locator('#karte .stop-mark').dispatchEvent('mouseover');
  await expect(page.locator('.leaflet-tooltip')).toContainText('<b>Hans</b>');
  await expect(page.locator('.leaflet-tooltip b')).toHaveCount(0);

  // One load of the day, then only appends after the last point seen.
  assert.equal(loads.filter((q) => !q.includes('nach=')).length, 1, loads.join('\n'));
  assert.ok(loads.some((q) => /nach=\d+/.test(q)));
  assert.ok(loads.some((q) => q.includes('stopps=1')));
  const { findings } = await axeReport(page);
  assert.equal(findings.length, 0, describeFindings(findings));
});
