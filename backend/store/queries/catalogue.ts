import type { Db } from '../database/db';

type Json = Record<string, unknown>;

export const CATALOGUE_SQL = {
  grades: 'SELECT record FROM metal_grades ORDER BY id',
  yards: 'SELECT record FROM scrapyards ORDER BY id',
  yard: 'SELECT id FROM scrapyards WHERE id = ?',
  grade: 'SELECT id FROM metal_grades WHERE id = ?',
  drivers: 'SELECT record FROM drivers WHERE account_id = ? ORDER BY id',
  driver: 'SELECT id FROM drivers WHERE id = ? AND account_id = ?',
} as const;

const parse = (text: string): Json => JSON.parse(text) as Json;

/** The metal grades, scrapyards and each account's drivers. */
export function catalogueQueries(db: Db) {
  const grades = db.prepare<[], { record: string }>(CATALOGUE_SQL.grades);
  const yards = db.prepare<[], { record: string }>(CATALOGUE_SQL.yards);
  const yard = db.prepare<[number], { id: number }>(CATALOGUE_SQL.yard);
  const grade = db.prepare<[number], { id: number }>(CATALOGUE_SQL.grade);
  const drivers = db.prepare<[number], { record: string }>(CATALOGUE_SQL.drivers);
  const driver = db.prepare<[number, number], { id: number }>(CATALOGUE_SQL.driver);
  return {
    grades: () => grades.all().map((r) => parse(r.record)),
    scrapyards: () => yards.all().map((r) => parse(r.record)),
    isYard: (id: number) => yard.get(id) !== undefined,
    isGrade: (id: number) => grade.get(id) !== undefined,
    isDriverOf: (accountId: number, id: number) => driver.get(id, accountId) !== undefined,
    drivers: (accountId: number) => drivers.all(accountId).map((r) => parse(r.record)),
  };
}
