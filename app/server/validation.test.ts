/*
 * Pins down which inputs the named patterns accept, mostly at their edges, and how `testRegex`
 * treats unknown names and values that are not strings.
 */
import { testRegex } from './validation';

describe('testRegex', () => {
  // With `float`, '05' passes because the closing `[1-9]*` takes the 5 after a lone 0, while '00'
  // fails because nothing can take the second 0. The `mixed` rows sit on the limit: 15 times 'a1'
  // is 30 characters, and one more makes 31.
  it.each([
    ['float', '101.16', true],
    ['float', '12', true],
    ['float', '0', true],
    ['float', '0.5', true],
    ['float', '05', true],
    ['float', '1.05', true],
    ['float', '1.50', true],
    ['float', '10.0', true],
    ['float', '101.', false],
    ['float', '.5', false],
    ['float', '00', false],
    ['float', '101,16', false],
    ['float', '12\n', false],
    ['float', '', false],
    ['name', 'Müller', true],
    ['name', 'Hans-Peter', false],
    ['name', 'A', false],
    ['name', 'A'.repeat(20), true],
    ['name', 'A'.repeat(21), false],
    ['mixed', 'a1'.repeat(15), true],
    ['mixed', 'a1'.repeat(15) + 'x', false],
    ['mixed', 'ab cd', false],
    ['house_number', '12a', true],
    ['house_number', 'a12', false],
    ['postalcode', '53111', true],
    ['postalcode', '5311', false],
    ['city', 'Baden-Baden', true],
    ['personal_id_number', '1234', false],
    ['personal_id_number', '12345', true],
    ['integer', '007', true],
    ['integer', '3.7', false],
    ['person_name', 'Hans-Peter', true],
    ['person_name', 'Müller-Lüdenscheidt', true],
    ['person_name', 'van Dijk', true],
    ['person_name', "O'Neill", true],
    ['person_name', 'Hans  Peter', false],
    ['person_name', '-Hans', false],
    ['street', 'Karl-Marx-Straße', true],
    ['street', 'Am Markt', true],
    ['street', 'Str. des 17. Juni', true],
    ['street', 'A'.repeat(51), false],
    ['street', 'Weg; DROP', false],
    ['city_name', 'Frankfurt am Main', true],
    ['city_name', 'Halle (Saale)', true],
    ['city_name', 'Bonn1', false],
  ])('%s accepts %j: %s', (pattern, value, expected) => {
    expect(testRegex(value, pattern)).toBe(expected);
  });

  // 'toString' and 'constructor' are inherited by every plain object; only the own-property check
  // keeps them from being looked up as patterns.
  it.each(['', 'nope', 'toString', 'constructor'])('passes everything for the name %j', (name) => {
    expect(testRegex('anything at all', name)).toBe(true);
  });

  it('takes the value as text', () => {
    // The number becomes '12' before matching.
    expect(testRegex(12, 'integer')).toBe(true);
  });
});
