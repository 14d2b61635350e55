/*
 * Covers the weighing step from a single line up to the records kept for the deal. Choosing a
 * grade and typing a weight each return a line with its total worked out anew. The list functions
 * then add, remove and number lines, and the last groups decide whether payment may open, which
 * lines to start from and what goes to the store. Amounts travel as text, so many cases check how
 * commas, blanks and letters are read.
 */
import type { MetalDataEntry, MetalLine } from '../server/records';
import {
  canAddLine,
  buildMetalDetails,
  canGoToPayment,
  changeWeight,
  chooseMetal,
  emptyLine,
  findGrade,
  isMetalListed,
  lineNumber,
  lineTotal,
  listedGrades,
  MAX_METAL_LINES,
  priceBoxText,
  removeLine,
  shortName,
  startingLines,
  sumTotals,
  totalBoxText,
} from './metalLines';

/**
 * Starts from an empty line, so a test names just the fields that matter to it.
 */
const line = (fields: Partial<MetalLine>): MetalLine => ({ ...emptyLine(), ...fields });

describe('line totals', () => {
  // The total keeps four decimals and the box rounds it to cents, halves upwards: 0.67 × 1.5 is
  // held as "1.0050" and shown as € 1.01. A weight of "12,5" counts as 12, giving 18. A zero price
  // still has a total, "0.0000", but its box stays empty.
  it.each([
    ['1.5', '10', '15.0000', '€ 15.00'],
    [1.5, '10', '15.0000', '€ 15.00'],
    ['0.333', '3', '0.9990', '€ 1.00'],
    ['0.67', '1.5', '1.0050', '€ 1.01'],
    ['1.07', '2.5', '2.6750', '€ 2.68'],
    ['1.5', '12,5', '18.0000', '€ 18.00'],
    ['1.5', '', '', ''],
    ['', '10', '', ''],
    ['0', '10', '0.0000', ''],
  ])('price %p × weight %p → %p, box %p', (price, weight, total, box) => {
    expect(lineTotal(price, weight)).toBe(total);
    expect(totalBoxText(total)).toBe(box);
  });

  it('never yields NaN text', () => {
    expect(lineTotal('abc', 'def')).toBe('');
    expect(totalBoxText('NaN')).toBe('');
  });

  it('shows a price as held, and only above 0', () => {
    expect(priceBoxText('1.50')).toBe('€ 1.50');
    expect(priceBoxText(2)).toBe('€ 2');
    expect(priceBoxText('0')).toBe('');
    expect(priceBoxText('')).toBe('');
  });
});

describe("the deal's sum", () => {
  // The sum has three decimals: 12.5 + 7.25 gives "19.750". Lines whose total is missing or
  // unreadable are skipped, and if no line has one the result is undefined rather than a zero.
  it.each([
    [[{ total_price: '12.5000' }, { total_price: '7.2500' }, {}], '19.750'],
    [[{ total_price: '19' }], '19.000'],
    [[{ total_price: '4.1236' }, { total_price: '' }, { total_price: 'abc' }], '4.124'],
    [[], undefined],
    [[{}], undefined],
    [undefined, undefined],
  ])('%j → %p', (lines, expected) => {
    expect(sumTotals(lines)).toBe(expected);
  });
});

/**
 * Ids and listed flags come in mixed types on purpose, and no id equals its position in the list.
 */
const grades: MetalDataEntry[] = [
  { id: 7, metal_name: 'Kupfer blank glänzend Klasse A', price_per_kg: '5.2', metal_listed: 1 },
  { id: '3', metal_name: 'Messing', price_per_kg: 1.5, metal_listed: 'true' },
  { id: 4, metal_name: 'Blei', price_per_kg: '0.8', metal_listed: false },
];

