/*
 * Follows a drop-off sale from the delivered lines to what is sent. Lines are grouped into one row
 * per metal type, the table starts from those rows, and actions run through the reducer change
 * rows and sums. A tap fixes a row's sale price and recomputes the sums, while an edit alone
 * leaves them as they are. The sale record and the status list are then built from the selected
 * rows only.
 */
import type { DropoffEntry, MetalDataEntry } from '../server/records';
import {
  _calculateTotalPrice,
  _groupMetalByType,
  initialTable,
  manualRow,
  proceeds,
  rowTotal,
  saleRecord,
  saleTableReducer,
  statusList,
  type GroupedDropoff,
  type SaleTable,
  type TableAction,
} from './dropoffRows';

/**
 * The yard price comes as a number, as null and as text, the three forms a row has to cope with.
 * Only the first metal has its descriptive fields filled.
 */
const metals: MetalDataEntry[] = [
  {
    id: 1,
    metal_name: 'Kupfer',
    metal_group: 'NE',
    category: 'c',
    subcategory: 's',
    product: 'p',
    quality: 'q',
    adhesion_to_max: 'a',
    yard_purchase_price_per_kg: 4.1,
  },
  { id: 2, metal_name: 'Messing', yard_purchase_price_per_kg: null },
  { id: 3, metal_name: 'Aluminium', yard_purchase_price_per_kg: '0.8' },
];

/**
 * Type 3 comes once as a number and once as text and must still end in one row: 10.25 + 5 is
 * 15.25, written 15.3, and 4 + 2.5 is 6.5. Type 1 has a single line, so its row has nothing to add
 * up.
 */
const exampleLines: DropoffEntry[] = [
  { id: 17, metal_type: 3, metal_weight_kg: 10.25, total_price: 4 },
  { id: 21, metal_type: '3', metal_weight_kg: '5', total_price: '2.5' },
  { id: 9, metal_type: 1, metal_weight_kg: 3, total_price: 1.2 },
];

/**
 * The given fields are spread last, so a case can override the entry type and metal type as well.
 */
function row(fields: Partial<GroupedDropoff>): GroupedDropoff {
  return { ...manualRow(), entry_type: 'auto', metal_type: '1', ...fields };
}

/**
 * Applies the actions from left to right, each to the table the one before returned.
 */
function run(table: SaleTable, ...actions: TableAction[]): SaleTable {
  return actions.reduce(saleTableReducer, table);
}

