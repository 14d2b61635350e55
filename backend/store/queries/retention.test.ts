/*
 * Checks that both clean-up deletes find their rows by a range on received_at in a time index,
 * without walking a history table.
 */
import { historyScans, queryPlan, schemaOnlyDb } from './queryPlan';
import { RETENTION_SQL } from './retention';

const { db, remove } = schemaOnlyDb();
afterAll(remove);

it.each(Object.entries(RETENTION_SQL))('%s: the oldest rows through the time index', (_n, sql) => {
  expect(historyScans(db, sql)).toEqual([]);
  expect(queryPlan(db, sql).join('\n')).toMatch(
    /USING (COVERING )?INDEX \w+_time \(received_at<\?\)/,
  );
});
