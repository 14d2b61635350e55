/*
 * Pins the rounding to one decimal: a lone number rounds on its stored binary value, a sum on the
 * exact decimal one, so 0.15 alone gives 0.1 while 0.05 and 0.10 together give 0.2.
 */
import { differenceOneDecimal, oneDecimal, sumOneDecimal } from './dropoffNumbers';

describe('oneDecimal', () => {
  it.each<[number, string]>([
    [7, '7.0'],
    [15.25, '15.3'],
    [-15.25, '-15.3'],
    // 0.15 is stored just below .15, so it rounds down.
    [0.15, '0.1'],
    [-0.04, '0.0'],
    [NaN, ''],
    [Infinity, ''],
  ])('writes %p as %p', (input, expected) => {
    expect(oneDecimal(input)).toBe(expected);
  });
});

describe('sumOneDecimal', () => {
  it.each<[unknown[], string]>([
    [[0.04, 0.04, 0.04, 0.04], '0.2'],
    [[10.25, 5], '15.3'],
    [['4', 2.5], '6.5'],
    // Added exactly: 0.1 + 0.25 is 0.35, a half that rounds up (binary addition gives 0.3).
    [[0.1, 0.25], '0.4'],
    [['0.05', '0.10'], '0.2'],
    [['-10.25', '-5'], '-15.3'],
    [['12,5', 1], '13.0'],
    [['1e-7'], '0.0'],
    [[-0.04], '0.0'],
    [[], '0.0'],
  ])('adds %p to %p', (values, expected) => {
    expect(sumOneDecimal(values)).toBe(expected);
  });

  // One unreadable value empties the whole sum; 1e999 is refused because its exponent is beyond
  // 308.
  it.each<unknown[][]>([[['abc', 1]], [[undefined]], [['', 2]], [['1e999']]])(
    'gives nothing when a value is no number: %p',
    (values) => {
      expect(sumOneDecimal(values)).toBe('');
    },
  );
});

describe('differenceOneDecimal', () => {
  // The second value is negated and added exactly, so 6.5 minus 1.2 is the sum of 6.5 and -1.2.
  it.each<[unknown, unknown, string]>([
    ['6.5', '1.2', '5.3'],
    ['1.0', '6.5', '-5.5'],
    ['0', '0', '0.0'],
    ['', '1.0', ''],
  ])('%p minus %p is %p', (a, b, expected) => {
    expect(differenceOneDecimal(a, b)).toBe(expected);
  });
});
