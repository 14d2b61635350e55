/** IBAN length by country code, as this app accepts them. */
export const IBAN_LENGTHS: Readonly<Record<string, number>> = {
  AD: 24,
  AE: 23,
  AT: 20,
  AZ: 28,
  BA: 20,
  BE: 16,
  BG: 22,
  BH: 22,
  BR: 29,
  CH: 21,
  CR: 21,
  CY: 28,
  CZ: 24,
  DE: 22,
  DK: 18,
  DO: 28,
  EE: 20,
  ES: 24,
  FI: 18,
  FO: 18,
  FR: 27,
  GB: 22,
  GI: 23,
  GL: 18,
  GR: 27,
  GT: 28,
  HR: 21,
  HU: 28,
  IE: 22,
  IL: 23,
  IS: 26,
  IT: 27,
  JO: 30,
  KW: 30,
  KZ: 20,
  LB: 28,
  LI: 21,
  LT: 20,
  LU: 20,
  LV: 21,
  MC: 27,
  MD: 24,
  ME: 22,
  MK: 19,
  MR: 27,
  MT: 31,
  MU: 30,
  NL: 18,
  NO: 15,
  PK: 24,
  PL: 28,
  PS: 29,
  PT: 25,
  QA: 29,
  RO: 24,
  RS: 22,
  SA: 24,
  SE: 24,
  SI: 19,
  SK: 24,
  SM: 27,
  TN: 24,
  TR: 26,
};

/**
 * Whether a string of digits leaves remainder 1 when divided by 97. Worked piecewise (two
 * digits, then seven at a time) so no intermediate number exceeds nine digits.
 */
export function mod97(digits: string): boolean {
  if (!/^\d+$/.test(digits)) return false;
  let remainder = Number(digits.slice(0, 2));
  for (let at = 2; at < digits.length; at += 7) {
    remainder = Number(String(remainder) + digits.slice(at, at + 7)) % 97;
  }
  return remainder % 97 === 1;
}

/** The ISO 13616 check (MOD 97-10); blanks, hyphens, points and letter case do not matter. */
export function ibanValidator(input: string): boolean {
  const iban = input.toUpperCase().replace(/[^A-Z0-9]/g, '');
  const shape = /^([A-Z]{2})(\d{2})([A-Z0-9]+)$/.exec(iban);
  if (!shape) return false;
  const [, country, check, rest] = shape;
  // Two capital letters never name a prototype member, so a plain lookup is safe here.
  if (iban.length !== IBAN_LENGTHS[country]) return false;
  const digits = (rest + country + check).replace(/[A-Z]/g, (letter) =>
    String(letter.charCodeAt(0) - 55),
  );
  return mod97(digits);
}
