/*
 * Pins down what readDecimal makes of typed and delivered values, with and without an exponent,
 * and what the weighing, signed-table and sale functions build from them. The last group feeds the
 * same values to both modes and then to those functions, so a change in the reader that alters a
 * resulting text fails here.
 */
import { euroCents } from '../deal/confirmationRows';
import { lineTotal, totalBoxText } from '../deal/metalLines';
import { differenceOneDecimal, sumOneDecimal } from '../dropoff/dropoffNumbers';
import { readDecimal } from './readDecimal';

describe('without exponent, as drivers type weights and prices', () => {
  // A comma ends the number, so "12,5" reads 12, while ",5" has no digit before the comma and
  // reads as NaN. "1e5" stops at the "e" and gives 1.
  it.each([
    ['10', 10],
    ['1.5', 1.5],
    ['12,5', 12],
    [' 3.25kg', 3.25],
    ['.5', 0.5],
    ['1e5', 1],
    [2.75, 2.75],
    ['', NaN],
    [',5', NaN],
    ['Infinity', NaN],
    [undefined, NaN],
    [null, NaN],
  ])('%p reads as %p', (value, expected) => {
    expect(readDecimal(value, { exponent: false })).toBe(expected);
  });
});

describe('with exponent, as the drop-off sale reads', () => {
  it.each<[unknown, number]>([
    ['12,5', 12],
    ['  3.5 kg', 3.5],
    ['-1.5e2', -150],
    ['.5', 0.5],
    ['+7.', 7],
    [4.25, 4.25],
  ])('reads %p as %p', (input, expected) => {
    expect(readDecimal(input, { exponent: true })).toBe(expected);
  });

  // `true` is neither a number nor a text, so it is not converted to 1.
  it.each<unknown>(['', 'abc', ',5', '-', undefined, null, true])(
    'reads %p as no number',
    (input) => {
      expect(readDecimal(input, { exponent: true })).toBeNaN();
    },
  );
});

// Where the readers of the weighing step, the drop-off sale and the signed table once
// differed: the texts built from these values stay as they were.
describe('edges where the readers differed', () => {
  // In "5e" the exponent part needs a digit to match, so both modes fall back to 5. toBe tells -0
  // from 0 and accepts NaN as equal to NaN.
  it.each<[string, unknown, number, number]>([
    ['an exponent', '1e5', 1, 100000],
    ['an exponent without digits after it', '5e', 5, 5],
    ['a signed exponent', '2.5E-1', 2.5, 0.25],
    ['an infinite number', Infinity, NaN, NaN],
    ['the text Infinity', 'Infinity', NaN, NaN],
    ['a negative zero', -0, -0, -0],
  ])('%s (%p): %p without, %p with exponent', (_edge, value, plain, withExponent) => {
    expect(readDecimal(value, { exponent: false })).toBe(plain);
    expect(readDecimal(value, { exponent: true })).toBe(withExponent);
  });

  // Each text is produced inside its test, so a throwing function fails only its own case. The
  // one-item list works because euroCents goes by its text; readDecimal alone gives NaN for a
  // list. The last sum is 10 + 0.25 = 10.25, shown as "10.3".
  it.each<[string, () => string, string]>([
    ['a weighing line ignores an exponent', () => lineTotal('1e5', '2'), '2.0000'],
    ['the total box ignores an exponent', () => totalBoxText('1e1'), '€ 1.00'],
    ['the signed table reads an exponent', () => euroCents('1e1'), '10.00'],
    ['the signed table shows nothing for Infinity', () => euroCents('Infinity'), ''],
    ['the signed table shows nothing for an infinite number', () => euroCents(Infinity), ''],
    ['the signed table reads a one-item list by its text', () => euroCents([5]), '5.00'],
    ['the sale reads an exponent', () => differenceOneDecimal('1e1', '2'), '8.0'],
    ['the sale shows nothing for an infinite number', () => differenceOneDecimal(Infinity, 1), ''],
    ['the sale sums an exponent exactly', () => sumOneDecimal(['1e1', '0.25']), '10.3'],
  ])('%s', (_case, produce, shown) => {
    expect(produce()).toBe(shown);
  });
});
