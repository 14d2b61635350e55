/*
 * Asks for the query plan of each upload statement; `referenced` is taken out of the shared check
 * because reading its three tables whole is its purpose.
 */
import { UPLOAD_SQL } from './uploads';
import { historyScans, schemaOnlyDb } from './queryPlan';

const { db, remove } = schemaOnlyDb();
afterAll(remove);

const { referenced, ...perRequest } = UPLOAD_SQL;

it.each(Object.entries(perRequest))('%s reads no history table from end to end', (_name, sql) => {
  expect(historyScans(db, sql)).toEqual([]);
});

test('only the hourly sweep reads every image reference there is', () => {
  expect(historyScans(db, referenced)).toEqual([
    'SCAN payments',
    'SCAN dropoff_sales',
    'SCAN scale_bills',
  ]);
});
