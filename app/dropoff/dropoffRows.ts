// The rules of the drop-off sale table: grouping the delivered lines by metal, row totals,
// selection, the two sums, and the records that the sale sends.
import type {
  Amount,
  DropoffEntry,
  DropoffSaleRecord,
  Id,
  MetalDataEntry,
  MetalStatus,
} from '../server/records';
import { sameId, text } from '../server/records';
import { readDecimal } from '../numbers/readDecimal';
import { differenceOneDecimal, oneDecimal, sumOneDecimal } from './dropoffNumbers';

// The sale reads an exponent as part of a number, as its sums do.
const WITH_EXPONENT = { exponent: true };

/** The grade's descriptive fields a row carries along from the metal list. */
type GradeFields = Pick<
  MetalDataEntry,
  'metal_group' | 'category' | 'subcategory' | 'product' | 'quality' | 'adhesion_to_max'
>;

/** One row of the sale table, in the field order the sale has always used. */
export interface GroupedDropoff extends GradeFields {
  metal_type: NonNullable<DropoffEntry['metal_type']>;
  metal_name: NonNullable<MetalDataEntry['metal_name']>;
  /** The delivered weight: one line's as delivered, a group's summed. */
  buy_weight: NonNullable<DropoffEntry['metal_weight_kg']>;
  /** What the customers were paid: one line's as delivered, a group's summed. */
  buy_price: NonNullable<DropoffEntry['total_price']>;
  yard_purchase_price_per_kg: NonNullable<MetalDataEntry['yard_purchase_price_per_kg']>;
  sale_weight: string;
  sale_price: string;
  sale_price_kg: Amount;
  opportunity_metal_details_ref: string;
  selected: boolean;
  entry_type: 'auto' | 'manual';
}

/** The name a row shows when the metal list has no metal of its type. */
export const UNKNOWN_METAL_NAME = 'unbekannt';

/** The first entry of a hand-made row's metal choice; never part of the store's list. */
export const PLACEHOLDER_METAL: MetalDataEntry = { id: 0, metal_name: 'Please select' };

/** The two sums as the screen holds them: "0" until the first tap, then one decimal. */
export interface SaleSums {
  buy: string;
  sale: string;
}

export const INITIAL_SUMS: SaleSums = { buy: '0', sale: '0' };

interface Group {
  type: string;
  lines: DropoffEntry[];
}

function byTypeAscending(a: GroupedDropoff, b: GroupedDropoff): number {
  const x = readDecimal(text(a.metal_type), WITH_EXPONENT);
  const y = readDecimal(text(b.metal_type), WITH_EXPONENT);
  const xNumber = Number.isFinite(x);
  const yNumber = Number.isFinite(y);
  // Types compare as numbers ("9" before "10"); a type that is none goes last.
  if (xNumber && yNumber && x !== y) return x - y;
  if (xNumber !== yNumber) return xNumber ? -1 : 1;
  return text(a.metal_type).localeCompare(text(b.metal_type));
}

function rowOfGroup(group: Group, metals: readonly MetalDataEntry[]): GroupedDropoff {
  const metal = metals.find((m) => sameId(m.id, group.type));
  const [first] = group.lines;
  const single = group.lines.length === 1;
  const yardPrice = metal?.yard_purchase_price_per_kg ?? '';
  return {
    metal_type: group.type,
    metal_name: metal ? text(metal.metal_name) : UNKNOWN_METAL_NAME,
    metal_group: text(metal?.metal_group),
    category: text(metal?.category),
    subcategory: text(metal?.subcategory),
    product: text(metal?.product),
    quality: text(metal?.quality),
    adhesion_to_max: text(metal?.adhesion_to_max),
    // A single line keeps its values as delivered; a group adds them up exactly, rounded once.
    buy_weight: single
      ? (first.metal_weight_kg ?? '')
      : sumOneDecimal(group.lines.map((l) => l.metal_weight_kg)),
    buy_price: single
      ? (first.total_price ?? '')
      : sumOneDecimal(group.lines.map((l) => l.total_price)),
    yard_purchase_price_per_kg: yardPrice,
    sale_weight: '',
    sale_price: '',
    sale_price_kg: yardPrice,
    opportunity_metal_details_ref: group.lines.map((l) => text(l.id)).join(','),
    selected: false,
    entry_type: 'auto',
  };
}

/**
 * Groups the delivered lines by metal type (number and text of one type fall together) into
 * one row each, in ascending type order. Metals are found by their id.
 */
export function _groupMetalByType(
  lines: readonly DropoffEntry[],
  metals: readonly MetalDataEntry[],
): GroupedDropoff[] {
  const groups = new Map<string, Group>();
  for (const line of lines) {
    const type = text(line.metal_type);
    const group = groups.get(type);
    if (group) group.lines.push(line);
    else groups.set(type, { type, lines: [line] });
  }
  return [...groups.values()].map((g) => rowOfGroup(g, metals)).sort(byTypeAscending);
}

/** A row added by hand: no metal chosen yet, every value empty. */
export function manualRow(): GroupedDropoff {
  return {
    metal_type: '0',
    metal_name: '',
    buy_weight: '',
    buy_price: '',
    yard_purchase_price_per_kg: '',
    sale_weight: '',
    sale_price: '',
    sale_price_kg: '',
    opportunity_metal_details_ref: '',
    selected: false,
    entry_type: 'manual',
  };
}

