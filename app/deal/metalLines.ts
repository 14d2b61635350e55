// Rules of the weighing lines: totals, the deal's sum, which lines a pickup starts from and the
// records that go into the store. Plain functions, so the screen only wires them up.
import type {
  Id,
  MetalDataEntry,
  MetalLine,
  Opportunity,
  OpportunityMetalDetail,
} from '../server/records';
import { sameId, text } from '../server/records';
import { testRegex } from '../server/validation';
import { readDecimal } from '../numbers/readDecimal';
import { euroCents } from './confirmationRows';

/** Empty lines on a fresh start. */
export const INIT_NUMBER_METAL_PICKUP = 1;
/** A deal holds at most this many lines. */
export const MAX_METAL_LINES = 16;

export function emptyLine(): MetalLine {
  return { metal_type: '', metal_name: '', metal_weight_kg: '', price_per_kg: '', total_price: '' };
}

// Weights and prices as drivers type them: digits with at most one point, no exponent.
const AS_TYPED = { exponent: false };

export function isAboveZero(value: unknown): boolean {
  return readDecimal(value, AS_TYPED) > 0;
}

/** Price times weight with 4 decimals; empty text when either has no leading number. */
export function lineTotal(price: unknown, weight: unknown): string {
  const product = readDecimal(price, AS_TYPED) * readDecimal(weight, AS_TYPED);
  return Number.isFinite(product) ? product.toFixed(4) : '';
}

/** The "Preis/Kg" box: the price as held, when it is above 0. */
export function priceBoxText(price: unknown): string {
  return isAboveZero(price) ? `€ ${text(price)}` : '';
}

/**
 * The "Gesamtpreis" box: the total with two decimals, halves upwards, when it is above 0. It
 * rounds as the table the customer signs does, so 1.0050 shows as € 1.01 in both.
 */
export function totalBoxText(total: unknown): string {
  return isAboveZero(total) ? `€ ${euroCents(readDecimal(total, AS_TYPED))}` : '';
}

/** A weight the driver still has to correct: typed, but not a decimal number with a point. */
export function weightIsInvalid(weight: string): boolean {
  return (
    weight !== '' && (!testRegex(weight, 'float') || Number.isNaN(readDecimal(weight, AS_TYPED)))
  );
}

export function isMetalListed(entry: MetalDataEntry): boolean {
  const listed = entry.metal_listed;
  if (listed === true || listed === 1 || listed === 'true') return true;
  return typeof listed === 'string' && listed.trim() !== '' && Number(listed) === 1;
}

/** The grades the drop-down offers, in list order. */
export function listedGrades(metalData: readonly MetalDataEntry[]): MetalDataEntry[] {
  return metalData.filter((entry) => isMetalListed(entry) && !isBlank(entry.id));
}

/** The grade with this id; looked up by id, so the list's order and gaps do not matter. */
export function findGrade(
  metalData: readonly MetalDataEntry[],
  id: unknown,
): MetalDataEntry | undefined {
  return metalData.find((entry) => sameId(entry.id, id));
}

/** The line after a choice in its drop-down; "Wähle Material" or an unknown id clears it. */
export function chooseMetal(line: MetalLine, grade: MetalDataEntry | undefined): MetalLine {
  if (!grade || isBlank(grade.id)) {
    return { ...line, metal_type: '', metal_name: '', price_per_kg: '', total_price: '' };
  }
  const price = grade.price_per_kg ?? '';
  return {
    ...line,
    metal_type: grade.id as Id,
    metal_name: text(grade.metal_name),
    price_per_kg: price,
    total_price: lineTotal(price, line.metal_weight_kg),
  };
}

/** The line after a change of its weight, kept as typed. */
export function changeWeight(line: MetalLine, weight: string): MetalLine {
  return { ...line, metal_weight_kg: weight, total_price: lineTotal(line.price_per_kg, weight) };
}

/** " + MATERIAL HINZUFÜGEN" adds a line only below the cap. */
export function canAddLine(lines: readonly unknown[]): boolean {
  return lines.length < MAX_METAL_LINES;
}

