/*
 * Runs the repository's queries against a database in a temporary folder, created and seeded anew
 * before each test and removed after it. One group reads query plans, one test takes the schema
 * back by hand and lets opening migrate it again, and one looks at when positions reach their
 * table. `open` works on the current `dir`, so a test can close the database and reopen the same
 * files.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { openDb, type Db } from './database/db';
import { migrateOffice } from './database/officeSchema';
import { OFFERED_LINES, repository } from './repository';
import { seedDemo } from './seed';

let dir: string;
let db: Db;
// As the service opens it: its own schema, then the office's columns on the same tables.
const open = () => {
  const opened = openDb(dir);
  migrateOffice(opened);
  return opened;
};
beforeEach(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovalo-repo-'));
  db = open();
  await seedDemo(db);
});
afterEach(() => {
  // A test that fails between closing and reopening leaves the database closed already; otherwise
  // it is closed before its folder goes.
  if (db.open) db.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('the drop-off queries read only the account’s open lines', () => {
  it.each([
    ['the drop-off lines', `SELECT l.id, l.record ${OFFERED_LINES} ORDER BY l.id`],
    ['the lines a "sold" status marks', `SELECT l.id ${OFFERED_LINES} AND l.metal_type = @type`],
  ])('%s: no table scan', (_case, sql) => {
    const plan = db
      .prepare<{ account: number; type?: string }, { detail: string }>(`EXPLAIN QUERY PLAN ${sql}`)
      .all({ account: 1, type: '1' })
      .map((row) => row.detail);
    expect(plan.join('\n')).toMatch(/metal_lines_open/);
    // SQLite writes SEARCH for a lookup and SCAN for walking a whole table or index, so no step
    // may begin with SCAN.
    expect(plan.filter((step) => /^SCAN /.test(step))).toEqual([]);
  });
});

test('an existing database gets its lines opened and closed by sales and newer batches', () => {
  const repo = repository(db);
  const [first, second] = repo.dropoffs(1);
  // A line leaves the open ones in two ways here: this sale names the first line's id, and the
  // batch below replaces what was weighed at the second line's stop.
  repo.sales(1, [
    {
      record: {
        metal_type: String(first.metal_type),
        buy_price: '1.0',
        sale_price: '2.0',
        buyer_yard: '238',
        opportunity_metal_details_ref: String(first.id),
        weighing_slip_image_url: '',
      },
      lineIds: [Number(first.id)],
    },
  ]);
  repo.metalDetails(1, new Map([[Number(second.opportunity_id), [{ ...second, metal_type: 2 }]]]));
  const expected = repo.dropoffs(1);
  expect(expected.map((l) => l.id)).not.toContain(first.id);
  expect(expected.map((l) => l.id)).not.toContain(second.id);

  // Back to the schema before the flag (and the steps after it), then opened again: the
  // migration works the flags out from the sales and batches.
  const triggers = db
    .prepare<[], { name: string }>("SELECT name FROM sqlite_master WHERE type = 'trigger'")
    .all();
  // SQLite refuses to drop a column that a trigger or an index still refers to, so these go before
  // the columns do.
  for (const { name } of triggers) db.exec(`DROP TRIGGER ${name}`);
  db.exec('DROP TABLE tour_version');
  db.exec('DROP INDEX metal_lines_open; DROP INDEX metal_batches_opportunity');
  db.exec(
    'DROP INDEX sessions_expiry; DROP INDEX driver_positions_time; DROP INDEX sms_messages_time;' +
      'DROP INDEX metal_lines_batch; DROP INDEX completions_time; DROP INDEX completions_payment;' +
      'DROP INDEX sessions_account',
  );
  db.exec('ALTER TABLE metal_lines DROP COLUMN open');
  db.exec(
    'DROP TABLE idempotency_keys; DROP TABLE clarifications; DROP TABLE swept_uploads;' +
      'DROP TABLE stop_corrections',
  );
  db.exec('DROP TABLE metal_prices');
  db.exec('DROP INDEX uploads_unreferred; DROP TABLE upload_folder; DROP TABLE upload_room');
  db.exec('ALTER TABLE uploads DROP COLUMN referred_by');
  db.pragma('user_version = 2');
  db.close();
  db = open();
  // Needs a new repository, since the statements of `repo` belong to the closed connection.
  expect(repository(db).dropoffs(1)).toEqual(expected);
});

test('positions of one turn are written together, each settling only once stored', async () => {
  const repo = repository(db);
  const count = () =>
    (db.prepare('SELECT COUNT(*) AS n FROM driver_positions').get() as { n: number }).n;
  // Neither call is awaited yet, so both fall into one turn. Awaiting the first alone must then
  // find both rows.
  const first = repo.position(1, 51.45, 7.01);
  const second = repo.position(2, 51.46, 7.02);
  expect(count()).toBe(0);
  await first;
  expect(count()).toBe(2);
  await second;
});
