/*
 * Pins down how environment values turn into office settings and which of them stop the start. The
 * cases pass a small object straight to officeSettingsFromEnv, so process.env stays out of play;
 * only the last one sets real variables, because it starts the whole backend. Refusals are matched
 * by a fragment of the error message, so rewording a message in the settings code can fail a case
 * here.
 */
import { startTestBackend } from '../../../jest/backend/testing';
import { officeSettingsFromEnv, tileSource } from './officeSettings';

describe('office settings', () => {
  // Each form reaches a different branch: 64 hex digits match the hex pattern, while 32 bytes in
  // base64 are 44 characters, miss that pattern and are decoded as base64.
  it.each<[string, string]>([
    ['hex', 'ab'.repeat(32)],
    ['base64', Buffer.alloc(32, 7).toString('base64')],
  ])('takes a session key in %s', (_form, key) => {
    const office = officeSettingsFromEnv({ OFFICE_SESSION_KEY: key });
    expect(office.sessionKey).toHaveLength(32);
    expect(office.sessionKeyGiven).toBe(true);
  });

  it('refuses a key of another length, and makes a new one per start without a setting', () => {
    // These 32 hex digits are too few for the hex pattern, so they are decoded as base64 to 24
    // bytes, and the length check refuses them.
    expect(() => officeSettingsFromEnv({ OFFICE_SESSION_KEY: 'ab'.repeat(16) })).toThrow(
      '32 bytes',
    );
    const [a, b] = [officeSettingsFromEnv({}), officeSettingsFromEnv({})];
    expect(a.sessionKeyGiven).toBe(false);
    // Without a setting the key comes from randomBytes on each call; a constant fallback would
    // make the two equal and fail here.
    expect(a.sessionKey.equals(b.sessionKey)).toBe(false);
  });

  // An undefined source marks an address that must be refused: a missing {y}, a scheme other than
  // http(s), a quote or blank that could break out of an attribute, or a placeholder other than a
  // leading {s} in the host.
  it.each<[string, string | undefined]>([
    ['https://tile.example.de/{z}/{x}/{y}.png', 'https://tile.example.de'],
    ['https://{s}.tile.example.de:8443/{z}/{x}/{y}.png', 'https://*.tile.example.de:8443'],
    ['http://127.0.0.1:9000/tiles/{z}/{x}/{y}.png', 'http://127.0.0.1:9000'],
    ['https://tile.example.de/{z}/{x}.png', undefined],
    ['javascript:alert(1)//{z}/{x}/{y}', undefined],
    ["https://tile.example.de/{z}/{x}/{y}.png' onerror='x", undefined],
    ['https://{z}.example.de/{x}/{y}.png', undefined],
  ])('TILE_URL %p loads from %p', (url, source) => {
    if (source === undefined) {
      expect(() => officeSettingsFromEnv({ TILE_URL: url })).toThrow('TILE_URL');
    } else {
      // The source is only scheme, host and port. {s} becomes *, so one entry covers the tile
      // subdomains.
      expect(tileSource(officeSettingsFromEnv({ TILE_URL: url }).tileUrl!)).toBe(source);
    }
  });

  it('reads the business account without blanks, in capitals', () => {
    const office = officeSettingsFromEnv({
      OFFICE_BUSINESS_IBAN: 'de02 1203 0000 0000 2020 51',
      OFFICE_BUSINESS_BIC: 'byladem1001',
    });
    expect([office.businessIban, office.businessBic]).toEqual([
      'DE02120300000000202051',
      'BYLADEM1001',
    ]);
  });

  // Each row is laid over a valid name and IBAN, so the changed value alone causes the refusal.
  // For example, a purchase account of 32000 has five digits against the four of the default 1200,
  // and 999 lies below the smallest accepted advisor number, 1001.
  it.each<[string, Record<string, string>, string]>([
    ['a 9-character BIC', { OFFICE_BUSINESS_BIC: 'BYLADEM10' }, '8 or 11'],
    ['a foreign BIC', { OFFICE_BUSINESS_BIC: 'BNPAFRPPXXX' }, 'a bank in FR'],
    ['wrong check digits', { OFFICE_BUSINESS_IBAN: 'DE03120300000000202051' }, 'not a valid IBAN'],
    ['an account outside SEPA', { OFFICE_BUSINESS_IBAN: 'BR1500000000000010932840814P2' }, 'SEPA'],
    ['a name without letters', { OFFICE_BUSINESS_NAME: '😀' }, 'no letter'],
    [
      'a BIC without an IBAN',
      { OFFICE_BUSINESS_IBAN: '', OFFICE_BUSINESS_BIC: 'BYLADEM1' },
      'without',
    ],
    ['a payout limit in words', { OFFICE_PAYOUT_LIMIT: 'zweitausend' }, 'OFFICE_PAYOUT_LIMIT'],
    ['an account of three digits', { OFFICE_PURCHASE_ACCOUNT: '320' }, 'OFFICE_PURCHASE_ACCOUNT'],
    [
      'accounts of different lengths',
      { OFFICE_PURCHASE_ACCOUNT: '32000' },
      'the same number of digits',
    ],
    ['an accountant number too small', { OFFICE_DATEV_ADVISOR: '999' }, 'OFFICE_DATEV_ADVISOR'],
    ['a client number in words', { OFFICE_DATEV_CLIENT: 'eins' }, 'OFFICE_DATEV_CLIENT'],
    ['no retention', { OFFICE_RETENTION_YEARS: '0' }, 'OFFICE_RETENTION_YEARS'],
  ])('refuses to start with %s', (_case, change, message) => {
    // The change is spread last so that it can replace the valid IBAN too; the BIC cases need that
    // IBAN to get as far as the country comparison.
    const env = {
      OFFICE_BUSINESS_NAME: 'Schrott & Söhne',
      OFFICE_BUSINESS_IBAN: 'DE02120300000000202051',
      ...change,
    };
    expect(() => officeSettingsFromEnv(env)).toThrow(message);
  });

  // A single decimal digit counts as tens of cents: 1500,5 gives 1500 * 100 plus "5" padded to
  // "50", so 150050. Comma and point are both accepted.
  it.each<[string | undefined, number]>([
    [undefined, 200000],
    ['500', 50000],
    ['1500,5', 150050],
    ['2000.00', 200000],
  ])('reads the payout limit %p as %p cents', (limit, cents) => {
    expect(officeSettingsFromEnv({ OFFICE_PAYOUT_LIMIT: limit }).payoutLimitCents).toBe(cents);
  });

  it('books to the usual accounts and keeps records ten years unless told otherwise', () => {
    expect(officeSettingsFromEnv({})).toMatchObject({
      bookkeeping: {
        purchaseAccount: '3200',
        transferAccount: '1200',
        voucherAccount: '1200',
        advisor: 1001,
        client: 1,
      },
      retentionYears: 10,
    });
    // Only the transfer account is set, yet the voucher account follows it, because it falls back
    // to the transfer account and not to a number of its own.
    expect(
      officeSettingsFromEnv({ OFFICE_TRANSFER_ACCOUNT: '1800', OFFICE_RETENTION_YEARS: '8' }),
    ).toMatchObject({
      bookkeeping: { transferAccount: '1800', voucherAccount: '1800' },
      retentionYears: 8,
    });
  });

  // Characters five and six of this BIC are RE, the IBAN starts with FR, and RE is listed among
  // the territories of FR.
  it('takes a BIC of a territory banking under its country’s IBANs', () => {
    const office = officeSettingsFromEnv({
      OFFICE_BUSINESS_IBAN: 'FR7630006000011234567890189',
      OFFICE_BUSINESS_BIC: 'BNPARERXXXX',
    });
    expect(office.businessBic).toBe('BNPARERXXXX');
  });

  it('keeps the backend from starting with a wrong business account', async () => {
    // The IBAN is valid, so the start gets past it and fails on the nine-character BIC.
    process.env.OFFICE_BUSINESS_IBAN = 'DE02120300000000202051';
    process.env.OFFICE_BUSINESS_BIC = 'BYLADEM10';
    try {
      await expect(startTestBackend()).rejects.toThrow('OFFICE_BUSINESS_BIC "BYLADEM10"');
    } finally {
      // Deleted and not set to undefined, which process.env would store as the text "undefined".
      // In finally, so a failed expectation doesn't leave the values to later tests.
      delete process.env.OFFICE_BUSINESS_IBAN;
      delete process.env.OFFICE_BUSINESS_BIC;
    }
  });
});
