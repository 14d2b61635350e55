import { logError } from '../platform/log';

/** Named input patterns; the fields of the pickup steps are checked against them on every keystroke. */
export const PATTERNS: Readonly<Record<string, string>> = {
  name: '^[A-Za-zÀ-ž]{2,20}$',
  city: '^[A-Z-a-zÀ-ž]{2,20}$',
  house_number: '^[0-9]{1,4}',
  postalcode: '^[0-9]{5,5}$',
  personal_id_number: '^[0-9]{5,20}$',
  mixed: '^[A-Za-z0-9À-ž]{1,30}$',
  // A decimal number with a point; zeros after the point are fine (1.50 €/kg).
  float: '^(0|[1-9][0-9]*)(\\.[0-9]+)?[1-9]*$',
  integer: '^[0-9]+$',
  // Names as Germans have them: "Hans-Peter", "van Dijk", "O'Neill".
  person_name: "^(?=.{2,40}$)[A-Za-zÀ-ž]+([ '-][A-Za-zÀ-ž]+)*$",
  street: '^(?=.{2,50}$)[A-Za-zÀ-ž0-9]+([ .-]+[A-Za-zÀ-ž0-9]+)*\\.?$',
  city_name: '^(?=.{2,40}$)[A-Za-zÀ-ž(][A-Za-zÀ-ž .()-]*[A-Za-zÀ-ž.)]$',
};

/** Whether `value`, taken as text, matches the named pattern; a name outside the table passes. */
export function testRegex(value: unknown, patternName: string): boolean {
  if (!Object.hasOwn(PATTERNS, patternName)) return true;
  const pattern = PATTERNS[patternName];
  try {
    return new RegExp(pattern).test(String(value));
  } catch (error) {
    logError('Regex is not valid', error);
    return false;
  }
}
