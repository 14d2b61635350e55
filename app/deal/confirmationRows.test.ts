/*
 * Pins the texts the customer signs: table rows, name and address, payout lines and total. The
 * cases go from whole rows down to single amounts, with most of the weight on rounding and on what
 * missing values leave behind. Expected strings are exact, blanks included.
 */
import {
  confirmationRows,
  customerAddress,
  customerName,
  euroCents,
  maskedIban,
  payoutLines,
  payoutWording,
  totalText,
} from './confirmationRows';

describe('confirmationRows', () => {
  // The blank counts as a character, so "Kupfer Blank" ends at "Kupfer Bla". Only the line total
  // is rounded to cents; the price per kilo stays "1.5".
  it('numbers lines from 1, cuts names to 10 characters and shows the rest as held', () => {
    const rows = confirmationRows([
      {
        metal_name: 'Kupfer Blank',
        price_per_kg: '1.5',
        metal_weight_kg: '10',
        total_price: '15.0000',
      },
      { metal_name: 'Messing', price_per_kg: 2.25, metal_weight_kg: '3.2', total_price: '7.2000' },
    ]);
    expect(rows).toEqual([
      { number: '1', material: 'Kupfer Bla', price: '€ 1.5', weight: '10', sale: '€ 15.00' },
      { number: '2', material: 'Messing', price: '€ 2.25', weight: '3.2', sale: '€ 7.20' },
    ]);
  });

  // The euro sign and its blank stay even when there is no amount behind them.
  it('shows missing fields as nothing', () => {
    expect(confirmationRows([{}])).toEqual([
      { number: '1', material: '', price: '€ ', weight: '', sale: '€ ' },
    ]);
  });

  it('is empty without lines', () => {
    expect(confirmationRows([])).toEqual([]);
  });
});

// "1.0050" becomes 1.005, then 100.5 through the text "1.005e2", and rounds to 101 cents;
// multiplying by 100 would fall just below 100.5. The tiny "0.0000001" prints as "1e-7", already
// with an exponent, so it takes the multiplying branch. A comma ends the number, so "12,5" reads
// as 12, while text without a number gives an empty string.
describe('euroCents', () => {
  it.each([
    ['12.5000', '12.50'],
    ['12.4900', '12.49'],
    ['12.3450', '12.35'],
    ['1.0050', '1.01'],
    ['12.3449', '12.34'],
    [19, '19.00'],
    ['0.0000001', '0.00'],
    ['12,5', '12.00'],
    ['', ''],
    ['abc', ''],
    [undefined, ''],
  ])('%j → %j', (value, shown) => {
    expect(euroCents(value)).toBe(shown);
  });
});

describe('customer and payout texts', () => {
  it('joins the name with a blank and follows every address part with one', () => {
    const record = {
      first_name: 'Erika',
      last_name: 'Mustermann',
      street: 'Am Markt',
      house_number: '3',
      postalcode: '10115',
      city: 'Berlin',
    };
    expect(customerName(record)).toBe('Erika Mustermann');
    expect(customerAddress(record)).toBe('Am Markt 3 10115 Berlin ');
    expect(customerName({})).toBe(' ');
    // Three blanks lead because the absent street, number and postal code each still add theirs.
    expect(customerAddress({ city: 'Berlin' })).toBe('   Berlin ');
  });

  // "Keine Zahlung" is the fallback, so a kind other than the voucher or the transfer reads the
  // same.
  it.each([
    ['amazon_gift_voucher', 'Amazon email'],
    ['bank_transfer', 'bank transfer'],
    ['no_payment', 'Keine Zahlung'],
  ])('%s reads %j', (kind, wording) => {
    expect(payoutWording(kind)).toBe(wording);
  });

  // Holds the details of both payout kinds at once, so a line from the wrong kind would show up.
  // The IBAN's blanks go before masking: 22 characters remain, 18 dots and "3000".
  const held = {
    customer_bank_account_name: 'Anna Müller',
    customer_iban: 'de89 3704 0044 0532 0130 00',
    amazon_email: 'anna@example.de',
  };
  it.each<[string, string[]]>([
    // Only what is paid out: the e-mail a transfer also carries is not the customer's payout.
    ['bank_transfer', ['Kontoinhaber:', 'Anna Müller', 'IBAN:', '••••••••••••••••••3000']],
    ['amazon_gift_voucher', ['Amazon email:', 'anna@example.de']],
    ['no_payment', []],
  ])('%s shows %j under the wording', (kind, lines) => {
    expect(payoutLines(kind, held).flatMap((line) => [line.label, line.value])).toEqual(lines);
  });

  // Masking depends on length alone: 20 characters give 16 dots, and four or fewer stay fully
  // readable.
  it.each([
    ['DE89370400440532013000', '••••••••••••••••••3000'],
    ['AT61 1904 3002 3457 3201', '••••••••••••••••3201'],
    ['3201', '3201'],
    ['', ''],
  ])('masks %j as %j', (iban, shown) => {
    expect(maskedIban(iban)).toBe(shown);
  });

  // "134.925" is 13492.5 cents and rounds up to 13493. The empty sum stands for a deal without
  // lines and must not read as "0.00".
  it.each([
    ['134.925', '€ 134.93'],
    ['19.750', '€ 19.75'],
    ['19.000', '€ 19.00'],
    ['0.005', '€ 0.01'],
    ['', '€ '],
  ])('the total %j reads %j, the amount paid', (sum, shown) => {
    expect(totalText(sum)).toBe(shown);
  });
});
