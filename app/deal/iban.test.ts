/*
 * Tests the IBAN check at three levels: whole IBANs through `ibanValidator`, bare digit strings
 * through `mod97`, and samples from the length table. The rejected cases mostly break one rule at
 * a time, so a failing row points to the rule that was lost.
 */
import { IBAN_LENGTHS, ibanValidator, mod97 } from './iban';

describe('ibanValidator', () => {
  it.each([
    ['Germany', 'DE89370400440532013000'],
    ['United Kingdom, letters in the account part', 'GB82WEST12345698765432'],
    ['France', 'FR1420041010050500013M02606'],
    ['Netherlands', 'NL91ABNA0417164300'],
    ['Austria', 'AT611904300234573201'],
    ['Switzerland', 'CH9300762011623852957'],
    ['Norway, the shortest', 'NO9386011117947'],
    ['Malta, the longest', 'MT84MALT011000012345MTLCAST001S'],
    ['Costa Rica at 21 characters', 'CR0515202001026284066'],
    ['lower case with blanks and hyphens', 'de89 3704-0044 0532-0130 00'],
    ['grouped with points', 'GB82.WEST.1234.5698.7654.32'],
  ])('accepts %s', (_label, iban) => {
    expect(ibanValidator(iban)).toBe(true);
  });

  // Where the label says the check digits are correct, the remainder test alone would pass, so
  // only the country lookup or the length can reject the row. "DE89" fails earlier, as at least
  // one character must follow the check digits.
  it.each([
    ['wrong check digits', 'DE88370400440532013000'],
    ['one digit changed in the account part', 'DE89370400440532013001'],
    ['a country the table does not hold (check digits correct)', 'XX46370400440532013000'],
    ['one character too long for its country (check digits correct)', 'DE543704004405320130001'],
    ['one character too short for its country (check digits correct)', 'DE5137040044053201300'],
    ['Costa Rica at 22 characters (check digits correct)', 'CR05015202001026284066'],
    ['letters where the check digits belong', 'DEAB370400440532013000'],
    ['digits where the country belongs', '1289370400440532013000'],
    ['only the country and check digits', 'DE89'],
    ['empty text', ''],
    ['blanks only', '   '],
  ])('rejects %s', (_label, iban) => {
    expect(ibanValidator(iban)).toBe(false);
  });
});

describe('mod97', () => {
  it.each([
    ['98', true],
    ['97', false],
    // 10^20 leaves 73 by 97, so 10^20 + 25 leaves 1.
    ['100000000000000000025', true],
    ['100000000000000000026', false],
    ['', false],
    ['12a4', false],
  ])('%s → %s', (digits, expected) => {
    expect(mod97(digits)).toBe(expected);
  });

  // `hit` is a multiple of 97 plus 1, so it leaves 1. Adding a seed from 1 to 60 leaves 2 to 61,
  // never 1, so each second value is a sure miss. The values grow from 6 to 26 digits, far past
  // what a plain number holds exactly, which is why BigInt supplies the expected answer and the
  // piecewise loop runs through several chunks.
  it('agrees with exact arithmetic on long strings, hits and misses alike', () => {
    for (let seed = 1n; seed <= 60n; seed++) {
      const hit = seed ** 11n * 7919n * 97n + 1n;
      for (const digits of [hit, hit + seed]) {
        expect(mod97(String(digits))).toBe(digits % 97n === 1n);
      }
    }
  });
});

describe('IBAN_LENGTHS', () => {
  // The count catches a country dropped or added by accident; the samples include the shortest and
  // longest entries.
  it('holds the 63 countries, Costa Rica at 21', () => {
    expect(Object.keys(IBAN_LENGTHS)).toHaveLength(63);
    expect(IBAN_LENGTHS.CR).toBe(21);
    expect(IBAN_LENGTHS.DE).toBe(22);
    expect(IBAN_LENGTHS.NO).toBe(15);
    expect(IBAN_LENGTHS.MT).toBe(31);
  });
});
