import { csvCell, csvFile } from '../frame/csv';
import type { ReportQueries, SoldSum } from '../../store/queries/reports';
import { dayBounds, germanDay, localDay } from '../frame/format';
import { germanUnits } from '../frame/germanNumbers';
import { centsOf } from '../frame/money';
import { PAYOUT_LABELS } from '../deals/dealPage';

export type PeriodKind = 'tag' | 'woche' | 'monat';

export const PERIOD_LABELS: Record<PeriodKind, string> = {
  tag: 'Tag',
  woche: 'Woche',
  monat: 'Monat',
};

/** Days first (inclusive) to end (exclusive), as YYYY-MM-DD in local time. */
export interface Period {
  kind: PeriodKind;
  first: string;
  end: string;
  label: string;
}

const dateOf = (day: string) => {
  const [y, m, d] = day.split('-').map(Number);
  return new Date(y, m - 1, d);
};

/** The day, the week from Monday, or the month that holds `day`. */
export function periodOf(kind: PeriodKind, day: string): Period {
  const date = dateOf(day);
  const [y, m, d] = [date.getFullYear(), date.getMonth(), date.getDate()];
  const [first, end] =
    kind === 'tag'
      ? [date, new Date(y, m, d + 1)]
      : kind === 'woche'
        ? [
            new Date(y, m, d - ((date.getDay() + 6) % 7)),
            new Date(y, m, d - ((date.getDay() + 6) % 7) + 7),
          ]
        : [new Date(y, m, 1), new Date(y, m + 1, 1)];
  const firstDay = localDay(first);
  const lastDay = localDay(new Date(end.getFullYear(), end.getMonth(), end.getDate() - 1));
  return {
    kind,
    first: firstDay,
    end: localDay(end),
    label: kind === 'tag' ? germanDay(firstDay) : `${germanDay(firstDay)} – ${germanDay(lastDay)}`,
  };
}

export interface BoughtRow {
  type: string;
  metal: string;
  kg4: number;
  cents: number;
  lines: number;
}

export interface SoldRow {
  type: string;
  metal: string;
  kg4: number;
  /** Kg sold in a sale with its price (the rest was only marked sold). */
  pricedKg4: number;
  cents: number;
  /** What was paid to the sellers for the kg sold in a sale. */
  costCents: number;
  /** Sales whose sum was split by the yard prices of their day, and those split by weight. */
  byYardPrice: number;
  byWeight: number;
}

export interface StockRow {
  type: string;
  metal: string;
  boughtKg4: number;
  soldKg4: number;
  stockKg4: number;
}

export interface PayoutRow {
  kind: string;
  deals: number;
  cents: number;
  withoutAmount: number;
  /** Of the transfers, those paid outside the bank files. */
  outside?: { deals: number; cents: number };
}

export interface Report {
  bought: BoughtRow[];
  sold: SoldRow[];
  stock: StockRow[];
  payouts: PayoutRow[];
  totals: { boughtKg4: number; boughtCents: number; soldKg4: number; soldCents: number };
  /** Sale minus purchase, per kg sold in a sale, over all metals; undefined without one. */
  marginPerKg?: number;
}

const centsOfUnits4 = (units: number) => Math.floor((units + 50) / 100);
const byType = (a: { type: string }, b: { type: string }) =>
  Number(a.type) - Number(b.type) || a.type.localeCompare(b.type);

/**
 * A sale carries one sale sum for all its metals. Each metal gets its share in whole cents,
 * the remainders going to the largest fractions so that the shares add up: by what a yard
 * pays for its kg (kg times the yard price per kg of the sale's day) when `yardPrices` has a
 * price above zero for every metal of the sale, else by its kg.
 */
