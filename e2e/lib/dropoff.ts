// The drop-off sale on screen.
import type { Page } from 'playwright-core';
import { button } from './app';

/** Opened through its link, once signed in: waits for the sale table. */
export async function waitForSaleTable(page: Page): Promise<void> {
  await page.getByText('Gesamtpreis', { exact: true }).waitFor();
}

/** Taps a table line where a finger would, on its total at the right (the fields take taps). */
export async function tapLine(page: Page, metalName: string): Promise<void> {
  const line = page.getByRole('checkbox', { name: `${metalName} auswählen` });
  const box = await line.boundingBox();
  if (!box) throw new Error(`no drop-off line for ${metalName}`);
  await line.click({ position: { x: box.width - 12, y: box.height / 2 } });
}

export async function chooseYard(page: Page, label: string): Promise<void> {
  await page.getByLabel('Schrottplatz', { exact: true }).selectOption({ label });
}

/** Takes the slip photo (the file chooser is answered by the session). */
export async function attachSlip(page: Page): Promise<void> {
  await button(page, 'Wiegeschein fotografieren').click();
  await page.getByText('Wiegeschein wurde Ausgewählt', { exact: true }).waitFor();
}
