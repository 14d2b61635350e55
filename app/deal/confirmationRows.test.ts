/*
 * Pins down the texts on the page the customer signs: table rows, cent amounts, customer lines,
 * payout wording and total. The functions are pure, so each test passes in a record or value and
 * compares the exact string, stray blanks included. Missing fields must turn into empty text,
 * never into "undefined" or "NaN".
 */
import {
  confirmationRows,
  customerAddress,
  customerName,
  euroCents,
  payoutWording,
  showsEmailLine,
  totalText,
} from './confirmationRows';

describe('confirmationRows', () => {
  // Only the sale column goes through `euroCents`; price and weight appear as held, so 1.5 stays
  // "€ 1.5". The cut counts the blank too, which leaves "Kupfer Bla".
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

  it('shows missing fields as nothing', () => {
    expect(confirmationRows([{}])).toEqual([
      { number: '1', material: '', price: '€ ', weight: '', sale: '€ ' },
    ]);
  });

  it('is empty without lines', () => {
    expect(confirmationRows([])).toEqual([]);
  });
});

describe('euroCents', () => {
  // "12.3450" becomes 12.345, then "12.345e2" gives 1234.5, which rounds to 1235 and shows 12.35.
  // 0.0000001 prints as "1e-7", where a second exponent would give NaN, so it takes the
  // multiplying branch. With a comma, the digits before it count.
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
    // Three absent parts each leave their blank ahead of the city.
    expect(customerAddress({ city: 'Berlin' })).toBe('   Berlin ');
  });

  it.each([
    ['amazon_gift_voucher', 'Amazon email'],
    ['bank_transfer', 'bank transfer'],
    ['no_payment', 'Keine Zahlung'],
  ])('%s reads %j', (kind, wording) => {
    expect(payoutWording(kind)).toBe(wording);
  });

  // Length alone decides: two characters are enough, whether or not they form an address.
  it.each([
    ['', false],
    ['a', false],
    ['ab', true],
  ])('e-mail line for %j: %s', (email, shown) => {
    expect(showsEmailLine(email)).toBe(shown);
  });

  it('prefixes the total, also when there is none', () => {
    // The total is not rounded again, so its three decimals stay.
    expect(totalText('19.750')).toBe('€ 19.750');
    expect(totalText('')).toBe('€ ');
  });
});
