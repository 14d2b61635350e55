/** Money as whole cents: amounts arrive as decimal text and are never summed as floats. */

/**
 * Cents of a decimal amount as the app sends it ("19.000", "7.5", 12); digits past the cent
 * round half up. Undefined for anything that is not a plain non-negative decimal number.
 */
export function centsOf(raw: unknown): number | undefined {
  return fixedOf(raw, 2);
}

/** A decimal amount as a whole number of 10^-places units, rounded half up. */
export function fixedOf(raw: unknown, places: number): number | undefined {
  const text = typeof raw === 'number' ? String(raw) : typeof raw === 'string' ? raw.trim() : '';
  const match = /^(\d{1,11})(?:\.(\d*))?$/.exec(text);
  if (!match) return undefined;
  const [, whole, fraction = ''] = match;
  const digits = fraction.padEnd(places + 1, '0');
  const units = Number(whole) * 10 ** places + Number(digits.slice(0, places) || '0');
  return Number(digits[places]) >= 5 ? units + 1 : units;
}

/** Cents of a sum of line totals (given to 4 decimals), rounded once at the end. */
export function centsOfSum(values: unknown[]): number | undefined {
  let sum = 0;
  for (const value of values) {
    const units = fixedOf(value, 4);
    if (units === undefined) return undefined;
    sum += units;
  }
  return Math.floor((sum + 50) / 100);
}

/** "1234.50" for 123450 cents: the form of bank files and CSV lists. */
export function plainEuros(cents: number): string {
  const whole = Math.floor(cents / 100);
  return `${whole}.${String(cents % 100).padStart(2, '0')}`;
}

/** "1.234,50 €" for 123450 cents: the form of the office's pages. */
export function germanEuros(cents: number): string {
  const whole = Math.floor(cents / 100)
    .toString()
    .replace(/\B(?=(\d{3})+(?!\d))/g, '.');
  return `${whole},${String(cents % 100).padStart(2, '0')} €`;
}
