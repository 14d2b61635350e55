/*
 * Captures the SQL that `reportQueries` prepares and checks its plans against an empty schema, so
 * a newly added report statement is covered without being listed here.
 */
import { historyScans, queryPlan, schemaOnlyDb } from './queryPlan';
import { reportQueries } from './reports';

const { db, remove } = schemaOnlyDb();
afterAll(remove);

/** Every statement the reports prepare, as written. */
function reportStatements(): string[] {
  const seen: string[] = [];
  // Bound before the spy replaces it; otherwise the mock would end up calling itself.
  const prepare = db.prepare.bind(db);
  const spy = jest.spyOn(db, 'prepare').mockImplementation(((sql: string) => {
    seen.push(sql);
    return prepare(sql);
  }) as typeof db.prepare);
  try {
    reportQueries(db);
  } finally {
    spy.mockRestore();
  }
  return seen;
}

/**
 * Runs while the file loads, since `it.each` needs its rows before any test starts.
 */
const statements = reportStatements();

it.each(statements.map((sql) => [sql.replace(/\s+/g, ' ').slice(0, 90), sql]))(
  '%s… reads no growing table from end to end',
  (_name, sql) => {
    expect(historyScans(db, sql)).toEqual([]);
  },
);

it('reads the stock of a long range from the month sums, fleet and vehicle, by their keys', () => {
  const months = statements.filter((sql) => /stock_months/.test(sql));
  expect(months).toHaveLength(2);
  for (const sql of months) {
    expect(queryPlan(db, sql)).toContainEqual(
      expect.stringMatching(/^SEARCH office_(vehicle_)?stock_months USING PRIMARY KEY \(/),
    );
  }
});
