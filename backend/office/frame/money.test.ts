/*
 * Checks turning decimal text into whole cents, summing line totals and writing cents out in two
 * forms. Unreadable input must give undefined, never 0.
 */
import { centsOf, centsOfSum, germanEuros, plainEuros } from './money';

describe('amounts as whole cents', () => {
  // Only the third decimal decides the rounding: 0.0049 has a 4 there and gives 0.
  it.each<[unknown, number | undefined]>([
    ['19.000', 1900],
    ['7.5', 750],
    ['0.005', 1],
    ['0.0049', 0],
    ['12.345', 1235],
    [12, 1200],
    [0.1 + 0.2, 30],
    ['  3.10 ', 310],
    ['5.', 500],
    ['1,50', undefined],
    ['-3.00', undefined],
    ['1e3', undefined],
    ['', undefined],
    [null, undefined],
  ])('%p is %p cents', (raw, cents) => expect(centsOf(raw)).toBe(cents));

  it('sums line totals exactly and rounds once', () => {
    // Each rounded alone would give 3 × 0.33 = 0.99.
    expect(centsOfSum(['0.3333', '0.3333', '0.3334'])).toBe(100);
    // In units of 1/10000 this is 1000 + 2000 = 3000, which gives 30 cents.
    expect(centsOfSum(['0.1000', '0.2000'])).toBe(30);
    expect(centsOfSum(['1.0000', 'x'])).toBeUndefined();
  });

  it.each<[number, string, string]>([
    [0, '0.00', '0,00 €'],
    [5, '0.05', '0,05 €'],
    [123450, '1234.50', '1.234,50 €'],
    [100000000, '1000000.00', '1.000.000,00 €'],
  ])('%p cents read %p and %p', (cents, plain, german) => {
    expect(plainEuros(cents)).toBe(plain);
    expect(germanEuros(cents)).toBe(german);
  });
});
