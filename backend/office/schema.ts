import type { Db } from '../db';

// The office keeps its own list of schema steps and its own version table, so that its changes
// never collide with the service's. Steps are never edited once shipped; new changes get a new
// step. Columns on the service's tables are added only here, each in a step of its own.
const STEPS: readonly string[] = [
  `
  CREATE TABLE office_accounts (
    id INTEGER PRIMARY KEY,
    username TEXT NOT NULL UNIQUE,
    name TEXT NOT NULL,
    password_hash TEXT NOT NULL
  );
  CREATE TABLE office_sessions (
    token_hash TEXT PRIMARY KEY,
    account_id INTEGER NOT NULL REFERENCES office_accounts(id) ON DELETE CASCADE,
    expires_at INTEGER NOT NULL
  );
  CREATE TABLE office_exports (
    id INTEGER PRIMARY KEY,
    message_id TEXT NOT NULL UNIQUE,
    account_id INTEGER NOT NULL,
    payments INTEGER NOT NULL,
    total_cents INTEGER NOT NULL,
    created_at TEXT NOT NULL,
    xml TEXT NOT NULL
  );
  `,
  // The day a planned stop belongs to; stops without one (the demo day) show every day.
  'ALTER TABLE opportunities ADD COLUMN tour_date TEXT',
  // The bank-transfer file a payment went out in; set once, never cleared.
  'ALTER TABLE payments ADD COLUMN office_export_id INTEGER',
  `
  CREATE INDEX office_positions_account ON driver_positions(account_id, id);
  CREATE INDEX office_arrivals_stop ON arrivals(opportunity_id, id);
  CREATE INDEX office_departures_stop ON departures(opportunity_id, id);
  CREATE INDEX office_customer_updates_stop ON customer_updates(opportunity_id, id);
  CREATE INDEX office_sms_stop ON sms_messages(opportunity_id, id);
  `,
  // The audit trail: every office change, append-only; the triggers keep the application from
  // changing or deleting an entry.
  `
  CREATE TABLE office_audit (
    id INTEGER PRIMARY KEY,
    at TEXT NOT NULL,
    user_id INTEGER,
    username TEXT,
    kind TEXT NOT NULL,
    subject TEXT,
    deal_id INTEGER,
    before_json TEXT,
    after_json TEXT
  );
  CREATE INDEX office_audit_at ON office_audit(at);
  CREATE INDEX office_audit_user ON office_audit(user_id, at);
  CREATE INDEX office_audit_deal ON office_audit(deal_id, at);
  CREATE TRIGGER office_audit_no_update BEFORE UPDATE ON office_audit
    BEGIN SELECT RAISE(ABORT, 'audit entries are never changed'); END;
  CREATE TRIGGER office_audit_no_delete BEFORE DELETE ON office_audit
    BEGIN SELECT RAISE(ABORT, 'audit entries are never deleted'); END;
  `,
  // The account holder's name as the office wants it in the bank file, beside the name the
  // driver typed, which stays as it came.
  'ALTER TABLE payments ADD COLUMN office_holder_name TEXT',
  // A file can be withdrawn until it is confirmed as handed to the bank; a withdrawn file's
  // payments have their office_export_id cleared and are offered again.
  `
  ALTER TABLE office_exports ADD COLUMN withdrawn_at TEXT;
  ALTER TABLE office_exports ADD COLUMN withdrawn_by INTEGER;
  ALTER TABLE office_exports ADD COLUMN handed_at TEXT;
  ALTER TABLE office_exports ADD COLUMN handed_by INTEGER;
  `,
  // The payouts page reads the transfers still open through this index, instead of every
  // payment ever made (completions by day go through the service's index on their time).
  `
  CREATE INDEX office_payments_open ON payments(opportunity_id)
    WHERE payout_type = 'bank_transfer' AND office_export_id IS NULL;
  `,
  // What an office account may do, and whether it may still sign in; accounts that existed
  // before roles keep every right, so that nobody is locked out of an office already in use.
  `
  ALTER TABLE office_accounts ADD COLUMN role TEXT NOT NULL DEFAULT 'Verwaltung'
    CHECK (role IN ('Disposition', 'Kasse', 'Verwaltung'));
  ALTER TABLE office_accounts ADD COLUMN active INTEGER NOT NULL DEFAULT 1;
  `,
  // A vehicle account the office has deactivated signs in no more; its stops and deals stay.
  'ALTER TABLE accounts ADD COLUMN active INTEGER NOT NULL DEFAULT 1',
  // A tour reads the account's stops of one day (and the undated ones), not all it ever had;
  // the sign-in drops expired office sessions through their expiry.
  `
  CREATE INDEX office_opportunities_day ON opportunities(account_id, tour_date, position);
  CREATE INDEX office_sessions_expiry ON office_sessions(expires_at);
  `,
  // Withdrawing a file finds its payments through the file they went out in.
  `CREATE INDEX office_payments_export ON payments(office_export_id)
     WHERE office_export_id IS NOT NULL`,
  // The live views' reads: a vehicle's day track by time, and the stops of a day by the day
  // they belong to (the same expression the board and planning select by).
  `
  CREATE INDEX office_positions_account_time ON driver_positions(account_id, received_at);
  CREATE INDEX office_stops_day ON opportunities(
    coalesce(tour_date, substr(json_extract(record, '$.start_time'), 1, 10)), account_id, position
  );
  `,
];

export const OFFICE_SCHEMA_VERSION = STEPS.length;

/**
 * Creates or moves up the office's tables; safe to call on every start. `upTo` stops at an
 * earlier version (for the tests of a step).
 */
export function migrateOffice(db: Db, upTo = STEPS.length): void {
  db.exec('CREATE TABLE IF NOT EXISTS office_schema (version INTEGER NOT NULL)');
  const row = db.prepare('SELECT version FROM office_schema').get() as
    { version: number } | undefined;
  if (!row) db.prepare('INSERT INTO office_schema (version) VALUES (0)').run();
  const current = row?.version ?? 0;
  if (current > STEPS.length) {
    throw new Error(`office schema ${current} is newer than this service (${STEPS.length})`);
  }
  for (let version = current; version < upTo; version++) {
    db.transaction(() => {
      db.exec(STEPS[version]);
      db.prepare('UPDATE office_schema SET version = ?').run(version + 1);
    })();
  }
}