describe('grouping the delivered lines', () => {
  it('merges one type into one row, in ascending type order, as in the worked example', () => {
    const rows = _groupMetalByType(exampleLines, metals);
    // The row of type 1 keeps the numbers 3 and 1.2 as delivered; only a merged row holds sums,
    // written as text with one decimal.
    expect(
      rows.map((r) => [r.metal_type, r.buy_weight, r.buy_price, r.opportunity_metal_details_ref]),
    ).toEqual([
      ['1', 3, 1.2, '9'],
      ['3', '15.3', '6.5', '17,21'],
    ]);
    // The sale price per kg starts as the yard's purchase price, 4.1, while the sale weight and
    // sale price start empty.
    expect(rows[0]).toEqual({
      metal_type: '1',
      metal_name: 'Kupfer',
      metal_group: 'NE',
      category: 'c',
      subcategory: 's',
      product: 'p',
      quality: 'q',
      adhesion_to_max: 'a',
      buy_weight: 3,
      buy_price: 1.2,
      yard_purchase_price_per_kg: 4.1,
      sale_weight: '',
      sale_price: '',
      sale_price_kg: 4.1,
      opportunity_metal_details_ref: '9',
      selected: false,
      entry_type: 'auto',
    });
    // The metal of the second row has no group, category or quality, yet its row must have the
    // same keys in the same order.
    expect(Object.keys(rows[0])).toEqual(Object.keys(rows[1]));
  });

  // A comma ends the number, so '12,5' counts 12 and with 1 gives 13.0, and '1' with '1,9' gives
  // 2.0. Four times 0.04 is 0.16, written 0.2; rounding each line first would give 0.0. An
  // unreadable weight empties the weight sum but leaves the price sum alone.
  it.each<[string, DropoffEntry[], Partial<GroupedDropoff>]>([
    [
      'a comma ends a weight',
      [
        { id: 1, metal_type: 3, metal_weight_kg: '12,5', total_price: '1' },
        { id: 2, metal_type: 3, metal_weight_kg: '1', total_price: '1,9' },
      ],
      { buy_weight: '13.0', buy_price: '2.0' },
    ],
    [
      'many small lines add up exactly',
      [1, 2, 3, 4].map((id) => ({ id, metal_type: 3, metal_weight_kg: 0.04, total_price: 0.04 })),
      { buy_weight: '0.2', buy_price: '0.2', opportunity_metal_details_ref: '1,2,3,4' },
    ],
    [
      'a single line keeps its values as delivered',
      [{ id: 5, metal_type: 3, metal_weight_kg: '10.25', total_price: '4.125' }],
      { buy_weight: '10.25', buy_price: '4.125' },
    ],
    [
      'a yard price of none reads as empty',
      [{ id: 5, metal_type: 2, metal_weight_kg: 1, total_price: 1 }],
      { metal_name: 'Messing', yard_purchase_price_per_kg: '', sale_price_kg: '' },
    ],
    [
      'a type without a metal keeps its row and values',
      [{ id: 8, metal_type: 44, metal_weight_kg: 2, total_price: 3 }],
      { metal_type: '44', metal_name: 'unbekannt', buy_weight: 2, buy_price: 3, sale_price_kg: '' },
    ],
    [
      'an unreadable value gives an empty sum, never "NaN"',
      [
        { id: 1, metal_type: 1, metal_weight_kg: 'viel', total_price: 1 },
        { id: 2, metal_type: 1, metal_weight_kg: 2, total_price: 1 },
      ],
      { buy_weight: '', buy_price: '2.0' },
    ],
  ])('%s', (_name, lines, expected) => {
    const [only] = _groupMetalByType(lines, metals);
    expect(only).toMatchObject(expected);
  });

  it('finds metals by id, whatever the list order, and leaves the list alone', () => {
    const shuffled = [metals[2], metals[0], metals[1]];
    // The text taken beforehand shows up a sort in place or a changed entry, which comparing the
    // list with itself could not.
    const before = JSON.stringify(shuffled);
    const rows = _groupMetalByType(exampleLines, shuffled);
    expect(rows.map((r) => r.metal_name)).toEqual(['Kupfer', 'Aluminium']);
    expect(JSON.stringify(shuffled)).toBe(before);
  });

  it('sorts types as numbers', () => {
    // Sorted as text, '10' would stand before '2' and '9'.
    const lines = ['10', '9', 2, '1'].map((metal_type, id) => ({
      id,
      metal_type,
      metal_weight_kg: 1,
      total_price: 1,
    }));
    expect(_groupMetalByType(lines, metals).map((r) => r.metal_type)).toEqual([
      '1',
      '2',
      '9',
      '10',
    ]);
  });
});

describe('row total', () => {
  // The typed weight goes before the purchase weight: 2.5 times 0.5 is 1.25, written 1.3, although
  // 5 kg were bought. A missing weight counts 0, but a missing price gives no total at all, so an
  // unpriced row differs from one worth 0.0.
  it.each<[string, Partial<GroupedDropoff>, string]>([
    ['no price per kg: no total', { buy_weight: 5, sale_price_kg: '' }, ''],
    [
      'typed weight times price',
      { buy_weight: 5, sale_weight: '2.5', sale_price_kg: '0.5' },
      '1.3',
    ],
    ['a comma weight reads as its whole part', { sale_weight: '12,5', sale_price_kg: '2' }, '24.0'],
    ['no typed weight: the purchase weight', { buy_weight: '15.3', sale_price_kg: 2 }, '30.6'],
    ['no weight at all counts 0', { buy_weight: '', sale_price_kg: '3' }, '0.0'],
    ['a price that is no number: nothing', { buy_weight: 2, sale_price_kg: 'abc' }, ''],
  ])('%s', (_name, fields, expected) => {
    expect(rowTotal(row(fields))).toBe(expected);
  });
});

