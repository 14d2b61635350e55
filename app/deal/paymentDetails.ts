import {
  text,
  type Id,
  type Opportunity,
  type PaymentDetails,
  type PayoutType,
} from '../server/records';
import { ibanValidator } from './iban';

/** The payout kinds, as stored and sent in `payout_type`. */
export const tabType = {
  bank: 'bank_transfer',
  amazon: 'amazon_gift_voucher',
  noPayment: 'no_payment',
} as const satisfies Record<string, PayoutType>;

/** The payout tabs in the order they stand, with their titles. */
export const PAYOUT_TABS: readonly { kind: PayoutType; title: string }[] = [
  { kind: tabType.bank, title: 'Banküberweisung' },
  { kind: tabType.amazon, title: 'Amazon-Guthaben' },
  { kind: tabType.noPayment, title: 'Keine Zahlung' },
];

/** The three payout texts of the payment step, as typed. */
export type PayoutFields = Pick<
  PaymentDetails,
  'customer_bank_account_name' | 'customer_iban' | 'amazon_email'
>;

export type PayoutField = keyof PayoutFields;

/** The payout texts the stop's record already knows; missing or null ones read as empty. */
export function initialPayoutFields(opportunity: Opportunity): PayoutFields {
  return {
    customer_bank_account_name: text(opportunity.customer_bank_account_name),
    customer_iban: text(opportunity.customer_iban),
    amazon_email: text(opportunity.amazon_email),
  };
}

/**
 * The payment record in its wire order. Bank and voucher both carry all three texts as held;
 * "no_payment" carries three empty texts; `total_amount` is left out when the deal has no lines.
 */
export function buildPaymentDetails(
  opportunityId: Id | undefined,
  payoutType: PayoutType,
  totalAmount: string | undefined,
  fields: PayoutFields,
): PaymentDetails {
  const paid = payoutType !== tabType.noPayment;
  return {
    opportunity_id: opportunityId,
    payout_type: payoutType,
    ...(totalAmount === undefined ? {} : { total_amount: totalAmount }),
    status: 'deal_successfully_completed',
    customer_bank_account_name: paid ? fields.customer_bank_account_name : '',
    customer_iban: paid ? fields.customer_iban : '',
    amazon_email: paid ? fields.amazon_email : '',
  };
}

function filled(value: string): boolean {
  return value.trim() !== '';
}

/**
 * Whether "ZUR KUNDENUNTERSCHRIFT" may be pressed: a transfer needs a holder and an IBAN that
 * passes the check, a voucher an e-mail address; no payment needs nothing.
 */
export function canContinueToSignature(kind: PayoutType, fields: PayoutFields): boolean {
  switch (kind) {
    case tabType.bank:
      return filled(fields.customer_bank_account_name) && ibanValidator(fields.customer_iban);
    case tabType.amazon:
      return filled(fields.amazon_email);
    default:
      return true;
  }
}

export const ACCENT = '#D8DE2A';
export const DISABLED_GREY = '#9fa4ab';

/** The button's colour says what it does: the accent when it can be pressed, grey when not. */
export function signatureButtonColour(
  kind: PayoutType,
  fields: PayoutFields,
): typeof ACCENT | typeof DISABLED_GREY {
  return canContinueToSignature(kind, fields) ? ACCENT : DISABLED_GREY;
}
