// A deal the backend refused and kept for the office never blocks the phone: the driver takes it
// off the device after a confirmation, and its stop stays closed.
import assert from 'node:assert/strict';
import { acceptAlert, button, callsTo, closedStop, eventually, startDay } from '../lib/app';
import { DEAL_PATHS, payNothing, send, signedDeal } from '../lib/pickup';
import { test } from '../lib/test';

const STOP = 20701;
const PAYMENT = '/api/upstream/payment';

test('a refusal kept for the office says so, and "Vom Gerät entfernen" takes it off the phone', async ({
  phone,
}) => {
  const session = await phone.open();
  const { page } = session;
  await startDay(session);
  await signedDeal(page, STOP, payNothing);
  // The office keeps what it refuses: the reply says so beside its code and message.
  await session.context.route(`**${PAYMENT}`, (route) =>
    route.fulfill({
      json: { code: 400, message: 'Auftrag ist abgeschlossen', kept: true },
    }),
  );
  await send(page);
  // Told as it is, and "OK" leads back to the tour, where the stop is closed.
  await acceptAlert(
    page,
    'Im Büro zur Klärung',
    'Der Deal ist gespeichert. Das Büro klärt ihn und schließt den Stopp ab.',
  );
  await closedStop(page, STOP, 'Im Büro zur Klärung');
  assert.deepEqual(
    session.calls.map((call) => call.path).filter((path) => DEAL_PATHS.includes(path)),
    DEAL_PATHS,
    'the whole chain in its order, the departure in its place',
  );
  await page.getByRole('button', { name: /nicht gesendet/ }).click();
  const row = page.getByTestId('outbox-entry');
  await row.getByText('Vom Server abgelehnt: Auftrag ist abgeschlossen', { exact: true }).waitFor();
  await row.getByText('Im Büro zur Klärung', { exact: true }).waitFor();
  await page.screenshot({ path: test.info().outputPath('kept-entry.png') });

  await button(row, 'Vom Gerät entfernen').click();
  await button(row, 'Abbrechen').click();
  await button(row, 'Vom Gerät entfernen').click();
  await page.screenshot({ path: test.info().outputPath('kept-confirm.png') });
  await button(row, 'Entfernen').click();
  await row.waitFor({ state: 'detached' });
  await page.getByText('Alles gesendet.').waitFor();
  await button(page, 'Schließen').click();

  await eventually(async () =>
    assert.equal(await page.getByRole('button', { name: /nicht gesendet/ }).count(), 0),
  );
  await closedStop(page, STOP, 'Im Büro zur Klärung');
  assert.equal(callsTo(session, PAYMENT).length, 1, 'nothing sent again');
});
