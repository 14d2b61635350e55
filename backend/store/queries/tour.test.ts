import { TOUR_SQL } from './tour';
import { historyScans, queryPlan, schemaOnlyDb } from './queryPlan';

const { db, remove } = schemaOnlyDb();
afterAll(remove);

it.each(Object.entries(TOUR_SQL))('%s reads no history table from end to end', (_name, sql) => {
  expect(historyScans(db, sql)).toEqual([]);
});

test("a tour reads only the account's day and its undated stops", () => {
  const lookups = queryPlan(db, TOUR_SQL.tour).filter((step) => step.startsWith('SEARCH o '));
  expect(lookups).toEqual([
    expect.stringContaining('office_opportunities_day (account_id=? AND tour_date=?'),
    expect.stringContaining('office_opportunities_day (account_id=? AND tour_date=?'),
  ]);
});
