/*
 * Runs isValidIban over spellings of one IBAN: case, blanks and hyphens must not matter, other
 * characters must fail.
 */
import { isValidIban } from './values';

describe('IBANs as the app sends them', () => {
  // Without the check on the raw text, compactIban would strip the tab or zero-width space and the
  // IBAN would pass; 88 for 89 leaves remainder 0, not 1.
  it.each<[string, string, boolean]>([
    ['compact', 'DE89370400440532013000', true],
    ['in groups of four, lower case', 'de89 3704 0044 0532 0130 00', true],
    ['with hyphens between the groups', 'DE89-3704-0044-0532-0130-00', true],
    ['with a zero-width space', 'DE89\u200b370400440532013000', false],
    ['with a right-to-left override', '\u202eDE89370400440532013000', false],
    ['with a no-break space', 'DE89\u00a0370400440532013000', false],
    ['with a tab', 'DE89\t370400440532013000', false],
    ['with full-width digits', 'DE\uff18\uff19370400440532013000', false],
    ['with a wrong check digit', 'DE88370400440532013000', false],
  ])('%s: %p is %p', (_case, typed, valid) => expect(isValidIban(typed)).toBe(valid));
});