export function shareSale(
  cents: number,
  parts: { key: string; kg4: number }[],
  yardPrices?: Map<string, number>,
): { shares: Map<string, number>; by: 'yard' | 'weight' } {
  const priced =
    yardPrices !== undefined &&
    parts.length > 0 &&
    parts.every((p) => (yardPrices.get(p.key) ?? 0) > 0);
  const values = parts.map((p) => (priced ? p.kg4 * (yardPrices?.get(p.key) ?? 0) : p.kg4));
  const total = values.reduce((sum, v) => sum + v, 0);
  const weights = total > 0 ? values : parts.map(() => 1);
  const weightSum = weights.reduce((a, b) => a + b, 0);
  const exact = weights.map((w) => (cents * w) / weightSum);
  const shares = exact.map(Math.floor);
  let left = cents - shares.reduce((a, b) => a + b, 0);
  const order = exact
    .map((x, i) => ({ i, fraction: x - Math.floor(x) }))
    .sort((a, b) => b.fraction - a.fraction || a.i - b.i);
  for (const { i } of order) {
    if (left <= 0) break;
    shares[i]++;
    left--;
  }
  return {
    shares: new Map(parts.map((p, i) => [p.key, shares[i]])),
    by: priced && total > 0 ? 'yard' : 'weight',
  };
}

/** A yard price per kg in 1/10,000 €, or undefined for none or no price. */
function units4(raw: unknown): number | undefined {
  const text = typeof raw === 'number' ? String(raw) : typeof raw === 'string' ? raw.trim() : '';
  const match = /^(\d+)(?:\.(\d{0,4})\d*)?$/.exec(text);
  if (!match) return undefined;
  return Number(match[1]) * 10_000 + Number((match[2] ?? '').padEnd(4, '0'));
}

function soldRows(q: ReportQueries, sums: SoldSum[], names: Map<string, string>): SoldRow[] {
  const bySale = new Map<number, SoldSum[]>();
  for (const sum of sums) {
    if (sum.sale_id !== null) bySale.set(sum.sale_id, [...(bySale.get(sum.sale_id) ?? []), sum]);
  }
  const sales = q.salePrices([...bySale.keys()]);
  // The yard prices of each day a sale was made on, read once per day.
  const yardByDay = new Map<string, Map<string, number>>();
  const yardPricesOn = (day: string) => {
    let found = yardByDay.get(day);
    if (!found) {
      found = new Map();
      for (const [type, raw] of q.yardPricesOn(day)) {
        const price = units4(raw);
        if (price !== undefined) found.set(type, price);
      }
      yardByDay.set(day, found);
    }
    return found;
  };
  const rows = new Map<string, SoldRow>();
  const row = (type: string) => {
    let found = rows.get(type);
    if (!found) {
      found = {
        type,
        metal: names.get(type) ?? type,
        kg4: 0,
        pricedKg4: 0,
        cents: 0,
        costCents: 0,
        byYardPrice: 0,
        byWeight: 0,
      };
      rows.set(type, found);
    }
    return found;
  };
  for (const sum of sums) row(sum.metal_type).kg4 += sum.kg4;
  for (const [saleId, parts] of bySale) {
    const sale = sales.get(saleId);
    const { shares, by } = shareSale(
      centsOf(sale?.price) ?? 0,
      parts.map((p) => ({ key: p.metal_type, kg4: p.kg4 })),
      sale ? yardPricesOn(localDay(new Date(sale.at))) : undefined,
    );
    for (const part of parts) {
      const target = row(part.metal_type);
      if (by === 'yard') target.byYardPrice++;
      else target.byWeight++;
      target.pricedKg4 += part.kg4;
      target.cents += shares.get(part.metal_type) ?? 0;
      target.costCents += centsOfUnits4(part.eur4);
    }
  }
  return [...rows.values()].sort(byType);
}

/** Margin in cents per kg, or undefined without priced kg. */
export function marginPerKg(row: { pricedKg4: number; cents: number; costCents: number }) {
  return row.pricedKg4 > 0 ? ((row.cents - row.costCents) * 10_000) / row.pricedKg4 : undefined;
}

