/*
 * Checks the plan checker itself, so that an empty result from `historyScans` in other tests means
 * no growing table is walked, not that a scan went unnoticed.
 */
import { historyScans, queryPlan, schemaOnlyDb } from './queryPlan';

const { db, remove } = schemaOnlyDb();
afterAll(remove);

describe('the plan check', () => {
  it.each([
    ['a filter on an unindexed column', 'SELECT id FROM driver_positions WHERE latitude > ?'],
    ['a named parameter', 'SELECT id FROM sms_messages WHERE message = @text'],
    [
      'a join that walks its outer table',
      'SELECT p.id FROM payments p JOIN accounts a ON a.id = p.account_id',
    ],
  ])('finds %s', (_case, sql) => {
    expect(historyScans(db, sql)).not.toEqual([]);
  });

  // The quoted '?' is text, not a parameter: only one NULL may be bound.
  it('lets small catalogues and index lookups pass', () => {
    expect(historyScans(db, 'SELECT record FROM metal_grades ORDER BY id')).toEqual([]);
    expect(
      queryPlan(db, "SELECT id FROM sms_messages WHERE opportunity_id = ? AND message = '?'"),
    ).toEqual([expect.stringMatching(/^SEARCH sms_messages USING INDEX/)]);
  });
});
