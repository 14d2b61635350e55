/*
 * Checks how the payment step turns typed payout texts into the record that is sent, and when it
 * lets the driver go on to the signature. One shared set of typed texts runs through the record
 * tests and lends its IBAN to the gate's table. The gate and the button's colour are checked
 * together on every row, so the two cannot drift apart.
 */
import type { PayoutType } from '../server/records';
import {
  buildPaymentDetails,
  canContinueToSignature,
  initialPayoutFields,
  signatureButtonColour,
  type PayoutFields,
} from './paymentDetails';

const VALID_IBAN = 'DE89 3704 0044 0532 0130 00';
/**
 * The same IBAN as above in lower case with dashes, so any tidying on the way into the record
 * would show up as a difference.
 */
const typed: PayoutFields = {
  customer_bank_account_name: 'Erika Mustermann',
  customer_iban: 'de89-3704-0044-0532-0130-00',
  amazon_email: 'erika@example.de',
};

describe('buildPaymentDetails', () => {
  // The voucher row expects the bank texts too: only "no_payment" empties the three fields, even
  // though the same filled texts are passed in.
  it.each<[PayoutType, string, string, string]>([
    ['bank_transfer', typed.customer_bank_account_name, typed.customer_iban, typed.amazon_email],
    [
      'amazon_gift_voucher',
      typed.customer_bank_account_name,
      typed.customer_iban,
      typed.amazon_email,
    ],
    ['no_payment', '', '', ''],
  ])('%s carries holder %j, IBAN %j, e-mail %j in wire order', (kind, holder, iban, email) => {
    const record = buildPaymentDetails(17, kind, '19.750', typed);
    // Comparing entries as a list makes the key order part of the check, which comparing the
    // objects themselves would not do.
    expect(Object.entries(record)).toEqual([
      ['opportunity_id', 17],
      ['payout_type', kind],
      ['total_amount', '19.750'],
      ['status', 'deal_successfully_completed'],
      ['customer_bank_account_name', holder],
      ['customer_iban', iban],
      ['amazon_email', email],
    ]);
  });

  it('leaves total_amount out when the deal has no lines, and keeps the IBAN as typed', () => {
    const record = buildPaymentDetails('17', 'bank_transfer', undefined, typed);
    // A key holding undefined would still be listed here, so this proves the key is absent; the
    // JSON text below would drop such a key anyway.
    expect(Object.keys(record)).toEqual([
      'opportunity_id',
      'payout_type',
      'status',
      'customer_bank_account_name',
      'customer_iban',
      'amazon_email',
    ]);
    expect(JSON.stringify(record)).not.toContain('total_amount');
    expect(record.customer_iban).toBe('de89-3704-0044-0532-0130-00');
  });
});

describe('initialPayoutFields', () => {
  it('copies the known texts and reads missing or null ones as empty', () => {
    // The cast lets null past the types; the holder is left out altogether, so both kinds of gap
    // are covered.
    expect(initialPayoutFields({ customer_iban: VALID_IBAN, amazon_email: null } as never)).toEqual(
      { customer_bank_account_name: '', customer_iban: VALID_IBAN, amazon_email: '' },
    );
  });
});

describe('canContinueToSignature', () => {
  const fields = (holder: string, iban: string, email: string): PayoutFields => ({
    customer_bank_account_name: holder,
    customer_iban: iban,
    amazon_email: email,
  });
  // The invalid IBAN differs from the valid one only in its check digits, 88 instead of 89, so a
  // test of length or shape alone would let it through. Each kind is judged by its own fields: a
  // bad IBAN blocks a transfer but neither a voucher nor "no_payment".
  it.each<[string, PayoutType, PayoutFields, boolean]>([
    ['bank: holder and valid IBAN', 'bank_transfer', fields('Erika', VALID_IBAN, ''), true],
    ['bank: invalid IBAN', 'bank_transfer', fields('Erika', 'DE88370400440532013000', ''), false],
    // The backend refuses such a transfer for good, and a refused signed deal cannot be mended.
    [
      'bank: invalid IBAN although an e-mail is there',
      'bank_transfer',
      fields('Erika', 'DE88370400440532013000', 'erika@example.de'),
      false,
    ],
    ['bank: IBAN of blanks only', 'bank_transfer', fields('Erika', '   ', ''), false],
    [
      'bank: IBAN as typed, lower case',
      'bank_transfer',
      fields('Erika', typed.customer_iban, ''),
      true,
    ],
    ['bank: no holder', 'bank_transfer', fields('', VALID_IBAN, ''), false],
    ['bank: holder of blanks only', 'bank_transfer', fields('   ', VALID_IBAN, ''), false],
    ['bank: only an e-mail', 'bank_transfer', fields('', '', 'erika@example.de'), false],
    ['voucher: e-mail', 'amazon_gift_voucher', fields('', '', 'erika@example.de'), true],
    [
      'voucher: bank texts but no e-mail',
      'amazon_gift_voucher',
      fields('Erika', VALID_IBAN, ''),
      false,
    ],
    [
      'voucher: e-mail, the IBAN not checked',
      'amazon_gift_voucher',
      fields('Erika', 'DE00', 'erika@example.de'),
      true,
    ],
    ['no payment: nothing typed', 'no_payment', fields('', '', ''), true],
    ['no payment: an invalid IBAN typed', 'no_payment', fields('Erika', 'DE00', ''), true],
  ])('%s → %s, and the button shows it', (_label, kind, values, expected) => {
    expect(canContinueToSignature(kind, values)).toBe(expected);
    // The colours are written out instead of taken from the constants, so changing a constant
    // fails here.
    expect(signatureButtonColour(kind, values)).toBe(expected ? '#D8DE2A' : '#9fa4ab');
  });
});