/**
 * The row total: none without a price per kg; otherwise the typed weight, or the purchase
 * weight while none is typed, times the price, with one decimal.
 */
export function rowTotal(row: GroupedDropoff): string {
  if (text(row.sale_price_kg) === '') return '';
  const price = readDecimal(row.sale_price_kg, WITH_EXPONENT);
  if (row.sale_weight !== '')
    return oneDecimal(readDecimal(row.sale_weight, WITH_EXPONENT) * price);
  const weight = text(row.buy_weight) === '' ? 0 : readDecimal(row.buy_weight, WITH_EXPONENT);
  return oneDecimal(weight * price);
}

/** What the weight field starts with. */
export function initialWeightText(row: GroupedDropoff): string {
  return text(row.buy_weight) === '' ? '0' : text(row.buy_weight);
}

/**
 * The sum of a field over the selected rows that hold a value, added as numbers and written
 * with one decimal, rounded once on the sum (a single 0.15 gives "0.1", as toFixed does).
 */
export function _calculateTotalPrice(
  rows: readonly GroupedDropoff[],
  field: 'buy_price' | 'sale_price',
): string {
  return oneDecimal(
    rows
      .filter((r) => r.selected && text(r[field]) !== '')
      .reduce((sum, r) => sum + readDecimal(r[field], WITH_EXPONENT), 0),
  );
}

export function sumsOf(rows: readonly GroupedDropoff[]): SaleSums {
  return {
    buy: _calculateTotalPrice(rows, 'buy_price'),
    sale: _calculateTotalPrice(rows, 'sale_price'),
  };
}

/** Sale sum minus purchase sum, with one decimal. */
export function proceeds(sums: SaleSums): string {
  return differenceOneDecimal(sums.sale, sums.buy);
}

export function selectedCount(rows: readonly GroupedDropoff[]): number {
  return rows.filter((r) => r.selected).length;
}

/** A tap on a line: flips its selection and fixes its sale price at the total shown. */
function toggleRow(rows: readonly GroupedDropoff[], index: number): GroupedDropoff[] {
  return rows.map((row, i) =>
    i === index ? { ...row, selected: !row.selected, sale_price: rowTotal(row) } : row,
  );
}

/** The table with its two sums, as the screen holds them. */
export interface SaleTable {
  rows: GroupedDropoff[];
  sums: SaleSums;
}

export type TableAction =
  | { type: 'toggle'; index: number }
  | { type: 'change'; index: number; field: 'metal_type'; value: Id }
  | { type: 'change'; index: number; field: 'sale_weight' | 'sale_price_kg'; value: string }
  | { type: 'add' }
  | { type: 'remove' };

export function initialTable(
  lines: readonly DropoffEntry[],
  metals: readonly MetalDataEntry[],
): SaleTable {
  return { rows: _groupMetalByType(lines, metals), sums: INITIAL_SUMS };
}

/**
 * The table's changes. The sums follow a tap, and the removal of a selected row; typing and
 * choosing a metal leave them as they are.
 */
export function saleTableReducer(table: SaleTable, action: TableAction): SaleTable {
  const { rows } = table;
  switch (action.type) {
    case 'toggle': {
      if (!rows[action.index]) return table;
      const next = toggleRow(rows, action.index);
      return { rows: next, sums: sumsOf(next) };
    }
    case 'change': {
      const row = rows[action.index];
      if (!row || row.selected) return table;
      const changed = { ...row, [action.field]: action.value };
      return { ...table, rows: rows.map((r, i) => (i === action.index ? changed : r)) };
    }
    case 'add':
      return { ...table, rows: [...rows, manualRow()] };
    case 'remove': {
      const last = rows[rows.length - 1];
      if (!last || last.entry_type === 'auto') return table;
      const next = rows.slice(0, -1);
      return { rows: next, sums: last.selected ? sumsOf(next) : table.sums };
    }
  }
}

/** Whether any row, selected or not, still has no metal. */
export function hasRowWithoutMetal(rows: readonly GroupedDropoff[]): boolean {
  return rows.some((r) => text(r.metal_type) === '0');
}

/** The sale record from the selected rows, in table order. */
export function saleRecord(
  rows: readonly GroupedDropoff[],
  sums: SaleSums,
  yardKey: string,
  imageUrl = '',
): DropoffSaleRecord {
  const selected = rows.filter((r) => r.selected);
  return {
    metal_type: selected.map((r) => text(r.metal_type)).join(','),
    buy_price: sums.buy,
    sale_price: sums.sale,
    buyer_yard: yardKey,
    opportunity_metal_details_ref: selected.map((r) => r.opportunity_metal_details_ref).join(','),
    weighing_slip_image_url: imageUrl,
  };
}

/** One "sold" entry per selected row, in table order, with the type the row holds. */
export function statusList(rows: readonly GroupedDropoff[]): MetalStatus[] {
  return rows.filter((r) => r.selected).map((r) => ({ metal_type: r.metal_type, status: 'sold' }));
}
