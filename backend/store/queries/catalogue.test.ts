/*
 * Passes each catalogue statement to historyScans on one shared schemaOnlyDb and expects an empty
 * result.
 */
import { CATALOGUE_SQL } from './catalogue';
import { historyScans, schemaOnlyDb } from './queryPlan';

const { db, remove } = schemaOnlyDb();
afterAll(remove);

it.each(Object.entries(CATALOGUE_SQL))(
  '%s reads no history table from end to end',
  (_name, sql) => {
    expect(historyScans(db, sql)).toEqual([]);
  },
);