describe('grades', () => {
  // Numbers, numeric text and the word "true" are all understood; other words such as "yes" count
  // as not listed.
  it.each([
    [true, true],
    [1, true],
    ['1', true],
    ['1.0', true],
    ['true', true],
    [false, false],
    [0, false],
    ['0', false],
    ['', false],
    ['yes', false],
    [undefined, false],
  ])('metal_listed %p counts as %p', (value, expected) => {
    expect(isMetalListed({ metal_listed: value as MetalDataEntry['metal_listed'] })).toBe(expected);
  });

  it('offers listed grades in list order and finds them by id, not position', () => {
    expect(listedGrades(grades).map((g) => g.id)).toEqual([7, '3']);
    expect(findGrade(grades, '7')?.metal_name).toMatch(/^Kupfer/);
    expect(findGrade(grades, 3)?.metal_name).toBe('Messing');
    // Position 1 is filled but no grade has id 1, so a lookup by index would wrongly find
    // "Messing".
    expect(findGrade(grades, 1)).toBeUndefined();
  });
});

describe('editing a line', () => {
  it('computes the total once both a grade and a weight are there, in either order', () => {
    const weighedFirst = changeWeight(emptyLine(), '10');
    expect(weighedFirst.total_price).toBe('');
    const chosen = chooseMetal(weighedFirst, findGrade(grades, 3));
    expect(chosen).toEqual({
      metal_type: '3',
      metal_name: 'Messing',
      metal_weight_kg: '10',
      price_per_kg: 1.5,
      total_price: '15.0000',
    });
    expect(changeWeight(chosen, '').total_price).toBe('');
  });

  // The typed text must survive unchanged although the total uses 12 × 1.5, because the payment
  // check later looks for the comma.
  it('keeps a comma weight as typed and totals the digits before the comma', () => {
    const chosen = chooseMetal(emptyLine(), findGrade(grades, 3));
    const typed = changeWeight(chosen, '12,5');
    expect(typed.metal_weight_kg).toBe('12,5');
    expect(typed.total_price).toBe('18.0000');
  });

  // The weight of "2" stays, so picking another grade afterwards can give a total without weighing
  // again.
  it('clears name, price and total on "Wähle Material" or an id without a grade', () => {
    const chosen = changeWeight(chooseMetal(emptyLine(), findGrade(grades, 7)), '2');
    const cleared = {
      ...chosen,
      metal_type: '',
      metal_name: '',
      price_per_kg: '',
      total_price: '',
    };
    expect(chooseMetal(chosen, undefined)).toEqual(cleared);
    expect(chooseMetal(chosen, findGrade(grades, 99))).toEqual(cleared);
  });

  // An edit has to copy the whole line; rebuilding it from the known fields would lose `status`
  // and whatever else the store held.
  it('keeps the further fields of a line taken from the store', () => {
    const stored = line({ metal_type: 3, price_per_kg: 1.5, status: 'collected', extra: 'x' });
    expect(changeWeight(stored, '2')).toMatchObject({ status: 'collected', extra: 'x' });
  });
});

describe('the list of lines', () => {
  it(`adds up to ${MAX_METAL_LINES} lines`, () => {
    const lines = (n: number) => Array.from({ length: n }, emptyLine);
    expect(canAddLine(lines(1))).toBe(true);
    expect(canAddLine(lines(MAX_METAL_LINES - 1))).toBe(true);
    expect(canAddLine(lines(MAX_METAL_LINES))).toBe(false);
  });

  it('removes the line asked for, but never the only one', () => {
    const [a, b, c] = ['a', 'b', 'c'].map((name) => line({ metal_name: name }));
    expect(removeLine([a, b, c], 0)).toEqual([b, c]);
    expect(removeLine([a, b, c], 1)).toEqual([a, c]);
    // Removing the last remaining line hands the list back unchanged, so there is a line left to
    // edit.
    expect(removeLine([a], 0)).toEqual([a]);
  });

  // The cut is at 20 characters, not UTF-16 units. The emoji takes two units, so a plain string
  // slice would keep only ten of them.
  it.each([
    ['Kupfer', 'Kupfer'],
    ['Kupferkabel blank Klasse A', 'Kupferkabel blank Kl'],
    ['🔩'.repeat(21), '🔩'.repeat(20)],
  ])('shows %p in its row as %p', (name, shown) => {
    expect(shortName(name)).toBe(shown);
  });

  it('numbers rows from 1, but shows 1 everywhere while line 1 has no metal', () => {
    const named = line({ metal_name: 'Messing' });
    expect([0, 1, 2].map((i) => lineNumber([named, named, named], i))).toEqual([1, 2, 3]);
    expect([0, 1, 2].map((i) => lineNumber([emptyLine(), named, named], i))).toEqual([1, 1, 1]);
  });
});

