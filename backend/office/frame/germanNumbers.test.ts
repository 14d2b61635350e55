/*
 * Checks reading typed decimals and writing counts. Every `readDecimal` call allows 6 whole digits
 * and 3 decimals, and ends in a value, an `ambiguous` mark or an empty object.
 */
import { counted, readDecimal } from './germanNumbers';

describe('a weight as the office types or imports it', () => {
  it.each<[string, string]>([
    ['12,5', '12.5'],
    ['12.5', '12.5'],
    ['40', '40'],
    ['0,25', '0.25'],
    // Excel's cell with thousands separators, and more than one group.
    ['1.234,5', '1234.5'],
    ['1.234,0', '1234.0'],
    ['12.345,125', '12345.125'],
    [' 1.234,5 ', '1234.5'],
  ])('reads "%s" as %s', (typed, stored) => {
    expect(readDecimal(typed, 6, 3)).toEqual({ value: stored });
  });

  // One point followed by exactly three digits fits both readings; a decimal comma or a second
  // point would settle it.
  it.each(['1.234', '12.345', '123.456', '1.000'])(
    'asks back for "%s": thousands point or decimal point',
    (typed) => {
      expect(readDecimal(typed, 6, 3)).toEqual({ ambiguous: true });
    },
  );

  // "1.234.567" is well grouped but has seven whole digits, one over the limit, while "1.234,5678"
  // fits neither pattern.
  it.each([
    ['an English thousands comma', '1,234.5'],
    ['a group of two digits', '1.23,5'],
    ['a point after the comma', '1,234.567'],
    ['two commas', '1,2,3'],
    ['too many decimals', '1.234,5678'],
    ['too many whole digits', '1.234.567'],
    ['a sign', '-5'],
    ['a unit', '12 kg'],
    ['a space inside', '1 234,5'],
  ])('refuses %s ("%s")', (_case, typed) => {
    expect(readDecimal(typed, 6, 3)).toEqual({});
  });
});

describe('a count with its noun', () => {
  // Only 1 takes the singular, so 0 reads as plural.
  it.each<[number, string]>([
    [0, '0 Überweisungen'],
    [1, '1 Überweisung'],
    [2, '2 Überweisungen'],
    [1200, '1.200 Überweisungen'],
  ])('%i → "%s"', (n, text) => {
    expect(counted(n, 'Überweisung', 'Überweisungen')).toBe(text);
  });
});
