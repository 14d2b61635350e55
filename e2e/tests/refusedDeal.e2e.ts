// A deal the backend refuses for good is kept on the phone with the backend's message; it is not
// sent by itself again, and "Jetzt senden" still sends it.
import assert from 'node:assert/strict';
import { acceptAlert, button, callsTo, closedStop, eventually, startDay } from '../lib/app';
import { ofStop } from '../lib/backend';
import { payByBank, send, signAndSave, signedDeal } from '../lib/pickup';
import { test } from '../lib/test';

const STOP = 20701;
const PAYMENT = '/api/upstream/payment';

test('a refused deal waits with its message for "Jetzt senden", and is then sent once', async ({
  phone,
  backend,
}) => {
  const session = await phone.open();
  const { page } = session;
  await startDay(session);
  await signedDeal(page, STOP, (p) => payByBank(p, 'Erika Mustermann', 'DE89370400440532013000'));
  // Code 400 with the message "Testfehler", for as long as the fault is armed.
  await backend.armFault({ endpoint: PAYMENT, count: 1000, mode: 'code', code: 400 });
  await send(page);
  await acceptAlert(page, 'Vom Server abgelehnt', 'Testfehler');
  // "ABSENDEN" again does not send the refused payment again: it says so once more.
  await send(page);
  await acceptAlert(page, 'Vom Server abgelehnt', 'Testfehler');
  // Nor does the customer signing again with the payout unchanged.
  await button(page, 'Reset').click();
  await signAndSave(page);
  await send(page);
  await acceptAlert(page, 'Vom Server abgelehnt', 'Testfehler');
  assert.equal(callsTo(session, PAYMENT).length, 1, 'ABSENDEN sends no refused step again');

  await page.getByText('Meine Abholungen', { exact: true }).click();
  await closedStop(page, STOP, 'Nicht gesendet: vom Server abgelehnt');

  // Past the first retry and the tries after a reconnect: nothing goes out by itself.
  await session.context.setOffline(true);
  await session.context.setOffline(false);
  await page.waitForTimeout(7_000);
  assert.equal(callsTo(session, PAYMENT).length, 1, 'the refused payment is not sent again');

  await page.getByRole('button', { name: /nicht gesendet/ }).click();
  const row = page.getByTestId('outbox-entry');
  await row.getByText('Vom Server abgelehnt: Testfehler', { exact: true }).waitFor();

  await backend.clearFaults();
  await button(page, 'Jetzt senden').click();
  await eventually(async () => {
    const state = await backend.state();
    assert.equal(ofStop(state.completions, STOP).length, 1, 'completed once');
    assert.equal(ofStop(state.payments, STOP).length, 1, 'one payment stored');
  });
  await row.waitFor({ state: 'detached' });
  assert.equal(callsTo(session, PAYMENT).length, 2);
});
