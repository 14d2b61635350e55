/*
 * Takes one pickup from the login to the signature on a phone session and audits each of the five
 * screens on the way. Axe findings and controls without a name are gathered as text in one list,
 * which is asserted only at the end, so a single run reports the problems of all the screens. Each
 * step leads to the next screen, so the order cannot be changed.
 */
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { button, startDay } from '../lib/app';
import { axeReport, describeFindings, unnamedControls } from '../lib/accessibility';
import { openPickup, payByBank, toPayment, weigh } from '../lib/pickup';
import { test } from '../lib/test';

async function checkScreen(page: Page, screen: string, problems: string[]): Promise<void> {
  const { findings, requiredColours } = await axeReport(page);
  if (findings.length) problems.push(`${screen}:\n${describeFindings(findings)}`);
  // Several elements can share a colour pair, so repeats are dropped. These pairs are only printed
  // and never fail the test.
  const pairs = [...new Set(requiredColours)];
  if (pairs.length)
    process.stdout.write(
      `      note, ${screen}: low contrast of required colours: ${pairs.join('; ')}\n`,
    );
  const unnamed = await unnamedControls(page);
  if (unnamed.length) problems.push(`${screen}: controls without a name: ${unnamed.join(', ')}`);
}

test('login, tour, weighing, payment and signature: no serious axe finding, every control named', async ({
  phone,
}) => {
  const session = await phone.open();
  const { page } = session;
  const problems: string[] = [];

  // An audit of a page that has not rendered yet would find nothing and pass.
  await page.getByText('AUTO AUSWÄHLEN', { exact: true }).waitFor();
  await checkScreen(page, 'login', problems);

  await startDay(session);
  await checkScreen(page, 'tour', problems);

  await openPickup(page, 20701);
  await button(page, 'ZUR VERWIEGUNG').click();
  await weigh(page, [{ metal: 'Kupfer blank', weight: '2' }]);
  await checkScreen(page, 'weighing', problems);

  await toPayment(page);
  await checkScreen(page, 'payment', problems);

  await payByBank(page, 'Petra Kaiser', 'DE89370400440532013000');
  await page.getByText('4.Daten bestätigen', { exact: true }).waitFor();
  await checkScreen(page, 'signature', problems);

  assert.equal(problems.length, 0, `\n${problems.join('\n')}`);
});
