// The Einstellungen page: what the business's settings are, where each is set, never a secret.
import { startTestBackend, type TestBackend } from '../../../jest/backend/testing';
import { signedInOffice } from '../../../jest/backend/officeClient';

/**
 * Two hex digits repeated 32 times make 64 digits, the hex form of a 32-byte key.
 */
const KEY = 'ab'.repeat(32);
/**
 * The names double as the clean-up list after the run. OFFICE_BUSINESS_BIC and
 * OFFICE_RETENTION_YEARS are left out on purpose, since the table below expects their rows to be
 * marked as defaults.
 */
const ENV = {
  OFFICE_SESSION_KEY: KEY,
  OFFICE_BUSINESS_NAME: 'Tovalo Schrott GmbH',
  OFFICE_BUSINESS_IBAN: 'DE02 1203 0000 0000 2020 51',
  OFFICE_PAYOUT_LIMIT: '1500,50',
  OFFICE_PURCHASE_ACCOUNT: '4400',
};

let backend: TestBackend;

// The variables must be in place before the backend starts, because settings are read at start.
// The retention of positions comes in through the start options instead, so its row shows 30 days
// without its variable being set here.
beforeAll(async () => {
  Object.assign(process.env, ENV);
  backend = await startTestBackend({ settings: { positionRetentionDays: 30 } });
});
// Runs after the backend has closed, so that the variables do not carry over to whatever reads
// process.env next.
afterAll(async () => {
  await backend.close();
  for (const name of Object.keys(ENV)) delete process.env[name];
});

/**
 * Returns the cells after the row's header, or '' when no row has the label, which then fails the
 * comparison. Brackets are escaped because a label such as "Konto der Ankäufe (Soll)" would
 * otherwise be read as a group. The dot matches no line break, so a row has to be rendered on one
 * line.
 */
const rowOf = (html: string, label: string) =>
  new RegExp(`<tr><th scope="row">${label.replace(/[()]/g, '\\$&')}</th>(.*?)</tr>`).exec(
    html,
  )?.[1] ?? '';

describe('the Einstellungen page', () => {
  // Values are the cell's raw HTML, so a setting left at its default carries the "(Vorgabe)" mark.
  it.each<[string, string, string, string]>([
    // label, value in force, variable, default
    ['Name', 'Tovalo Schrott GmbH', 'OFFICE_BUSINESS_NAME', 'nicht gesetzt'],
    [
      'IBAN für die Überweisungen',
      'DE02 1203 0000 0000 2020 51',
      'OFFICE_BUSINESS_IBAN',
      'nicht gesetzt',
    ],
    [
      'BIC',
      'nicht gesetzt <span class="small">(Vorgabe)</span>',
      'OFFICE_BUSINESS_BIC',
      'nicht gesetzt',
    ],
    ['Freigabegrenze einer Überweisung', '1.500,50 €', 'OFFICE_PAYOUT_LIMIT', '2.000,00 €'],
    ['Schlüssel der Anmeldung', 'gesetzt', 'OFFICE_SESSION_KEY', 'bei jedem Start ein neuer'],
    ['Positionen der Fahrzeuge', '30 Tage', 'POSITION_RETENTION_DAYS', '90 Tage'],
    [
      'Ankäufe nach Ablauf ihres Jahres',
      '10 Jahre <span class="small">(Vorgabe)</span>',
      'OFFICE_RETENTION_YEARS',
      '10 Jahre',
    ],
    ['Konto der Ankäufe (Soll)', '4400', 'OFFICE_PURCHASE_ACCOUNT', '3200'],
  ])(
    'shows %s: in force, where it is set, its default',
    async (label, value, variable, fallback) => {
      const page = await (
        await signedInOffice(backend.url, 'Verwaltung')
      ).get('/office/einstellungen');
      expect(page.status).toBe(200);
      // Comparing the whole row also proves that a value set to something else lacks the default
      // mark.
      expect(rowOf(page.text, label)).toBe(
        `<td>${value}</td><td><code>${variable}</code></td><td>${fallback}</td>`,
      );
    },
  );

  it('never shows the session key, in any form', async () => {
    const page = await (
      await signedInOffice(backend.url, 'Verwaltung')
    ).get('/office/einstellungen');
    // The key can be given in hex or base64, so both spellings are looked for.
    expect(page.text).not.toContain(KEY);
    expect(page.text).not.toContain(Buffer.from(KEY, 'hex').toString('base64'));
  });

  it('is offered to the Verwaltung, and to no other role', async () => {
    for (const role of ['Disposition', 'Kasse'] as const) {
      const office = await signedInOffice(backend.url, role);
      // The same client gets a redirect from /office/ on the next line, so the refusal concerns
      // this page and not the office as a whole.
      expect((await office.get('/office/einstellungen')).status).toBe(403);
      expect((await office.get('/office/')).status).toBe(303);
    }
    const admin = await signedInOffice(backend.url, 'Verwaltung');
    expect((await admin.get('/office/personal')).text).toContain(
      '<a href="/office/einstellungen">Einstellungen</a>',
    );
  });
});
