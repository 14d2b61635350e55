// The customer step's fields: what each shows, where an accepted entry goes and which pattern
// accepts it, and the texts built from a customer's record.
import type { Id, Opportunity } from '../server/records';
import { text } from '../server/records';
import { testRegex } from '../server/validation';

export interface CustomerField {
  label: string;
  /** The record's field that the text field starts with. */
  shows: keyof Opportunity & string;
  /** Where an accepted entry is kept and sent. */
  key: string;
  pattern: string;
}

const field = (label: string, shows: CustomerField['shows'], pattern: string, key = shows) => ({
  label,
  shows,
  key,
  pattern,
});

/** The form, row by row; the last row appears once the keyboard has opened. */
export const CUSTOMER_ROWS: readonly (readonly CustomerField[])[] = [
  [field('VORNAME:', 'first_name', 'person_name'), field('NACHNAME:', 'last_name', 'person_name')],
  [field('STRASSE:', 'street', 'street'), field('NUMMER:', 'house_number', 'house_number')],
  // The record keeps its postalcode; an accepted code travels beside it as postal_code.
  [field('PLZ:', 'postalcode', 'postalcode', 'postal_code'), field('STADT:', 'city', 'city_name')],
  [field('PERSONALAUSWEIS-NR:', 'personal_id_number', 'mixed')],
  [field('STEUER-ID-NR:', 'tax_number', 'mixed')],
];

export const CUSTOMER_FIELDS: readonly CustomerField[] = CUSTOMER_ROWS.flat();

/** The rows on screen: the tax id row only after the keyboard first opened. */
export function visibleRows(keyboardShown: boolean): readonly (readonly CustomerField[])[] {
  return keyboardShown ? CUSTOMER_ROWS : CUSTOMER_ROWS.slice(0, -1);
}

export function acceptsEntry(entry: CustomerField, value: string): boolean {
  return testRegex(value, entry.pattern);
}

export type AcceptedEntries = Readonly<Record<string, string>>;

/** The body of a customer update: the record as copied, the accepted entries, the flags. */
export function updateBody(
  record: Opportunity,
  accepted: AcceptedEntries,
  keyboardShown: boolean,
): Record<string, unknown> {
  return {
    ...record,
    ...accepted,
    opportunitiesUpdated: true,
    customerDetailChanged: true,
    keyboardShown,
  };
}

/**
 * The change an accepted entry makes to the stop's record in the store, so that later steps
 * show it. A postal code goes under both names there.
 */
export function storeChange(entry: CustomerField, value: string, opportunityId: Id): Opportunity {
  return { opportunity_id: opportunityId, [entry.shows]: value, [entry.key]: value };
}

/**
 * The record with the customer fields of an update laid over it, as the store keeps accepted
 * entries: so an update the backend has not acknowledged yet outlives a tour loaded meanwhile,
 * and the next update never sends a field's old value over it.
 */
export function withUpdate(record: Opportunity, update: Record<string, unknown> | undefined) {
  if (!update) return record;
  const next: Opportunity = { ...record };
  for (const entry of CUSTOMER_FIELDS) {
    const value = update[entry.key];
    if (typeof value === 'string')
      Object.assign(next, { [entry.shows]: value, [entry.key]: value });
  }
  return next;
}

/** First and last name joined by one blank; an absent part leaves its blank. */
export function customerNameLine(record: Opportunity): string {
  return `${text(record.first_name)} ${text(record.last_name)}`;
}

/** Street, number, postal code and city joined by single blanks. */
export function customerAddressLine(record: Opportunity): string {
  return [record.street, record.house_number, record.postalcode, record.city].map(text).join(' ');
}