/** The report of a period, for the fleet or one vehicle; the stock counts from `stockFrom`. */
export function buildReport(
  q: ReportQueries,
  period: Period,
  options: { account?: number; stockFrom: string },
): Report {
  const names = q.metalNames();
  const range = { from: dayBounds(period.first)[0], to: dayBounds(period.end)[0] };
  const stockRange = { from: dayBounds(options.stockFrom)[0], to: range.to };
  const boughtSums = q.bought(range, options.account);
  const soldSums = q.sold(range, options.account);
  const bought = boughtSums
    .map((s) => ({
      type: s.metal_type,
      metal: names.get(s.metal_type) ?? s.metal_type,
      kg4: s.kg4,
      cents: centsOfUnits4(s.eur4),
      lines: s.lines,
    }))
    .sort(byType);
  const sold = soldRows(q, soldSums, names);

  const stock = new Map<string, StockRow>();
  const stockRow = (type: string) => {
    let found = stock.get(type);
    if (!found) {
      found = { type, metal: names.get(type) ?? type, boughtKg4: 0, soldKg4: 0, stockKg4: 0 };
      stock.set(type, found);
    }
    return found;
  };
  // The stock counted from the period's first day needs no second reading.
  const sameStart = options.stockFrom === period.first;
  if (sameStart) {
    for (const s of boughtSums) stockRow(s.metal_type).boughtKg4 += s.kg4;
    for (const s of soldSums) stockRow(s.metal_type).soldKg4 += s.kg4;
  } else {
    for (const s of q.stock(stockRange, options.account)) {
      const row = stockRow(s.metal_type);
      row.boughtKg4 += s.bought_kg4;
      row.soldKg4 += s.sold_kg4;
    }
  }
  for (const row of stock.values()) row.stockKg4 = row.boughtKg4 - row.soldKg4;

  const paidOutside = q.paidOutside(range, options.account);
  const payouts = q
    .payouts(range, options.account)
    .map((p) => ({
      kind: PAYOUT_LABELS[p.payout_type] ?? (p.payout_type || 'Keine Zahlung gemeldet'),
      deals: p.deals,
      cents: p.cents,
      withoutAmount: p.without_amount,
      outside: p.payout_type === 'bank_transfer' ? paidOutside : undefined,
    }))
    .sort((a, b) => a.kind.localeCompare(b.kind, 'de'));

  const priced = sold.reduce(
    (sum, r) => ({
      pricedKg4: sum.pricedKg4 + r.pricedKg4,
      cents: sum.cents + r.cents,
      costCents: sum.costCents + r.costCents,
    }),
    { pricedKg4: 0, cents: 0, costCents: 0 },
  );
  return {
    bought,
    sold,
    stock: [...stock.values()].sort(byType),
    payouts,
    totals: {
      boughtKg4: bought.reduce((sum, r) => sum + r.kg4, 0),
      boughtCents: bought.reduce((sum, r) => sum + r.cents, 0),
      soldKg4: sold.reduce((sum, r) => sum + r.kg4, 0),
      soldCents: sold.reduce((sum, r) => sum + r.cents, 0),
    },
    marginPerKg: marginPerKg(priced),
  };
}

export const kgText = (kg4: number) => germanUnits(kg4, 4, 1);
export const euroText = (cents: number) => germanUnits(cents, 2, 2);
export const marginText = (centsPerKg: number | undefined) =>
  centsPerKg === undefined ? '–' : germanUnits(Math.round(centsPerKg * 100), 4, 2);

/** How the sums of a metal's sales were split among their metals, in words. */
export function splitText(row: { byYardPrice: number; byWeight: number }): string {
  const sale = (n: number) => (n === 1 ? '1 Verkauf' : `${n} Verkäufe`);
  if (row.byYardPrice > 0 && row.byWeight > 0) {
    return `Hofpreis (${sale(row.byYardPrice)}), Gewicht (${sale(row.byWeight)})`;
  }
  if (row.byYardPrice > 0) return 'Hofpreis';
  if (row.byWeight > 0) return 'Gewicht';
  return '–';
}

