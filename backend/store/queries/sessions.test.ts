/*
 * Checks the session statements by their query plans: none may walk a history table, and the purge
 * must go through the sessions_expiry index.
 */
import { SESSION_SQL } from './sessions';
import { historyScans, queryPlan, schemaOnlyDb } from './queryPlan';

const { db, remove } = schemaOnlyDb();
afterAll(remove);

it.each(Object.entries(SESSION_SQL))('%s reads no history table from end to end', (_name, sql) => {
  expect(historyScans(db, sql)).toEqual([]);
});

test('sign-in drops the expired sessions through their expiry', () => {
  expect(queryPlan(db, SESSION_SQL.purge).join('\n')).toMatch(/sessions_expiry/);
});