describe('the table', () => {
  // Built once and shared by the tests below, so the reducer must return new tables; a change made
  // in place would leak into the next test. Index 0 is type 1 and index 1 is type 3, as rows stand
  // in type order.
  const table = initialTable(exampleLines, metals);
  const priced = run(
    table,
    { type: 'change', index: 1, field: 'sale_price_kg', value: '1' },
    { type: 'change', index: 0, field: 'sale_weight', value: '2' },
  );

  it('starts with sums of "0" and proceeds of 0.0', () => {
    // The sums read '0' until a tap computes them; from then on an empty sum reads '0.0'.
    expect(table.sums).toEqual({ buy: '0', sale: '0' });
    expect(proceeds(table.sums)).toBe('0.0');
  });

  it('fixes the sale price on each tap and sums the selected rows', () => {
    const once = run(priced, { type: 'toggle', index: 0 }, { type: 'toggle', index: 1 });
    // Row 0 sells its typed 2 kg at the yard price 4.1, which is 8.2; row 1 sells its purchase
    // weight 15.3 at 1. The purchase sum is 1.2 + 6.5 = 7.7.
    expect(once.rows.map((r) => r.sale_price)).toEqual(['8.2', '15.3']);
    expect(once.sums).toEqual({ buy: '7.7', sale: '23.5' });

    const deselected = run(once, { type: 'toggle', index: 1 });
    // Deselecting keeps the row's fixed sale price and only takes the row out of the sums.
    expect(deselected.rows[1]).toMatchObject({ selected: false, sale_price: '15.3' });
    expect(deselected.sums).toEqual({ buy: '1.2', sale: '8.2' });
  });

  it('leaves the sums until the next tap and ignores edits of selected rows', () => {
    const selected = run(priced, { type: 'toggle', index: 0 });
    const edited = run(
      selected,
      { type: 'change', index: 0, field: 'sale_weight', value: '100' },
      { type: 'change', index: 1, field: 'sale_weight', value: '1' },
    );
    expect(edited.rows[0].sale_weight).toBe('2');
    expect(edited.rows[1].sale_weight).toBe('1');
    // toBe asks for the very same sums object, so an edit must not even rebuild it with equal
    // values.
    expect(edited.sums).toBe(selected.sums);
  });

  it('counts a selected row without a price in the purchase sum only', () => {
    const noPrice = run(
      table,
      { type: 'change', index: 0, field: 'sale_price_kg', value: '' },
      { type: 'toggle', index: 0 },
    );
    expect(noPrice.rows[0].sale_price).toBe('');
    expect(noPrice.sums).toEqual({ buy: '1.2', sale: '0.0' });
  });

  it('gives negative proceeds when the yard pays less than was paid', () => {
    const cheap = run(
      table,
      { type: 'change', index: 1, field: 'sale_price_kg', value: '0.1' },
      { type: 'toggle', index: 1 },
    );
    // The purchase weight 15.3 times 0.1 is 1.53, written 1.5; less the 6.5 paid, that leaves
    // -5.0.
    expect(cheap.sums).toEqual({ buy: '6.5', sale: '1.5' });
    expect(proceeds(cheap.sums)).toBe('-5.0');
  });

  // Remove looks at the last row only and drops it if it was added by hand. In the second case row
  // 0 is selected with 3 times 4.1 = 12.3, which must survive the removal. In the third the only
  // selected row goes, so both sums are computed again and read '0.0'.
  it.each<[string, TableAction[], number, { buy: string; sale: string }]>([
    ['a grouped row at the end stays', [{ type: 'remove' }], 2, { buy: '0', sale: '0' }],
    [
      'an unselected hand-made row goes, the sums stay',
      [{ type: 'toggle', index: 0 }, { type: 'add' }, { type: 'remove' }],
      2,
      { buy: '1.2', sale: '12.3' },
    ],
    [
      'a selected hand-made row goes with its share of the sums',
      [
        { type: 'add' },
        { type: 'change', index: 2, field: 'sale_price_kg', value: '3' },
        { type: 'change', index: 2, field: 'sale_weight', value: '2' },
        { type: 'toggle', index: 2 },
        { type: 'remove' },
      ],
      2,
      { buy: '0.0', sale: '0.0' },
    ],
  ])('remove: %s', (_name, actions, length, sums) => {
    const after = run(table, ...actions);
    expect(after.rows).toHaveLength(length);
    expect(after.sums).toEqual(sums);
  });

  // Unlike the sums of grouped lines, this one adds binary numbers: 0.1 + 0.25 falls just below
  // 0.35 and gives 0.3, where the exact decimal sum would give 0.4.
  it.each<[string, GroupedDropoff['buy_price'][], string]>([
    ['a delivered 0.15 rounds as its stored value', [0.15], '0.1'],
    ['the sum is rounded as it is held', ['0.1', 0.25], '0.3'],
    ['a comma ends the number', ['12,5', '1'], '13.0'],
    ['no counting row', [], '0.0'],
    ['a value that is no number', ['abc', '1'], ''],
  ])('purchase sum: %s', (_name, prices, sum) => {
    const selected = prices.map((buy_price) => row({ buy_price, selected: true }));
    // The two extra rows must add nothing: one has a price of 5 but is not selected, the other is
    // selected but has no price of its own.
    const rows = [...selected, row({ buy_price: '5', selected: false }), row({ selected: true })];
    expect(_calculateTotalPrice(rows, 'buy_price')).toBe(sum);
  });

  it('removes nothing from an empty table', () => {
    const empty = initialTable([], metals);
    // toBe holds the reducer to returning the same table when there is nothing to remove.
    expect(run(empty, { type: 'remove' })).toBe(empty);
  });
});

