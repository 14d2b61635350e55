import { UPLOAD_SQL } from './uploads';
import { historyScans, queryPlan, schemaOnlyDb } from './queryPlan';

const { db, remove } = schemaOnlyDb();
afterAll(remove);

const { referenced, ...perRequest } = UPLOAD_SQL;

it.each(Object.entries(perRequest))('%s reads no history table from end to end', (_name, sql) => {
  expect(historyScans(db, sql)).toEqual([]);
});

test('the sweep finds the old unreferred uploads through their partial index', () => {
  expect(queryPlan(db, UPLOAD_SQL.unreferred).join('\n')).toMatch(
    /SEARCH uploads USING INDEX uploads_unreferred \(received_at<\?\)/,
  );
});

test('only the carry-over of the folder, once, reads every image reference there is', () => {
  expect(historyScans(db, referenced)).toEqual([
    'SCAN payments',
    'SCAN dropoff_sales',
    'SCAN scale_bills',
  ]);
});