/** Removes the line at `index`; the only line stays. */
export function removeLine<T>(lines: readonly T[], index: number): readonly T[] {
  if (lines.length <= 1 || index < 0 || index >= lines.length) return lines;
  return lines.filter((_, i) => i !== index);
}

/** The number a line's row shows: its position from 1, but 1 everywhere while line 1 has no metal. */
export function lineNumber(lines: readonly MetalLine[], index: number): number {
  return lines[0]?.metal_name ? index + 1 : 1;
}

/** "ZUR ZAHLUNG": the first line has a total above 0 and no line holds a weight to correct. */
export function canGoToPayment(lines: readonly MetalLine[]): boolean {
  return (
    lines.length > 0 &&
    isAboveZero(lines[0].total_price) &&
    !lines.some((line) => weightIsInvalid(line.metal_weight_kg))
  );
}

/** No lines yet: an empty list, or one whose first entry has no field (as after a tour load). */
export function isNoLines(list: readonly object[] | undefined): boolean {
  return !list || list.length === 0 || Object.keys(list[0] ?? {}).length === 0;
}

function isBlank(value: unknown): boolean {
  return value === undefined || value === null || value === '';
}

/**
 * Whether stored lines are this pickup's: at least one carries its id and none another's.
 * Lines left by another pickup must never be shown, let alone sent with this one.
 */
export function linesBelongTo(
  list: readonly OpportunityMetalDetail[] | undefined,
  opportunityId: unknown,
): boolean {
  if (!list || isNoLines(list)) return false;
  const own = (line: OpportunityMetalDetail) => sameId(line.opportunity_id, opportunityId);
  return list.some(own) && list.every((line) => isBlank(line.opportunity_id) || own(line));
}

function toLine(detail: OpportunityMetalDetail): MetalLine {
  return {
    ...detail,
    metal_type: detail.metal_type ?? '',
    metal_name: text(detail.metal_name),
    metal_weight_kg: text(detail.metal_weight_kg),
    price_per_kg: detail.price_per_kg ?? '',
    total_price: text(detail.total_price),
  };
}

/** The lines a weighing step starts from, and whether they are the store's. */
export function startingLines(
  stored: readonly OpportunityMetalDetail[] | undefined,
  opportunityId: unknown,
): { lines: MetalLine[]; fromStore: boolean } {
  if (stored && linesBelongTo(stored, opportunityId)) {
    return { lines: stored.map(toLine), fromStore: true };
  }
  return {
    lines: Array.from({ length: INIT_NUMBER_METAL_PICKUP }, emptyLine),
    fromStore: false,
  };
}

/** The records "ZUR ZAHLUNG" puts into the store: one per line with a metal and a weight. */
export function buildMetalDetails(
  lines: readonly MetalLine[],
  record: Opportunity,
  crew: string,
): OpportunityMetalDetail[] {
  return lines
    .filter((line) => !isBlank(line.metal_type) && line.metal_weight_kg !== '')
    .map((line) => {
      const detail: OpportunityMetalDetail = {};
      if (!isBlank(record.opportunity_id)) detail.opportunity_id = record.opportunity_id;
      if (!isBlank(record.driver_id)) detail.driver_id = record.driver_id;
      detail.metal_type = line.metal_type;
      detail.metal_name = line.metal_name;
      detail.price_per_kg = line.price_per_kg;
      detail.metal_weight_kg = line.metal_weight_kg;
      detail.total_price = line.total_price;
      detail.status = 'collected';
      detail.driver_chosen = crew;
      return detail;
    });
}

/**
 * The deal's sum with 3 decimals; undefined without lines. A missing, empty or unreadable
 * total counts 0, so the sum is never NaN.
 */
export function sumTotals(
  lines: readonly OpportunityMetalDetail[] | undefined,
): string | undefined {
  if (!lines || isNoLines(lines)) return undefined;
  const sum = lines.reduce((acc, line) => {
    const value = readDecimal(line.total_price, AS_TYPED);
    return Number.isNaN(value) ? acc : acc + value;
  }, 0);
  return sum.toFixed(3);
}

/** A metal name as the line's row shows it: its first characters, never half of one. */
export function shortName(name: string, length = 20): string {
  return Array.from(name).slice(0, length).join('');
}
