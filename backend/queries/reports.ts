import type { Db } from '../db';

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

/**
 * The reports' sums, read from the figures the database keeps per completed line, sold line
 * and payout (see the office schema); fleet and vehicle each through an index of their own.
 */
export function reportQueries(db: Db) {
  const bought = (where: string) =>
    db.prepare<VehicleRange, MetalSum>(
      `SELECT metal_type, SUM(kg4) AS kg4, SUM(eur4) AS eur4, COUNT(*) AS lines
       FROM office_bought WHERE ${where} GROUP BY metal_type`,
    );
  const sold = (where: string) =>
    db.prepare<VehicleRange, SoldSum>(
      `SELECT sale_id, metal_type, SUM(kg4) AS kg4, SUM(eur4) AS eur4, COUNT(*) AS lines
       FROM office_sold WHERE ${where} GROUP BY sale_id, metal_type`,
    );
  const paid = (where: string) =>
    db.prepare<VehicleRange, PayoutSum>(
      `SELECT payout_type, COUNT(*) AS deals, coalesce(SUM(cents), 0) AS cents,
         COUNT(*) - COUNT(cents) AS without_amount
       FROM office_paid WHERE ${where} GROUP BY payout_type`,
    );
  const FLEET_BOUGHT = 'completed_at >= @from AND completed_at < @to';
  const VEHICLE_BOUGHT = `account_id = @account AND ${FLEET_BOUGHT}`;
  const FLEET_SOLD = 'sold_at >= @from AND sold_at < @to';
  const VEHICLE_SOLD = `account_id = @account AND ${FLEET_SOLD}`;
  const q = {
    fleetBought: bought(FLEET_BOUGHT),
    vehicleBought: bought(VEHICLE_BOUGHT),
    fleetSold: sold(FLEET_SOLD),
    vehicleSold: sold(VEHICLE_SOLD),
    fleetPaid: paid(FLEET_BOUGHT),
    vehiclePaid: paid(VEHICLE_BOUGHT),
    salePrices: db.prepare<[string], { id: number; sale_price: string | null }>(
      'SELECT id, sale_price FROM dropoff_sales WHERE id IN (SELECT value FROM json_each(?))',
    ),
    metalNames: db.prepare<[], { id: number; name: string | null }>(
      "SELECT id, json_extract(record, '$.metal_name') AS name FROM metal_grades ORDER BY id",
    ),
  };
  const args = (range: Range, account?: number) => ({ ...range, account: account ?? 0 });

  return {
    bought: (range: Range, account?: number) =>
      (account === undefined ? q.fleetBought : q.vehicleBought).all(args(range, account)),
    sold: (range: Range, account?: number) =>
      (account === undefined ? q.fleetSold : q.vehicleSold).all(args(range, account)),
    payouts: (range: Range, account?: number) =>
      (account === undefined ? q.fleetPaid : q.vehiclePaid).all(args(range, account)),
    /** The sale sum of each sale, as the phone sent it. */
    salePrices: (ids: number[]) =>
      new Map(q.salePrices.all(JSON.stringify(ids)).map((s) => [s.id, s.sale_price ?? ''])),
    metalNames: () =>
      new Map(q.metalNames.all().map((m) => [String(m.id), m.name ?? `Metall ${m.id}`])),
  };
}

export type ReportQueries = ReturnType<typeof reportQueries>;
