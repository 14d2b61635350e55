import type { Db } from '../database/db';
import { localDate } from './tour';

type Json = Record<string, unknown>;

export const CATALOGUE_SQL = {
  grades: 'SELECT record FROM metal_grades ORDER BY id',
  yards: 'SELECT record FROM scrapyards ORDER BY id',
  yard: 'SELECT id FROM scrapyards WHERE id = ?',
  grade: 'SELECT id FROM metal_grades WHERE id = ?',
  drivers: 'SELECT record FROM drivers WHERE account_id = ? ORDER BY id',
  driver: 'SELECT id FROM drivers WHERE id = ? AND account_id = ?',
  // Per grade, the newest price row of the latest day that has begun.
  pricesInForce: `SELECT p.metal_id, p.price_per_kg, p.yard_price_per_kg FROM metal_grades g
    JOIN metal_prices p ON p.id = (SELECT q.id FROM metal_prices q
      WHERE q.metal_id = g.id AND q.from_day <= ? ORDER BY q.from_day DESC, q.id DESC LIMIT 1)`,
} as const;

/** A grade's two prices from a day on; the yard's is null where no yard price is set. */
export interface PriceInForce {
  metal_id: number;
  price_per_kg: string;
  yard_price_per_kg: string | null;
}

const parse = (text: string): Json => JSON.parse(text) as Json;

/** The metal grades, scrapyards and each account's drivers. */
export function catalogueQueries(db: Db) {
  const grades = db.prepare<[], { record: string }>(CATALOGUE_SQL.grades);
  const yards = db.prepare<[], { record: string }>(CATALOGUE_SQL.yards);
  const yard = db.prepare<[number], { id: number }>(CATALOGUE_SQL.yard);
  const grade = db.prepare<[number], { id: number }>(CATALOGUE_SQL.grade);
  const drivers = db.prepare<[number], { record: string }>(CATALOGUE_SQL.drivers);
  const driver = db.prepare<[number, number], { id: number }>(CATALOGUE_SQL.driver);
  const inForce = db.prepare<[string], PriceInForce>(CATALOGUE_SQL.pricesInForce);
  const pricesOn = (day: string) => new Map(inForce.all(day).map((p) => [p.metal_id, p]));
  return {
    /**
     * The grades as the phones load them, each with the prices in force on `day` (today by
     * default); a grade the office never priced keeps its record's own.
     */
    grades: (day = localDate()) => {
      const prices = pricesOn(day);
      return grades.all().map((r) => {
        const grade = parse(r.record);
        const price = prices.get(Number(grade.id));
        return price
          ? {
              ...grade,
              price_per_kg: price.price_per_kg,
              yard_purchase_price_per_kg: price.yard_price_per_kg,
            }
          : grade;
      });
    },
    pricesOn,
    scrapyards: () => yards.all().map((r) => parse(r.record)),
    isYard: (id: number) => yard.get(id) !== undefined,
    isGrade: (id: number) => grade.get(id) !== undefined,
    isDriverOf: (accountId: number, id: number) => driver.get(id, accountId) !== undefined,
    drivers: (accountId: number) => drivers.all(accountId).map((r) => parse(r.record)),
  };
}
