/**
 * The countries whose IBANs a SEPA credit transfer reaches, by the IBAN's country code: the
 * European Union, the rest of the European Economic Area, and the other members of the scheme.
 * Overseas parts that bank under a member's code (French overseas departments, Åland, the
 * Channel Islands) are covered by that code.
 */
export const SEPA_COUNTRIES: Readonly<Record<string, string>> = {
  AD: 'Andorra',
  AL: 'Albanien',
  AT: 'Österreich',
  BE: 'Belgien',
  BG: 'Bulgarien',
  CH: 'Schweiz',
  CY: 'Zypern',
  CZ: 'Tschechien',
  DE: 'Deutschland',
  DK: 'Dänemark',
  EE: 'Estland',
  ES: 'Spanien',
  FI: 'Finnland',
  FR: 'Frankreich',
  GB: 'Vereinigtes Königreich',
  GI: 'Gibraltar',
  GR: 'Griechenland',
  HR: 'Kroatien',
  HU: 'Ungarn',
  IE: 'Irland',
  IS: 'Island',
  IT: 'Italien',
  LI: 'Liechtenstein',
  LT: 'Litauen',
  LU: 'Luxemburg',
  LV: 'Lettland',
  MC: 'Monaco',
  MD: 'Moldau',
  ME: 'Montenegro',
  MK: 'Nordmazedonien',
  MT: 'Malta',
  NL: 'Niederlande',
  NO: 'Norwegen',
  PL: 'Polen',
  PT: 'Portugal',
  RO: 'Rumänien',
  RS: 'Serbien',
  SE: 'Schweden',
  SI: 'Slowenien',
  SK: 'Slowakei',
  SM: 'San Marino',
  VA: 'Vatikanstadt',
};

/** Whether a normalised IBAN belongs to an account inside the SEPA area. */
export function inSepaArea(iban: string): boolean {
  return Object.hasOwn(SEPA_COUNTRIES, iban.slice(0, 2));
}

/** Territories whose banks' BICs carry their own code while their IBANs carry the member's. */
const BIC_TERRITORIES: Readonly<Record<string, readonly string[]>> = {
  FI: ['AX'],
  FR: ['GF', 'GP', 'MQ', 'RE', 'PF', 'TF', 'YT', 'NC', 'BL', 'MF', 'PM', 'WF'],
  GB: ['IM', 'JE', 'GG'],
};

/** Whether a BIC's bank sits in the country (or a territory) of a normalised IBAN. */
export function bicMatchesIban(bic: string, iban: string): boolean {
  const bank = bic.slice(4, 6);
  const account = iban.slice(0, 2);
  return bank === account || (BIC_TERRITORIES[account]?.includes(bank) ?? false);
}
