// What a driver does on the web build, step by step, by the texts and names the screens show.
import assert from 'node:assert/strict';
import type { Locator, Page } from 'playwright-core';
import { DEMO_ACCOUNTS } from '../../backend/store/seed';
import driverNames from '../../backend/store/seed/drivers.json';
import type { DriverSession } from './session';

export const OFFICE = DEMO_ACCOUNTS.find((a) => a.label === 'Office')!;

/** The five drivers of an account, as the seed names them (ids: account × 100 + 1 … 5). */
export function driversOf(accountId: number): { id: number; name: string }[] {
  return [1, 2, 3, 4, 5].map((n) => ({
    id: accountId * 100 + n,
    name: driverNames[(accountId - 1) * 5 + n - 1],
  }));
}

export const FETCH_PATHS = [
  '/api/fetchOpportunites',
  '/api/fetchMetalData',
  '/api/fetchDropoffs',
  '/api/fetchScrapyards',
  '/api/fetchDrivers',
];

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** Retries `check` until it stops throwing (what the backend stores arrives a moment later). */
export async function eventually<T>(check: () => Promise<T> | T, timeoutMs = 10_000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    try {
      return await check();
    } catch (error) {
      if (Date.now() > deadline) throw error;
      await sleep(100);
    }
  }
}

export const button = (page: Page | Locator, name: string) =>
  page.getByRole('button', { name, exact: true });

/** Waits for the app's dialog with this title (and message), checks it and presses "OK". */
export async function acceptAlert(page: Page, title: string, message?: string): Promise<void> {
  const dialog = page.getByRole('alert').filter({ hasText: title });
  await dialog.waitFor({ timeout: 40_000 });
  const shown = (await dialog.innerText()).trim();
  assert.ok(shown.startsWith(title), `alert "${shown}" should be titled "${title}"`);
  if (message !== undefined) {
    assert.ok(shown.includes(message), `alert "${shown}" should say "${message}"`);
  }
  await button(dialog, 'OK').click();
  await dialog.waitFor({ state: 'detached' });
}

export async function noAlert(page: Page): Promise<void> {
  assert.equal(await page.getByRole('alert').count(), 0, 'no dialog should be open');
}

/** A tour entry: the innermost block around "Deal #<id>" that holds its buttons. */
export function stopEntry(page: Page, opportunityId: number): Locator {
  return page
    .getByText(`Deal #${opportunityId}`, { exact: true })
    .locator('xpath=ancestor::div[.//*[normalize-space(.)="ABHOLUNG STARTEN"]][1]');
}

/** Waits for the stop to say `text` (whole or, unless `exact`, within) and checks it closed. */
export async function closedStop(
  page: Page,
  opportunityId: number,
  text: string,
  exact = true,
): Promise<void> {
  const entry = stopEntry(page, opportunityId);
  await entry.getByText(text, { exact }).waitFor();
  assert.equal(await button(entry, 'ABHOLUNG STARTEN').isDisabled(), true, `${text}: closed`);
}

export async function driverToken(page: Page): Promise<string | null> {
  return page.evaluate(() => window.sessionStorage.getItem('driver_token'));
}

/** Signs in with a vehicle account and waits for the stored token; both join the secrets. */
export async function signIn(session: DriverSession, account = OFFICE): Promise<string> {
  const { page, secrets } = session;
  await page.getByLabel('AUTO AUSWÄHLEN').selectOption({ label: account.label });
  await page.getByLabel('PASSWORT').fill(account.password);
  secrets.add(account.password);
  await button(page, 'Login').click();
  const token = await eventually(async () => {
    const stored = await driverToken(page);
    assert.ok(stored, 'sign-in should store a driver token');
    return stored;
  });
  secrets.add(token);
  return token;
}

/** On the crew selection: taps two drivers and "Weiter". */
export async function chooseCrew(page: Page, first: string, second: string): Promise<void> {
  await page.getByText('Spieler auswählen', { exact: true }).waitFor();
  await button(page, first).click();
  await button(page, second).click();
  await page.getByText(`Spieler 2: ${second}`, { exact: true }).waitFor();
  await button(page, 'Weiter').click();
}

/** The tour's "Deal #…" headings in screen order. */
export async function tourDealIds(page: Page): Promise<number[]> {
  await page
    .getByText(/^Deal #\d+$/)
    .first()
    .waitFor();
  const texts = await page.getByText(/^Deal #\d+$/).allInnerTexts();
  return texts.map((t) => Number(t.replace('Deal #', '')));
}

/** Signs in as `account`, picks the first two drivers and waits for the tour. */
export async function startDay(session: DriverSession, account = OFFICE) {
  const token = await signIn(session, account);
  const [first, second] = driversOf(account.id);
  await chooseCrew(session.page, first.name, second.name);
  await session.page.getByText('Meine Abholungen', { exact: true }).waitFor();
  await tourDealIds(session.page);
  return { token, crew: `${first.id},${second.id}` };
}

/** The API calls of a session to one path. */
export function callsTo(session: DriverSession, path: string) {
  return session.calls.filter((call) => call.path === path);
}
