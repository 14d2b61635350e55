/*
 * Checks the tour statements by their query plans, then the content of a tour on a database in a
 * temporary directory. That second part stores a stop with two customer updates, rebuilds its
 * correction from them and reads the stop back through tourStops.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { CORRECTIONS_FROM_UPDATES, openDb } from '../database/db';
import { migrateOffice } from '../database/officeSchema';
import { TOUR_SQL, tourQueries } from './tour';
import { historyScans, queryPlan, schemaOnlyDb } from './queryPlan';

const { db, remove } = schemaOnlyDb();
afterAll(remove);

it.each(Object.entries(TOUR_SQL))('%s reads no history table from end to end', (_name, sql) => {
  expect(historyScans(db, sql)).toEqual([]);
});

test("a tour reads only the account's day and its undated stops", () => {
  const lookups = queryPlan(db, TOUR_SQL.tour).filter((step) => step.startsWith('SEARCH o '));
  // Exactly two lookups are expected, one for the given day and one for stops without a date. A
  // lookup that turned into a scan would drop out of the filtered list and fail here.
  expect(lookups).toEqual([
    expect.stringContaining('office_opportunities_day (account_id=? AND tour_date=?'),
    expect.stringContaining('office_opportunities_day (account_id=? AND tour_date=?'),
  ]);
});

test('an existing database gets each stop as last corrected from its latest update', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovalo-corrections-'));
  const opened = openDb(dir);
  migrateOffice(opened);
  try {
    opened.exec(`INSERT INTO accounts (id, username, label, password_hash) VALUES (1, 'a', 'A', 'x');
      INSERT INTO opportunities (id, account_id, position, record)
        VALUES (7, 1, 0, '{"opportunity_id":7,"last_name":"Alt","postalcode":"44263","city":"Dortmund"}');`);
    const update = opened.prepare(
      'INSERT INTO customer_updates (account_id, opportunity_id, body, received_at) VALUES (1, 7, ?, ?)',
    );
    update.run(JSON.stringify({ last_name: 'Zwischen', city: 'Bochum' }), 'a');
    update.run(
      JSON.stringify({
        last_name: 'Neu',
        postalcode: '44263',
        postal_code: '44135',
        keyboardShown: true,
      }),
      'b',
    );
    // As a database from before the corrections holds it: updates, no corrections yet.
    opened.exec('DELETE FROM stop_corrections');
    opened.exec(CORRECTIONS_FROM_UPDATES);
    const [stop] = tourQueries(opened)
      .tourStops(1, '2000-01-01')
      .map((text) => JSON.parse(text) as Record<string, unknown>);
    // The latest update counts alone: Bochum from the first is not carried over, so the city stays
    // Dortmund from the record. The postal_code 44135 wins over the postalcode 44263 sent beside
    // it, and keyboardShown does not reach the stop.
    expect(stop).toEqual({
      opportunity_id: 7,
      last_name: 'Neu',
      postalcode: '44135',
      city: 'Dortmund',
      sms_notification_sent: false,
    });
  } finally {
    opened.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
});
