import assert from 'node:assert/strict';
import { FETCH_PATHS, OFFICE, acceptAlert, button, signIn, startDay, stopEntry } from '../lib/app';
import { payByBank, send, signedDeal, finishPickup } from '../lib/pickup';
import { test } from '../lib/test';

// Every test's own secrets are checked against the logs when it ends; this one walks the error
// paths, where the app and the backend write the most, and checks that the logs were captured.
test('neither password nor driver token reaches the browser console or the backend log', async ({
  phone,
  backend,
  consoleLog,
  secrets,
}) => {
  const session = await phone.open();
  const { page } = session;

  // A wrong password first: its alert and whatever the app logs about it.
  const wrong = `${OFFICE.password}-falsch`;
  secrets.add(wrong);
  await page.getByLabel('AUTO AUSWÄHLEN').selectOption({ label: OFFICE.label });
  await page.getByLabel('PASSWORT').fill(wrong);
  await button(page, 'Login').click();
  await acceptAlert(page, 'Benutzername und Passwort passen leider nicht zusammen.');

  // Then a day with failures on the way, where error paths write the most.
  await backend.armFault({ endpoint: FETCH_PATHS[1], count: 1, mode: 'code', code: 401 });
  await signIn(session, OFFICE);
  await page.getByText('error loading!', { exact: true }).waitFor();
  await button(page, 'ERNEUT VERSUCHEN').click();
  await page.getByText('Spieler auswählen', { exact: true }).waitFor();
  const again = await phone.open();
  await startDay(again);
  await backend.armFault({ endpoint: '/api/upstream/sendSms', count: 1, mode: 'notjson' });
  await button(stopEntry(again.page, 20701), 'SMS SENDEN').click();
  await acceptAlert(again.page, 'SMS konnte nicht gesendet werden');
  await signedDeal(again.page, 20701, (p) =>
    payByBank(p, 'Petra Kaiser', 'DE89370400440532013000'),
  );
  await backend.armFault({ endpoint: '/api/upstream/payment', count: 1, mode: 'code', code: 502 });
  await send(again.page);
  await acceptAlert(again.page, 'Updating failed');
  await send(again.page);
  await finishPickup(again.page);

  const consoleLines = await consoleLog.settled();
  const backendLog = backend.log();
  assert.ok(
    consoleLines.some((line) => line.startsWith('[error')),
    'the browser console was captured, error paths included',
  );
  assert.match(backendLog, /\/api\/user\/login/, 'the backend log was captured');
  const passwords = [...secrets].filter((s) => s.includes(OFFICE.password));
  assert.ok(passwords.length >= 2 && secrets.size >= 4, 'passwords and tokens were seen');

  const consoleText = consoleLines.join('\n');
  for (const secret of secrets) {
    const shown = `${secret.slice(0, 4)}…`;
    assert.ok(!consoleText.includes(secret), `the browser console holds a secret (${shown})`);
    assert.ok(!backendLog.includes(secret), `the backend log holds a secret (${shown})`);
  }
});
