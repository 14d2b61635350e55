// The INSERTs that the month and the year benches both write their history with, straight into
// the service's tables.
import type { Db } from '../backend/store/database/db';

/**
 * SQLite compiles each statement against the schema when it is prepared, so the tables must exist
 * before this is called; `buildMonthDatabase` runs `migrateOffice` first. Preparing once lets the
 * caller's loops only bind and run.
 */
export function historyInserts(db: Db) {
  // Values bind by position, and the order differs: `stop` and `completion` take the deal's id
  // before the account, `arrival`, `departure`, `batch` and `sms` the account first. `line` needs
  // the row id that `batch` returned, `completion` those of the payment and the departure, so
  // these rows go in before it.
  return {
    session: db.prepare(
      'INSERT INTO sessions (token_hash, account_id, created_at, expires_at) VALUES (?, ?, ?, ?)',
    ),
    stop: db.prepare(
      `INSERT INTO opportunities (id, account_id, position, record, sms_sent, tour_date)
         VALUES (?, ?, ?, ?, 1, ?)`,
    ),
    arrival: db.prepare(
      'INSERT INTO arrivals (account_id, opportunity_id, received_at) VALUES (?, ?, ?)',
    ),
    departure: db.prepare(
      'INSERT INTO departures (account_id, opportunity_id, received_at) VALUES (?, ?, ?)',
    ),
    batch: db.prepare(
      'INSERT INTO metal_batches (account_id, opportunity_id, body, received_at) VALUES (?, ?, ?, ?)',
    ),
    line: db.prepare(
      `INSERT INTO metal_lines (batch_id, account_id, opportunity_id, metal_type, record, open)
         VALUES (?, ?, ?, ?, ?, ?)`,
    ),
    completion: db.prepare(
      `INSERT INTO completions (opportunity_id, account_id, payment_id, departure_id, completed_at)
         VALUES (?, ?, ?, ?, ?)`,
    ),
    sms: db.prepare(
      `INSERT INTO sms_messages (account_id, opportunity_id, recipient, message, body, delivered,
           received_at) VALUES (?, ?, '0201 555123', 'Ihr Fahrer ist auf dem Weg', '{}', 1, ?)`,
    ),
    position: db.prepare(
      'INSERT INTO driver_positions (account_id, latitude, longitude, received_at) VALUES (?, ?, ?, ?)',
    ),
  };
}
