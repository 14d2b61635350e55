/*
 * Holds each SMS statement to a query plan that walks no history table.
 */
import { SMS_SQL } from './sms';
import { historyScans, schemaOnlyDb } from './queryPlan';

const { db, remove } = schemaOnlyDb();
afterAll(remove);

it.each(Object.entries(SMS_SQL))('%s reads no history table from end to end', (_name, sql) => {
  expect(historyScans(db, sql)).toEqual([]);
});
