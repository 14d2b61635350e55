/*
 * Runs the retention sweep on the database of a test backend started anew for each test, then
 * reads the tables back. Every sweep gets the fixed `NOW` and the rows are dated back from it, so
 * the cutoffs don't depend on the day the tests run. Longitude and message text serve as labels
 * that tell which rows are left.
 */
import { retention } from './retention';
import { rows } from '../../jest/backend/testClient';
import { startTestBackend, type TestBackend } from '../../jest/backend/testing';

const DAY = 24 * 60 * 60 * 1000;
const NOW = Date.parse('2026-12-24T12:00:00.000Z');
const ago = (days: number) => new Date(NOW - days * DAY).toISOString();

let backend: TestBackend;
beforeEach(async () => {
  backend = await startTestBackend();
});
afterEach(() => backend.close());

/**
 * The sweep logs through `info` and `error` alone; the cast lets these two pass for the whole
 * logger type.
 */
const silent = { info: jest.fn(), error: jest.fn() } as never;

test('positions and SMS past their days go, in batches; everything else stays', async () => {
  const { db } = backend;
  const position = db.prepare(
    'INSERT INTO driver_positions (account_id, latitude, longitude, received_at) VALUES (1, 51, ?, ?)',
  );
  const sms = db.prepare(
    `INSERT INTO sms_messages (account_id, opportunity_id, recipient, message, body, delivered, received_at)
     VALUES (1, 20101, '0170', ?, '{}', 1, ?)`,
  );
  const payment = db.prepare(
    `INSERT INTO payments (account_id, opportunity_id, payout_type, body, received_at)
     VALUES (1, 20101, 'no_payment', '{}', ?)`,
  );
  db.transaction(() => {
    // 23 old positions: more than four batches of five, then the day's edge on both sides.
    for (let i = 0; i < 23; i++) position.run(i, ago(100 + i));
    // This row and the next lie 86.4 seconds either side of the 90 days: the first joins the 23
    // older ones, which makes 24 expected deletions, and the second stays.
    position.run(100, ago(90.001));
    position.run(101, ago(89.999));
    position.run(102, ago(0));
    sms.run('old', ago(91));
    sms.run('kept', ago(30));
    payment.run(ago(400));
  })();
  // Counted with the 400-day-old payment already in, so the comparison at the end shows that age
  // removes nothing from these tables.
  const before = {
    payments: rows(backend, 'payments').length,
    lines: rows(backend, 'metal_lines').length,
  };

  const sweep = retention(db, { positionRetentionDays: 90, smsLogRetentionDays: 90 }, silent, {
    maxBatch: 5,
  });
  expect(await sweep.sweep(NOW)).toEqual({ positions: 24, sms: 1 });
  // Creating the sweep also started its hourly timer, which this clears.
  sweep.stop();

  expect(rows<{ longitude: number }>(backend, 'driver_positions').map((r) => r.longitude)).toEqual([
    101, 102,
  ]);
  expect(rows<{ message: string }>(backend, 'sms_messages').map((r) => r.message)).toEqual([
    'kept',
  ]);
  expect({
    payments: rows(backend, 'payments').length,
    lines: rows(backend, 'metal_lines').length,
  }).toEqual(before);
});

test('positions and SMS each keep their own days', async () => {
  const { db } = backend;
  const position = db.prepare(
    'INSERT INTO driver_positions (account_id, latitude, longitude, received_at) VALUES (1, 51, ?, ?)',
  );
  const sms = db.prepare(
    `INSERT INTO sms_messages (account_id, opportunity_id, recipient, message, body, delivered, received_at)
     VALUES (1, 20101, '0170', ?, '{}', 1, ?)`,
  );
  // The same three ages go into both tables: 90 days drop only the 100-day position, 30 days drop
  // the 60-day and 100-day SMS. Swapped settings would give 2 and 1 instead.
  for (const days of [10, 60, 100]) {
    position.run(days, ago(days));
    sms.run(String(days), ago(days));
  }
  const sweep = retention(db, { positionRetentionDays: 90, smsLogRetentionDays: 30 }, silent);
  expect(await sweep.sweep(NOW)).toEqual({ positions: 1, sms: 2 });
  sweep.stop();
  expect(rows<{ longitude: number }>(backend, 'driver_positions').map((r) => r.longitude)).toEqual([
    10, 60,
  ]);
  expect(rows<{ message: string }>(backend, 'sms_messages').map((r) => r.message)).toEqual(['10']);
});

test('requests are answered while a long sweep runs', async () => {
  const { db } = backend;
  const position = db.prepare(
    'INSERT INTO driver_positions (account_id, latitude, longitude, received_at) VALUES (1, 51, 7, ?)',
  );
  db.transaction(() => {
    for (let i = 0; i < 2000; i++) position.run(ago(200));
  })();
  const sweep = retention(db, { positionRetentionDays: 90, smsLogRetentionDays: 90 }, silent, {
    // A statement per slice: the request comes in between two of them.
    sliceMs: 0,
  });
  let finished = false;
  // Not awaited here, so the request goes out while the sweep is pending; the flag turns true only
  // once it has resolved.
  const done = sweep.sweep(NOW).then(() => (finished = true));
  const health = await fetch(`${backend.url}/api/health`);
  expect(health.status).toBe(200);
  // Answered between two slices, long before the 2000 rows are through.
  expect(finished).toBe(false);
  // The sweep has to finish before the rows are counted and before `afterEach` closes the backend.
  await done;
  sweep.stop();
  expect(rows(backend, 'driver_positions')).toHaveLength(0);
});