describe('"ZUR ZAHLUNG"', () => {
  const ok = line({
    metal_type: 3,
    metal_weight_kg: '10',
    price_per_kg: 1.5,
    total_price: '15.0000',
  });
  // The total is required of the first line alone, and it must be above 0. Weights are checked on
  // every line: an empty one may stand on a later line, but a comma or letters anywhere block the
  // payment.
  it.each([
    ['a first line with a total', [ok], true],
    ['a later line not complete', [ok, emptyLine()], true],
    ['no total on the first line', [emptyLine(), ok], false],
    ['a first total of 0', [{ ...ok, total_price: '0.0000' }], false],
    ['a comma weight on the first line', [changeWeight(ok, '10,5')], false],
    ['a comma weight on a later line', [ok, line({ metal_weight_kg: '2,5' })], false],
    ['a later line weighing letters', [ok, line({ metal_weight_kg: 'abc' })], false],
    ['no lines', [], false],
  ])('%s → %p', (_case, lines, expected) => {
    expect(canGoToPayment(lines)).toBe(expected);
  });
});

describe('starting lines', () => {
  const own = { opportunity_id: 17, metal_type: 3, metal_name: 'Messing', status: 'collected' };
  // Stored lines are reused only if they belong to this pickup, with 17 and "17" taken as the same
  // id. A new empty line without an id is fine beside an own line, but not alone. One line of
  // another pickup discards the whole list in favour of a single empty line.
  it.each([
    ['after a tour load', [{}], false],
    ['with an empty list', [], false],
    ["with this pickup's lines", [own], true],
    ['with its id as text', [{ ...own, opportunity_id: '17' }], true],
    ["with this pickup's lines and a new empty one", [own, emptyLine()], true],
    ["with another pickup's lines", [{ ...own, opportunity_id: 18 }], false],
    ['with lines of two pickups', [own, { ...own, opportunity_id: 18 }], false],
    ['with lines carrying no pickup', [emptyLine()], false],
  ])('%s: from the store is %p', (_case, stored, fromStore) => {
    const start = startingLines(stored, 17);
    expect(start.fromStore).toBe(fromStore);
    // Reused lines are laid over an empty one, so fields the store lacks are filled in.
    expect(start.lines).toEqual(
      fromStore ? stored.map((s) => ({ ...emptyLine(), ...s })) : [emptyLine()],
    );
  });
});

describe('the records for the store', () => {
  const chosen = line({ metal_type: 3, metal_name: 'Messing', price_per_kg: 1.5 });
  // Only the first of these lines yields a record. The second is empty, the third has no weight,
  // and the fourth has a weight and a name but no `metal_type`, so a name alone does not count as
  // a metal.
  const lines = [
    changeWeight(chosen, '10'),
    emptyLine(),
    chosen,
    changeWeight(line({ metal_name: 'Messing' }), '4'),
  ];

  it('holds one record per line with a metal and a weight, fields in order', () => {
    const details = buildMetalDetails(lines, { opportunity_id: 17, driver_id: 5 }, '12,7');
    expect(details).toEqual([
      {
        opportunity_id: 17,
        driver_id: 5,
        metal_type: 3,
        metal_name: 'Messing',
        price_per_kg: 1.5,
        metal_weight_kg: '10',
        total_price: '15.0000',
        status: 'collected',
        driver_chosen: '12,7',
      },
    ]);
    // `toEqual` ignores the order of keys, so the order needs this separate comparison.
    expect(Object.keys(details[0])).toEqual([
      'opportunity_id',
      'driver_id',
      'metal_type',
      'metal_name',
      'price_per_kg',
      'metal_weight_kg',
      'total_price',
      'status',
      'driver_chosen',
    ]);
  });

  // The keys themselves must be absent; `toEqual` would not tell a missing key from one set to
  // undefined.
  it('leaves out the ids a record does not have', () => {
    const [detail] = buildMetalDetails(lines, {}, '');
    expect(detail).not.toHaveProperty('opportunity_id');
    expect(detail).not.toHaveProperty('driver_id');
  });
});
