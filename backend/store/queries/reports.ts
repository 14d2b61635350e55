import type { Statement } from 'better-sqlite3';
import type { Db } from '../database/db';
import { catalogueQueries } from './catalogue';

/** Kg and euros of one metal, in 1/10,000 kg and 1/10,000 €. */
export interface MetalSum {
  metal_type: string;
  kg4: number;
  eur4: number;
  lines: number;
}

/** Lines of one metal sold in one sale (none: marked sold by the status list alone). */
export interface SoldSum extends MetalSum {
  sale_id: number | null;
}

export interface PayoutSum {
  payout_type: string;
  deals: number;
  cents: number;
  /** Deals whose payment carried no amount. */
  without_amount: number;
}

type Range = { from: string; to: string };
type VehicleRange = Range & { account: number };
type Days = { fromDay: string; toDay: string; account: number };
type Months = { fromMonth: string; toMonth: string; account: number };

/** Kg bought and sold of one metal since a day, with the lines behind each. */
export interface StockSum {
  metal_type: string;
  bought_kg4: number;
  bought_lines: number;
  sold_kg4: number;
  sold_lines: number;
}

const MIDNIGHT = 'T00:00:00.000Z';

/** The day after a UTC day (YYYY-MM-DD). */
function nextUtcDay(day: string): string {
  const date = new Date(`${day}${MIDNIGHT}`);
  date.setUTCDate(date.getUTCDate() + 1);
  return date.toISOString().slice(0, 10);
}

/**
 * A range of stored time stamps as the whole UTC days inside it (read from the day sums) and
 * the pieces before and after them (read from the rows).
 */
export function splitRange(range: Range): { days?: [string, string]; edges: Range[] } {
  const fromDay = range.from.endsWith(MIDNIGHT)
    ? range.from.slice(0, 10)
    : nextUtcDay(range.from.slice(0, 10));
  const toDay = range.to.slice(0, 10);
  if (fromDay >= toDay) return { edges: [range] };
  const edges = [
    { from: range.from, to: `${fromDay}${MIDNIGHT}` },
    { from: `${toDay}${MIDNIGHT}`, to: range.to },
  ].filter((edge) => edge.from < edge.to);
  return { days: [fromDay, toDay], edges };
}

/** The first day of the UTC month after the one that holds `day`. */
function nextMonth(day: string): string {
  const date = new Date(`${day.slice(0, 7)}-01${MIDNIGHT}`);
  date.setUTCMonth(date.getUTCMonth() + 1);
  return date.toISOString().slice(0, 10);
}

/** Whole UTC days as the whole months inside them and the days before and after those. */
export function splitDays([fromDay, toDay]: [string, string]): {
  months?: [string, string];
  days: [string, string][];
} {
  const firstMonth = fromDay.endsWith('-01') ? fromDay : nextMonth(fromDay);
  const lastMonth = `${toDay.slice(0, 7)}-01`;
  if (firstMonth >= lastMonth) return { days: [[fromDay, toDay]] };
  const days = (
    [
      [fromDay, firstMonth],
      [lastMonth, toDay],
    ] as [string, string][]
  ).filter(([from, to]) => from < to);
  return { months: [firstMonth.slice(0, 7), lastMonth.slice(0, 7)], days };
}

/** Adds up rows of the same key; rows whose lines all went (a count of 0) are left out. */
function merged<T extends { lines: number }>(
  parts: T[][],
  key: (row: T) => string,
  add: (a: T, b: T) => void,
): T[] {
  const byKey = new Map<string, T>();
  for (const row of parts.flat()) {
    const found = byKey.get(key(row));
    if (found) add(found, row);
    else byKey.set(key(row), { ...row });
  }
  return [...byKey.values()].filter((row) => row.lines > 0);
}

/**
 * The reports' sums, read from the figures the database keeps per completed line, sold line
 * and payout, and per UTC day (see the office schema); fleet and vehicle each through an index
 * of their own.
 */
