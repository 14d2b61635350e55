// The pickup deal on screen, from "ABHOLUNG STARTEN" to the completion step.
import assert from 'node:assert/strict';
import type { Locator, Page } from 'playwright-core';
import { acceptAlert, button, eventually, stopEntry } from './app';
import { drawSignature } from './gestures';

/** How the customer's hand moves over the pad. */
export type Draw = (page: Page, pad: Locator) => Promise<void>;

export interface Weighing {
  metal: string;
  weight: string;
}

export async function openPickup(page: Page, opportunityId: number): Promise<void> {
  await button(stopEntry(page, opportunityId), 'ABHOLUNG STARTEN').click();
  await page.getByText(`DEAL #${opportunityId}`, { exact: true }).waitFor();
  await page.getByText(' 1. Kundendaten', { exact: true }).waitFor();
}

/** Types each correction into its field (by its label without the colon) in one go. */
export async function correctCustomer(page: Page, entries: Record<string, string>) {
  for (const [field, value] of Object.entries(entries)) {
    await page.getByLabel(field, { exact: true }).fill(value);
  }
}

/** Fills the weighing lines (adding lines as needed) and checks each line's total box. */
export async function weigh(page: Page, lines: readonly Weighing[]): Promise<void> {
  await page.getByText('2. Verwiegung & Analyse', { exact: true }).waitFor();
  for (const [index, line] of lines.entries()) {
    const n = index + 1;
    if (index > 0) await button(page, ' + MATERIAL HINZUFÜGEN').click();
    await page.getByLabel(`Material ${n}`, { exact: true }).selectOption({ label: line.metal });
    await page.getByLabel(`Gewicht ${n}`, { exact: true }).fill(line.weight);
  }
}

export async function toPayment(page: Page): Promise<void> {
  await button(page, 'ZUR ZAHLUNG').click();
  await page.getByRole('tab', { name: 'Banküberweisung' }).waitFor();
}

export async function payByBank(page: Page, holder: string, iban: string): Promise<void> {
  await page.getByLabel('Kontoinhaber', { exact: true }).fill(holder);
  await page.getByLabel('IBAN', { exact: true }).fill(iban);
  await page.getByRole('img', { name: 'IBAN gültig' }).waitFor();
  await button(page, 'ZUR KUNDENUNTERSCHRIFT').click();
}

export async function payByVoucher(page: Page, email: string): Promise<void> {
  await page.getByRole('tab', { name: 'Amazon-Guthaben' }).click();
  await page.getByLabel('Amazon E-Mail', { exact: true }).fill(email);
  await button(page, 'ZUR KUNDENUNTERSCHRIFT').click();
}

export async function payNothing(page: Page): Promise<void> {
  await page.getByRole('tab', { name: 'Keine Zahlung' }).click();
  await button(page, 'ZUR KUNDENUNTERSCHRIFT').click();
}

/** The customer signs; SAVE is pressed and "ABSENDEN" waits for the saved file. */
export async function signAndSave(page: Page, draw: Draw = drawSignature): Promise<void> {
  await page.getByText('4.Daten bestätigen', { exact: true }).waitFor();
  const pad = page.getByRole('img', { name: 'Unterschrift' });
  await draw(page, pad);
  await button(page, 'SAVE').click();
  await eventually(async () =>
    assert.equal(await button(page, 'ABSENDEN').isEnabled(), true, '"ABSENDEN" enabled'),
  );
}

/** What "ABSENDEN" sends for a deal, in its order. */
export const DEAL_PATHS = [
  '/api/upload-image',
  '/api/upstream/payment',
  '/api/upstream/opportunityMetalDetails',
  '/api/upstream/opportunitiesDeparture',
];

export async function send(page: Page): Promise<void> {
  await button(page, 'ABSENDEN').click();
}

/** "ABSENDEN" when a request of the deal's chain fails: the alert of a failed submission. */
export async function sendFails(page: Page): Promise<void> {
  await send(page);
  await acceptAlert(page, 'Updating failed', 'please try again');
}

/** The completion step's button and its alert, back to a freshly loaded tour. */
export async function finishPickup(page: Page): Promise<void> {
  await page.getByText('Herzlichen Glückwunsch ', { exact: true }).waitFor();
  await button(page, 'ICH BIN BEREIT ZUM WEITERFAHREN').click();
  await acceptAlert(page, 'Deal erfolgreich abgeschloßen', 'Danke :)');
}

/** A deal without corrections up to a signed, saved pad: "ABSENDEN" is next. */
export async function signedDeal(
  page: Page,
  opportunityId: number,
  pay: (page: Page) => Promise<void>,
  lines: readonly Weighing[] = [{ metal: 'Kupfer blank', weight: '3' }],
  draw?: Draw,
): Promise<void> {
  await openPickup(page, opportunityId);
  await button(page, 'ZUR VERWIEGUNG').click();
  await weigh(page, lines);
  await toPayment(page);
  await pay(page);
  await signAndSave(page, draw);
}

/** A whole deal without corrections, sent and completed. */
export async function quickDeal(
  page: Page,
  opportunityId: number,
  pay: (page: Page) => Promise<void>,
  lines?: readonly Weighing[],
): Promise<void> {
  await signedDeal(page, opportunityId, pay, lines);
  await send(page);
  await finishPickup(page);
}