export type ReportTable = 'ankauf' | 'verkauf' | 'bestand' | 'auszahlungen';
export const REPORT_TABLES: readonly ReportTable[] = [
  'ankauf',
  'verkauf',
  'bestand',
  'auszahlungen',
];

/** One table of the report as CSV for a German spreadsheet: semicolons, decimal commas. */
export function reportCsv(report: Report, table: ReportTable): string {
  const lines: string[][] =
    table === 'ankauf'
      ? [
          ['Metall', 'Menge (kg)', 'Betrag (EUR)', 'Positionen'],
          ...report.bought.map((r) => [
            csvCell(r.metal),
            kgText(r.kg4),
            euroText(r.cents),
            String(r.lines),
          ]),
        ]
      : table === 'verkauf'
        ? [
            [
              'Metall',
              'Menge (kg)',
              'Erlös (EUR)',
              'Ankauf (EUR)',
              'Marge je kg (EUR)',
              'Erlös aufgeteilt nach',
            ],
            ...report.sold.map((r) => [
              csvCell(r.metal),
              kgText(r.kg4),
              euroText(r.cents),
              euroText(r.costCents),
              marginText(marginPerKg(r)),
              splitText(r),
            ]),
          ]
        : table === 'bestand'
          ? [
              ['Metall', 'Angekauft (kg)', 'Verkauft (kg)', 'Bestand (kg)'],
              ...report.stock.map((r) => [
                csvCell(r.metal),
                kgText(r.boughtKg4),
                kgText(r.soldKg4),
                kgText(r.stockKg4),
              ]),
            ]
          : [
              ['Auszahlungsart', 'Aufträge', 'Betrag (EUR)'],
              ...report.payouts.flatMap((r) => [
                [csvCell(r.kind), String(r.deals), euroText(r.cents)],
                ...(r.outside?.deals
                  ? [
                      [
                        csvCell(`${r.kind}, davon außerhalb der SEPA-Datei bezahlt`),
                        String(r.outside.deals),
                        euroText(r.outside.cents),
                      ],
                    ]
                  : []),
              ]),
            ];
  return csvFile(lines);
}

const escapeXml = (value: string) => value.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

/**
 * A horizontal bar chart of kg per metal as SVG markup, drawn with presentation attributes
 * only (no script, no style attribute), so that it passes the office's page policy.
 */
export function barChart(
  id: string,
  title: string,
  bars: { label: string; kg4: number }[],
): string {
  const rowHeight = 24;
  const labelWidth = 170;
  const valueWidth = 110;
  const width = 720;
  const plot = width - labelWidth - valueWidth;
  const height = 16 + rowHeight * Math.max(bars.length, 1);
  const max = Math.max(1, ...bars.map((b) => b.kg4));
  const rows = bars.map((bar, i) => {
    const y = 8 + i * rowHeight;
    const length = bar.kg4 > 0 ? Math.max(1, Math.round((bar.kg4 / max) * plot)) : 0;
    const label = bar.label.length > 24 ? `${bar.label.slice(0, 23)}…` : bar.label;
    return (
      `<text x="${labelWidth - 8}" y="${y + 16}" text-anchor="end" font-size="12" fill="#1b1f24">${escapeXml(label)}</text>` +
      `<rect x="${labelWidth}" y="${y + 4}" width="${length}" height="${rowHeight - 8}" fill="#0b5394"></rect>` +
      `<text x="${labelWidth + length + 6}" y="${y + 16}" font-size="12" fill="#1b1f24">${escapeXml(`${kgText(bar.kg4)} kg`)}</text>`
    );
  });
  const empty =
    bars.length === 0 ? `<text x="8" y="28" font-size="12" fill="#1b1f24">Keine Daten</text>` : '';
  return (
    `<svg class="chart" xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${width} ${height}" width="${width}" height="${height}" role="img" aria-labelledby="${id}">` +
    `<title id="${id}">${escapeXml(title)}</title>${rows.join('')}${empty}</svg>`
  );
}