export function reportQueries(db: Db) {
  const catalogue = catalogueQueries(db);
  const vehicle = (fleet: string, account: string) => ({
    fleet,
    vehicle: `${account} AND ${fleet}`,
  });
  const prepareBoth = <P extends object, R>(
    sql: (where: string) => string,
    where: { fleet: string; vehicle: string },
  ) => ({
    fleet: db.prepare<P, R>(sql(where.fleet)),
    vehicle: db.prepare<P, R>(sql(where.vehicle)),
  });
  // The kg and euros per metal, from the rows (`COUNT(*)` lines) or from the day sums
  // (`SUM(lines)`).
  const metalSums = (table: string, lines: 'COUNT(*)' | 'SUM(lines)') => (where: string) =>
    `SELECT metal_type, SUM(kg4) AS kg4, SUM(eur4) AS eur4, ${lines} AS lines
      FROM ${table} WHERE ${where} GROUP BY metal_type`;
  const rows = {
    bought: vehicle('completed_at >= @from AND completed_at < @to', 'account_id = @account'),
    sold: vehicle('sold_at >= @from AND sold_at < @to', 'account_id = @account'),
  };
  const days = vehicle('utc_day >= @fromDay AND utc_day < @toDay', 'account_id = @account');
  const q = {
    bought: prepareBoth<VehicleRange, MetalSum>(
      metalSums('office_bought', 'COUNT(*)'),
      rows.bought,
    ),
    boughtDays: prepareBoth<Days, MetalSum>(metalSums('office_bought_days', 'SUM(lines)'), days),
    sold: prepareBoth<VehicleRange, SoldSum>(
      (where) => `SELECT sale_id, metal_type, SUM(kg4) AS kg4, SUM(eur4) AS eur4, COUNT(*) AS lines
        FROM office_sold WHERE ${where} GROUP BY sale_id, metal_type`,
      rows.sold,
    ),
    soldDays: prepareBoth<Days, SoldSum>(
      (where) => `SELECT nullif(sale_key, 0) AS sale_id, metal_type, SUM(kg4) AS kg4,
          SUM(eur4) AS eur4, SUM(lines) AS lines
        FROM office_sold_days WHERE ${where} GROUP BY sale_key, metal_type`,
      days,
    ),
    paid: prepareBoth<VehicleRange, PayoutSum>(
      (where) => `SELECT payout_type, COUNT(*) AS deals, coalesce(SUM(cents), 0) AS cents,
          COUNT(*) - COUNT(cents) AS without_amount
        FROM office_paid WHERE ${where} GROUP BY payout_type`,
      rows.bought,
    ),
    paidDays: prepareBoth<Days, PayoutSum>(
      (where) => `SELECT payout_type, SUM(deals) AS deals, SUM(cents) AS cents,
          SUM(without_amount) AS without_amount
        FROM office_paid_days WHERE ${where} GROUP BY payout_type`,
      days,
    ),
    soldMetals: prepareBoth<VehicleRange, MetalSum>(
      metalSums('office_sold', 'COUNT(*)'),
      rows.sold,
    ),
    soldMetalDays: prepareBoth<Days, MetalSum>(metalSums('office_sold_days', 'SUM(lines)'), days),
    stockDays: db.prepare<Days, StockSum>(
      `SELECT metal_type, SUM(bought_kg4) AS bought_kg4, SUM(bought_lines) AS bought_lines,
          SUM(sold_kg4) AS sold_kg4, SUM(sold_lines) AS sold_lines
        FROM office_stock_days WHERE utc_day >= @fromDay AND utc_day < @toDay
        GROUP BY metal_type`,
    ),
    stockMonths: {
      fleet: db.prepare<Months, StockSum>(
        `SELECT metal_type, SUM(bought_kg4) AS bought_kg4, SUM(bought_lines) AS bought_lines,
            SUM(sold_kg4) AS sold_kg4, SUM(sold_lines) AS sold_lines
          FROM office_stock_months WHERE month >= @fromMonth AND month < @toMonth
          GROUP BY metal_type`,
      ),
      vehicle: db.prepare<Months, StockSum>(
        `SELECT metal_type, SUM(bought_kg4) AS bought_kg4, SUM(bought_lines) AS bought_lines,
            SUM(sold_kg4) AS sold_kg4, SUM(sold_lines) AS sold_lines
          FROM office_vehicle_stock_months
          WHERE account_id = @account AND month >= @fromMonth AND month < @toMonth
          GROUP BY metal_type`,
      ),
    },
    // Few transfers are paid outside the bank files: read from them, each with its payout.
    outside: prepareBoth<VehicleRange, { deals: number; cents: number }>(
      (where) => `SELECT COUNT(*) AS deals, coalesce(SUM(cents), 0) AS cents
        FROM office_outside_payments x JOIN office_paid p ON p.opportunity_id = x.opportunity_id
        WHERE ${where}`,
      rows.bought,
    ),
    salePrices: db.prepare<
      [string],
      { id: number; sale_price: string | null; received_at: string }
    >(
      'SELECT id, sale_price, received_at FROM dropoff_sales WHERE id IN (SELECT value FROM json_each(?))',
    ),
    metalNames: db.prepare<[], { id: number; name: string | null }>(
      "SELECT id, json_extract(record, '$.metal_name') AS name FROM metal_grades ORDER BY id",
    ),
  };

  /** The rows of a range: its whole days from the day sums, its edges from the rows. */
  const read = <R>(
    pair: {
      rows: { fleet: Statement<VehicleRange, R>; vehicle: Statement<VehicleRange, R> };
      days: { fleet: Statement<Days, R>; vehicle: Statement<Days, R> };
    },
    range: Range,
    account: number | undefined,
  ): R[][] => {
    const side = account === undefined ? 'fleet' : 'vehicle';
    const { days: whole, edges } = splitRange(range);
    const parts = edges.map((edge) => pair.rows[side].all({ ...edge, account: account ?? 0 }));
    if (whole) {
      parts.push(
        pair.days[side].all({ fromDay: whole[0], toDay: whole[1], account: account ?? 0 }),
      );
    }
    return parts;
  };

  /**
   * Kg bought and sold of each metal in a range: its whole months from the month sums, the
   * days around them from the day sums (a vehicle's own from the figures' day sums, which hold
   * few rows of one vehicle a day), its edges from the rows.
   */
  const stock = (range: Range, account?: number): StockSum[] => {
    const side = account === undefined ? 'fleet' : 'vehicle';
    const vehicleOf = account ?? 0;
    const { days: whole, edges } = splitRange(range);
    const parts: StockSum[][] = [];
    const add = (bought: MetalSum[], sold: MetalSum[]) =>
      parts.push(
        bought.map((b) => ({
          metal_type: b.metal_type,
          bought_kg4: b.kg4,
          bought_lines: b.lines,
          sold_kg4: 0,
          sold_lines: 0,
        })),
        sold.map((s) => ({
          metal_type: s.metal_type,
          bought_kg4: 0,
          bought_lines: 0,
          sold_kg4: s.kg4,
          sold_lines: s.lines,
        })),
      );
    for (const edge of edges) {
      const p = { ...edge, account: vehicleOf };
      add(q.bought[side].all(p), q.soldMetals[side].all(p));
    }
    if (whole) {
      const { months, days: around } = splitDays(whole);
      for (const [fromDay, toDay] of around) {
        const p = { fromDay, toDay, account: vehicleOf };
        if (account === undefined) parts.push(q.stockDays.all(p));
        else add(q.boughtDays.vehicle.all(p), q.soldMetalDays.vehicle.all(p));
      }
      if (months) {
        parts.push(
          q.stockMonths[side].all({ fromMonth: months[0], toMonth: months[1], account: vehicleOf }),
        );
      }
    }
    const byMetal = new Map<string, StockSum>();
    for (const row of parts.flat()) {
      const found = byMetal.get(row.metal_type);
      if (!found) {
        byMetal.set(row.metal_type, { ...row });
        continue;
      }
      found.bought_kg4 += row.bought_kg4;
      found.bought_lines += row.bought_lines;
      found.sold_kg4 += row.sold_kg4;
      found.sold_lines += row.sold_lines;
    }
    return [...byMetal.values()].filter((row) => row.bought_lines > 0 || row.sold_lines > 0);
  };

  return {
    stock,
    bought: (range: Range, account?: number) =>
      merged(
        read({ rows: q.bought, days: q.boughtDays }, range, account),
        (r) => r.metal_type,
        (a, b) => {
          a.kg4 += b.kg4;
          a.eur4 += b.eur4;
          a.lines += b.lines;
        },
      ),
    sold: (range: Range, account?: number) =>
      merged(
        read({ rows: q.sold, days: q.soldDays }, range, account),
        (r) => `${r.sale_id}/${r.metal_type}`,
        (a, b) => {
          a.kg4 += b.kg4;
          a.eur4 += b.eur4;
          a.lines += b.lines;
        },
      ),
    payouts: (range: Range, account?: number) =>
      merged(
        read({ rows: q.paid, days: q.paidDays }, range, account).map((part) =>
          part.map((p) => ({ ...p, lines: p.deals })),
        ),
        (r) => r.payout_type,
        (a, b) => {
          a.deals += b.deals;
          a.lines += b.lines;
          a.cents += b.cents;
          a.without_amount += b.without_amount;
        },
      ).map(({ lines: _lines, ...p }) => p),
    /** The transfers of the deals completed in a range that were paid outside the files. */
    paidOutside: (range: Range, account?: number) =>
      (account === undefined ? q.outside.fleet : q.outside.vehicle).get({
        ...range,
        account: account ?? 0,
      })!,
    /** The sale sum of each sale, as the phone sent it. */
    /** Each sale's one sum, and when it was sent (as stored). */
    salePrices: (ids: number[]) =>
      new Map(
        q.salePrices
          .all(JSON.stringify(ids))
          .map((s) => [s.id, { price: s.sale_price ?? '', at: s.received_at }]),
      ),
    /** What a yard paid per kg of each grade on a local day, as the catalogue held it then. */
    yardPricesOn: (day: string) =>
      new Map(
        catalogue
          .grades(day)
          .map((g) => [String(g.id), g.yard_purchase_price_per_kg] as [string, unknown]),
      ),
    metalNames: () =>
      new Map(q.metalNames.all().map((m) => [String(m.id), m.name ?? `Metall ${m.id}`])),
  };
}

export type ReportQueries = ReturnType<typeof reportQueries>;
