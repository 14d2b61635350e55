/**
 * Who sold a deal: the seller as the driver last corrected them, and when two deals were sold
 * by the same person. An identity-card number decides where both deals carry one (people move
 * and change their names; two people never share a card); otherwise the name and the address
 * must agree, read without case, umlauts, punctuation and the usual ways of writing "Straße".
 */

type Json = Record<string, unknown>;

/** The seller's fields of a stop record, as the office reads them. */
export interface Seller {
  first_name: string;
  last_name: string;
  street: string;
  house_number: string;
  postalcode: string;
  city: string;
  phone: string;
  personal_id_number: string;
  tax_number: string;
}

/** Each seller field with the key a correction from the phone carries it under. */
export const SELLER_FIELDS: readonly (readonly [field: keyof Seller, sent: string])[] = [
  ['first_name', 'first_name'],
  ['last_name', 'last_name'],
  ['street', 'street'],
  ['house_number', 'house_number'],
  ['postalcode', 'postal_code'],
  ['city', 'city'],
  ['phone', 'phone'],
  ['personal_id_number', 'personal_id_number'],
  ['tax_number', 'tax_number'],
];

const text = (v: unknown) => (v === undefined || v === null ? '' : String(v).trim());

/** The seller as the driver last corrected them: the record as loaded, then each correction. */
export function currentSeller(record: Json, updates: readonly Json[]): Seller {
  const seller = {} as Seller;
  for (const [field] of SELLER_FIELDS) seller[field] = text(record[field]);
  for (const body of updates) {
    for (const [field, sent] of SELLER_FIELDS) if (sent in body) seller[field] = text(body[sent]);
  }
  return seller;
}

/** An identity-card number as printed or typed: upper case, letters and digits only. */
export function normalIdNumber(raw: string): string {
  return raw.toUpperCase().replace(/[^A-Z0-9]/g, '');
}

/**
 * Text folded for comparing: lower case, umlauts and ß spelled out, accents dropped, anything
 * but letters and digits gone ("Müller-Lüdenscheidt" → "muellerluedenscheidt").
 */
export function fold(raw: string): string {
  return raw
    .toLocaleLowerCase('de')
    .replace(/ä/g, 'ae')
    .replace(/ö/g, 'oe')
    .replace(/ü/g, 'ue')
    .replace(/ß/g, 'ss')
    .normalize('NFD')
    .replace(/[^a-z0-9]/g, '');
}

/** A street folded, "Hauptstr." and "Haupt-Straße" alike. */
export function foldStreet(raw: string): string {
  return fold(raw.replace(/str\.(?=\s|$)/gi, 'strasse'));
}

/** Name and address as compared (the postal code, else the city); empty without a last name. */
export function nameAddressKey(seller: Seller): string {
  if (fold(seller.last_name) === '') return '';
  return [
    fold(seller.first_name),
    fold(seller.last_name),
    foldStreet(seller.street),
    fold(seller.house_number),
    seller.postalcode.trim() || fold(seller.city),
  ].join('|');
}

/** Whether two deals' sellers are the same person. */
export function sameSeller(a: Seller, b: Seller): boolean {
  const idA = normalIdNumber(a.personal_id_number);
  const idB = normalIdNumber(b.personal_id_number);
  if (idA && idB) return idA === idB;
  const key = nameAddressKey(a);
  return key !== '' && key === nameAddressKey(b);
}

/** The seller's name as one line ("Erika Mustermann"). */
export function sellerName(seller: Seller): string {
  return `${seller.first_name} ${seller.last_name}`.trim();
}