describe('what the sale sends', () => {
  // The last row is made by hand: its type is a number and it refers to no delivered line.
  const rows: GroupedDropoff[] = [
    row({ metal_type: '1', opportunity_metal_details_ref: '9', selected: true }),
    row({ metal_type: '2', opportunity_metal_details_ref: '4', selected: false }),
    row({ metal_type: '3', opportunity_metal_details_ref: '17,21', selected: true }),
    { ...manualRow(), metal_type: 2, selected: true },
  ];

  it('builds the sale record from the selected rows, in field order', () => {
    const record = saleRecord(rows, { buy: '7.7', sale: '23.5' }, '249', 'http://x/slip.jpg');
    // The sums are taken as passed in, not computed from the rows. The references are joined row
    // by row, and the hand-made row adds an empty one, hence the comma at the end.
    expect(Object.entries(record)).toEqual([
      ['metal_type', '1,3,2'],
      ['buy_price', '7.7'],
      ['sale_price', '23.5'],
      ['buyer_yard', '249'],
      ['opportunity_metal_details_ref', '9,17,21,'],
      ['weighing_slip_image_url', 'http://x/slip.jpg'],
    ]);
    expect(saleRecord(rows, { buy: '0', sale: '0' }, '238').weighing_slip_image_url).toBe('');
  });

  it('marks each selected row sold with the type it holds', () => {
    // The types keep the form their rows hold, text for '1' and '3' and a number for 2.
    expect(statusList(rows)).toEqual([
      { metal_type: '1', status: 'sold' },
      { metal_type: '3', status: 'sold' },
      { metal_type: 2, status: 'sold' },
    ]);
  });
});
