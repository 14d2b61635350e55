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

/** Creates or moves up the office's tables; safe to call on every start. */
export function migrateOffice(db: Db): void {
  db.exec('CREATE TABLE IF NOT EXISTS office_schema (version INTEGER NOT NULL)');
  const row = db.prepare('SELECT version FROM office_schema').get() as
    { version: number } | undefined;
  if (!row) db.prepare('INSERT INTO office_schema (version) VALUES (0)').run();
  const current = row?.version ?? 0;
  if (current > STEPS.length) {
    throw new Error(`office schema ${current} is newer than this service (${STEPS.length})`);
  }
  for (let version = current; version < STEPS.length; version++) {
    db.transaction(() => {
      db.exec(STEPS[version]);
      db.prepare('UPDATE office_schema SET version = ?').run(version + 1);
    })();
  }
}
