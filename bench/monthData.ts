// A month of a fleet's history written straight into a database, for the benches that must
// see the service as it is after weeks of use rather than on its first day. Reusable:
// `buildMonthDatabase(folder)` leaves a database the backend opens as it is.
import { createHash } from 'node:crypto';
import { openDb, type Db } from '../backend/store/database/db';
import { historyInserts } from './historyInserts';
import { localDay } from '../backend/office/frame/format';
import { migrateOffice } from '../backend/store/database/officeSchema';
import { seedDemo } from '../backend/store/seed';
import { addVehicles, pickupRecord } from './fleetData';

export interface MonthShape {
  /** Working days before today with history; 0 leaves only today. */
  days: number;
  vehicles: number;
  /** One position per 50 m of a day's driving. */
  positionsPerVehicleDay: number;
  dealsPerDay: number;
}

export const MONTH: MonthShape = {
  days: 30,
  vehicles: 20,
  positionsPerVehicleDay: 3_300,
  dealsPerDay: 600,
};

export interface MonthDatabase {
  /** Vehicle account ids, 1 to `vehicles`. */
  vehicles: number[];
  /** Deals of today, completed, one per vehicle and slot. */
  todaysDeals: number[];
  positions: number;
  deals: number;
}

/** Another vehicle than the demo's, signed in with a token written here. */
export const benchToken = (vehicle: number) =>
  createHash('sha256').update(`bench-vehicle-${vehicle}`).digest('hex');

/**
 * Writes the month into the database of `dataDir` (created with the service's schema and the
 * demo data): per day and vehicle its stops, each completed with an arrival, metal lines, a
 * payment, an SMS and a departure, and its track; plus a live session for every vehicle
 * (token `benchToken(id)`). One transaction, prepared statements: a few seconds per million rows.
 */
export async function buildMonthDatabase(
  dataDir: string,
  shape: MonthShape = MONTH,
): Promise<MonthDatabase> {
  const db = openDb(dataDir);
  try {
    migrateOffice(db);
    await seedDemo(db);
    return writeHistory(db, shape);
  } finally {
    db.close();
  }
}

function writeHistory(db: Db, shape: MonthShape): MonthDatabase {
  const q = {
    ...historyInserts(db),
    payment: db.prepare(
      `INSERT INTO payments (account_id, opportunity_id, payout_type, total_amount, status,
         customer_bank_account_name, customer_iban, body, received_at, office_export_id)
       VALUES (?, ?, 'bank_transfer', '85.000', 'deal_successfully_completed', 'Erika Muster',
         'DE89370400440532013000', '{}', ?, ?)`,
    ),
    payout: db.prepare(
      `INSERT INTO office_exports (message_id, account_id, payments, total_cents, created_at, xml)
       VALUES (?, 1, ?, ?, ?, '<Document/>')`,
    ),
  };
  const vehicles = Array.from({ length: shape.vehicles }, (_, i) => i + 1);
  const dealsPerVehicle = Math.round(shape.dealsPerDay / shape.vehicles);
  const todaysDeals: number[] = [];
  let positions = 0;
  let deals = 0;

  db.transaction(() => {
    const expires = Date.now() + 30 * 24 * 3_600_000;
    addVehicles(db, vehicles);
    for (const v of vehicles) {
      q.session.run(
        createHash('sha256').update(benchToken(v)).digest('hex'),
        v,
        new Date().toISOString(),
        expires,
      );
    }
    const today = new Date();
    for (let back = shape.days; back >= 0; back--) {
      const date = new Date(today.getFullYear(), today.getMonth(), today.getDate() - back);
      const day = localDay(date);
      const at = (minutes: number) =>
        new Date(date.getTime() + (7 * 60 + minutes) * 60_000).toISOString();
      // Past days' transfers went out in that day's payout file; today's wait for it.
      const payout =
        back > 0
          ? Number(
              q.payout.run(`BENCH-${day}`, shape.dealsPerDay, shape.dealsPerDay * 8500, at(660))
                .lastInsertRowid,
            )
          : null;
      for (const v of vehicles) {
        for (let s = 0; s < dealsPerVehicle; s++) {
          const id = 1_000_000 + (shape.days - back) * 100_000 + v * 100 + s;
          const minutes = s * 20;
          const record = {
            opportunity_id: id,
            ...pickupRecord(day, s, 7 + Math.floor(minutes / 60), minutes % 60),
            comment: 'Hof hinter dem Haus',
          };
          q.stop.run(id, v, 1000 + s, JSON.stringify(record), day);
          q.arrival.run(v, id, at(minutes));
          q.sms.run(v, id, at(minutes - 15));
          const batch = q.batch.run(v, id, '[]', at(minutes + 5)).lastInsertRowid;
          for (const type of [1, 2]) {
            const line = {
              opportunity_id: id,
              metal_type: type,
              metal_name: 'Kupfer blank',
              metal_weight_kg: '10',
              price_per_kg: '4.25',
              total_price: '42.5000',
              driver_chosen: `${v * 100 + 1},${v * 100 + 2}`,
            };
            // Past days' lines went to a yard; today's still wait for their sale.
            q.line.run(batch, v, id, String(type), JSON.stringify(line), back > 0 ? 0 : 1);
          }
          const payment = q.payment.run(v, id, at(minutes + 10), payout).lastInsertRowid;
          const departure = q.departure.run(v, id, at(minutes + 12)).lastInsertRowid;
          q.completion.run(id, v, payment, departure, at(minutes + 12));
          if (back === 0) todaysDeals.push(id);
          deals++;
        }
        // A day's drive, spread over ten hours.
        const step = (10 * 3_600_000) / shape.positionsPerVehicleDay;
        const start = date.getTime() + 7 * 3_600_000;
        for (let p = 0; p < shape.positionsPerVehicleDay; p++) {
          q.position.run(
            v,
            51.4 + v / 100 + Math.sin(p / 300) / 50,
            7.0 + Math.cos(p / 300) / 30,
            new Date(start + p * step).toISOString(),
          );
        }
        positions += shape.positionsPerVehicleDay;
      }
    }
  })();
  return { vehicles, todaysDeals, positions, deals };
}
