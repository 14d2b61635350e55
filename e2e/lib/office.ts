// The office's browser tests: a desktop tab signed in, a look into the backend's database, and
// a vehicle's bank-transfer deal sent straight to the API as the app sends it.
import assert from 'node:assert/strict';
import Database from 'better-sqlite3';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { DEMO_OFFICE_ACCOUNTS } from '../../backend/office/frame/officeAccounts';
import { OFFICE } from './app';

export const DESKTOP = { viewport: { width: 1280, height: 800 }, isMobile: false, hasTouch: false };

export type Row = Record<string, unknown>;

/** The rows of a query on the backend's database, opened read-only. */
export function query<T = Row>(dataDir: string, sql: string, ...params: unknown[]): T[] {
  const db = new Database(path.join(dataDir, 'tovalo.sqlite'), {
    readonly: true,
    fileMustExist: true,
  });
  try {
    return db.prepare(sql).all(...params) as T[];
  } finally {
    db.close();
  }
}

/** The first `count` planned pickups of the Office vehicle, in their order. */
export const officePickups = (dataDir: string, count: number) =>
  query<{ id: number }>(
    dataDir,
    "SELECT id FROM opportunities WHERE account_id = ? AND position >= 0 AND json_extract(record, '$.type') = 'pickup' ORDER BY position LIMIT ?",
    OFFICE.id,
    count,
  );

/**
 * Signs in on the office's sign-in page with a demo office account (the first by default) and
 * waits for the heading of the page the account starts on.
 */
export async function officeSignIn(
  page: Page,
  account: { username: string; password: string } = DEMO_OFFICE_ACCOUNTS[0],
  home = /Tagesübersicht/,
): Promise<void> {
  await page.getByLabel('Benutzername').fill(account.username);
  await page.getByLabel('Passwort').fill(account.password);
  await page.getByRole('button', { name: 'Anmelden' }).click();
  await page.getByRole('heading', { name: home }).waitFor();
}

/** A driver token of the Office vehicle, signed in through the API. */
export async function vehicleToken(url: string): Promise<string> {
  const reply = await fetch(`${url}/api/user/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ username: OFFICE.username, password: OFFICE.password }),
  });
  return ((await reply.json()) as { driver_token: string }).driver_token;
}

/**
 * A vehicle's deal through the API, as the app sends it: one line of copper (at `total` a kg,
 * one kg, `lineTotal` in all), a bank transfer of `total`, the departure.
 */
export async function apiDeal(
  url: string,
  token: string,
  id: number,
  stopId: number,
  holder: string,
  iban: string,
  total: string,
  lineTotal = `${total}0`,
) {
  const post = async (route: string, key: string, payload: unknown) => {
    const reply = await fetch(url + route, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ [key]: payload, id: String(id), driver_token: token }),
    });
    const body = (await reply.json()) as { code: number };
    assert.equal(body.code, 200, `${route}: ${JSON.stringify(body)}`);
  };
  await post('/api/upstream/opportunityMetalDetails', 'metal_details', [
    {
      opportunity_id: stopId,
      driver_id: id * 100 + 1,
      metal_type: 1,
      metal_name: 'Kupfer',
      price_per_kg: total,
      metal_weight_kg: '1',
      total_price: lineTotal,
      status: 'collected',
      driver_chosen: `${id * 100 + 1},${id * 100 + 2}`,
    },
  ]);
  await post('/api/upstream/payment', 'payment_details', {
    opportunity_id: stopId,
    payout_type: 'bank_transfer',
    total_amount: total,
    status: 'deal_successfully_completed',
    customer_bank_account_name: holder,
    customer_iban: iban,
    amazon_email: '',
    signature_image_url: '',
  });
  await post('/api/upstream/opportunitiesDeparture', 'opportunity', { opportunity_id: stopId });
}
