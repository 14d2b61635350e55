import {
  text,
  type Opportunity,
  type OpportunityMetalDetail,
  type PaymentDetails,
  type PayoutType,
} from '../server/records';
import { readDecimal } from '../numbers/readDecimal';
import { tabType } from './paymentDetails';

/** One row of the table the customer signs, as shown. */
export interface ConfirmationRow {
  number: string;
  material: string;
  price: string;
  weight: string;
  sale: string;
}

/**
 * Money with two decimals, halves upwards. Rounding the decimal text itself (via the exponent)
 * keeps 1.005 at 1.01, which binary floating point would turn into 1.00.
 */
export function euroCents(value: unknown): string {
  // Read through its text with any exponent, as the signed table always has.
  const amount = readDecimal(text(value), { exponent: true });
  if (!Number.isFinite(amount)) return '';
  const decimal = String(amount);
  const cents = Math.round(decimal.includes('e') ? amount * 100 : Number(`${decimal}e2`));
  return (cents / 100).toFixed(2);
}

function firstCharacters(value: unknown, count: number): string {
  return Array.from(text(value)).slice(0, count).join('');
}

/** The table rows, numbered from 1, each line's price in euro and cents. */
export function confirmationRows(lines: readonly OpportunityMetalDetail[]): ConfirmationRow[] {
  return lines.map((line, index) => ({
    number: String(index + 1),
    material: firstCharacters(line.metal_name, 10),
    price: `€ ${text(line.price_per_kg)}`,
    weight: text(line.metal_weight_kg),
    sale: `€ ${euroCents(line.total_price)}`,
  }));
}

/** "first last", as the customer box shows it. */
export function customerName(opportunity: Opportunity): string {
  return `${text(opportunity.first_name)} ${text(opportunity.last_name)}`;
}

/** Street, number, postal code and city, each followed by a blank. */
export function customerAddress(opportunity: Opportunity): string {
  return [opportunity.street, opportunity.house_number, opportunity.postalcode, opportunity.city]
    .map((part) => `${text(part)} `)
    .join('');
}

/** The payout wording under "BEZAHLUNG". */
export function payoutWording(kind: PayoutType | string): string {
  if (kind === tabType.amazon) return 'Amazon email';
  if (kind === tabType.bank) return 'bank transfer';
  return 'Keine Zahlung';
}

/** An IBAN as the customer sees it signed: blanks dropped, all but its last four masked. */
export function maskedIban(iban: string): string {
  const compact = iban.replace(/\s+/g, '');
  const shown = Array.from(compact);
  return shown.map((character, index) => (index < shown.length - 4 ? '•' : character)).join('');
}

export interface PayoutLine {
  label: string;
  value: string;
}

/**
 * What the customer signs under "BEZAHLUNG" beyond the wording: for a transfer the holder and
 * the masked IBAN, for a voucher the e-mail, for no payment nothing; only what is paid out.
 */
export function payoutLines(
  kind: PayoutType | string,
  fields: Pick<PaymentDetails, 'customer_bank_account_name' | 'customer_iban' | 'amazon_email'>,
): PayoutLine[] {
  if (kind === tabType.bank) {
    return [
      { label: 'Kontoinhaber:', value: text(fields.customer_bank_account_name) },
      { label: 'IBAN:', value: maskedIban(text(fields.customer_iban)) },
    ];
  }
  if (kind === tabType.amazon)
    return [{ label: 'Amazon email:', value: text(fields.amazon_email) }];
  return [];
}

/**
 * The total beside "Gesamtbetrag: ": the amount paid, in euros with two decimals, as the payment
 * record's receipt shows it; nothing behind the sign when the deal has no lines.
 */
export function totalText(totalSum: string): string {
  return `€ ${totalSum === '' ? '' : euroCents(totalSum)}`;
}
