import Database from 'better-sqlite3';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { inSlices, type SliceOptions } from '../slices';

export type Db = Database.Database;

/**
 * Each stop's customer fields from its latest update, under the record's names (an accepted
 * `postal_code` as `postalcode`): how an existing database fills its corrections once.
 */
export const CORRECTIONS_FROM_UPDATES = `INSERT INTO stop_corrections (opportunity_id, fields)
  SELECT u.opportunity_id,
         (SELECT json_group_object(CASE e.key WHEN 'postal_code' THEN 'postalcode' ELSE e.key END,
                                   e.value)
            FROM json_each(u.body) e
           WHERE e.type = 'text'
             AND e.key IN ('first_name', 'last_name', 'street', 'house_number', 'postal_code',
                           'city', 'personal_id_number', 'tax_number'))
    FROM customer_updates u
   WHERE u.id IN (SELECT MAX(id) FROM customer_updates GROUP BY opportunity_id);`;

// Each entry moves the schema one version up; entries are never edited once shipped, new
// changes go into a new entry so that existing databases are migrated at start.
const MIGRATIONS: readonly string[] = [
  `
  CREATE TABLE accounts (
    id INTEGER PRIMARY KEY,
    username TEXT NOT NULL UNIQUE,
    label TEXT NOT NULL,
    password_hash TEXT NOT NULL
  );
  CREATE TABLE sessions (
    token_hash TEXT PRIMARY KEY,
    account_id INTEGER NOT NULL REFERENCES accounts(id),
    created_at TEXT NOT NULL,
    expires_at INTEGER NOT NULL
  );
  CREATE TABLE opportunities (
    id INTEGER PRIMARY KEY,
    account_id INTEGER NOT NULL REFERENCES accounts(id),
    position INTEGER NOT NULL,
    record TEXT NOT NULL,
    sms_sent INTEGER NOT NULL DEFAULT 0
  );
  CREATE INDEX opportunities_account ON opportunities(account_id, position);
  CREATE TABLE metal_grades (id INTEGER PRIMARY KEY, record TEXT NOT NULL);
  CREATE TABLE scrapyards (id INTEGER PRIMARY KEY, record TEXT NOT NULL);
  CREATE TABLE drivers (
    id INTEGER PRIMARY KEY,
    account_id INTEGER NOT NULL REFERENCES accounts(id),
    record TEXT NOT NULL
  );

  CREATE TABLE arrivals (
    id INTEGER PRIMARY KEY,
    account_id INTEGER NOT NULL,
    opportunity_id INTEGER NOT NULL,
    received_at TEXT NOT NULL
  );
  CREATE TABLE departures (
    id INTEGER PRIMARY KEY,
    account_id INTEGER NOT NULL,
    opportunity_id INTEGER NOT NULL,
    received_at TEXT NOT NULL
  );
  CREATE TABLE customer_updates (
    id INTEGER PRIMARY KEY,
    account_id INTEGER NOT NULL,
    opportunity_id INTEGER NOT NULL,
    body TEXT NOT NULL,
    received_at TEXT NOT NULL
  );
  CREATE TABLE metal_batches (
    id INTEGER PRIMARY KEY,
    account_id INTEGER NOT NULL,
    opportunity_id INTEGER,
    body TEXT NOT NULL,
    received_at TEXT NOT NULL
  );
  CREATE TABLE metal_lines (
    id INTEGER PRIMARY KEY,
    batch_id INTEGER NOT NULL REFERENCES metal_batches(id),
    account_id INTEGER NOT NULL,
    opportunity_id INTEGER NOT NULL,
    metal_type TEXT NOT NULL,
    record TEXT NOT NULL
  );
  CREATE INDEX metal_lines_opportunity ON metal_lines(opportunity_id, batch_id);
  CREATE TABLE payments (
    id INTEGER PRIMARY KEY,
    account_id INTEGER NOT NULL,
    opportunity_id INTEGER NOT NULL,
    payout_type TEXT NOT NULL,
    total_amount TEXT,
    status TEXT,
    customer_bank_account_name TEXT,
    customer_iban TEXT,
    amazon_email TEXT,
    signature_image_url TEXT,
    body TEXT NOT NULL,
    received_at TEXT NOT NULL
  );
  CREATE INDEX payments_opportunity ON payments(opportunity_id, id);
  CREATE TABLE completions (
    opportunity_id INTEGER PRIMARY KEY,
    account_id INTEGER NOT NULL,
    payment_id INTEGER,
    departure_id INTEGER,
    completed_at TEXT NOT NULL
  );
  CREATE TABLE sms_messages (
    id INTEGER PRIMARY KEY,
    account_id INTEGER NOT NULL,
    opportunity_id INTEGER NOT NULL,
    recipient TEXT NOT NULL,
    message TEXT NOT NULL,
    body TEXT NOT NULL,
    delivered INTEGER NOT NULL,
    received_at TEXT NOT NULL
  );
  CREATE TABLE driver_positions (
    id INTEGER PRIMARY KEY,
    account_id INTEGER NOT NULL,
    latitude REAL NOT NULL,
    longitude REAL NOT NULL,
    received_at TEXT NOT NULL
  );
  CREATE TABLE dropoff_sales (
    id INTEGER PRIMARY KEY,
    account_id INTEGER NOT NULL,
    metal_type TEXT,
    buy_price TEXT,
    sale_price TEXT,
    buyer_yard TEXT,
    opportunity_metal_details_ref TEXT,
    weighing_slip_image_url TEXT,
    body TEXT NOT NULL,
    received_at TEXT NOT NULL
  );
  CREATE TABLE status_updates (
    id INTEGER PRIMARY KEY,
    account_id INTEGER NOT NULL,
    metal_type TEXT NOT NULL,
    status TEXT NOT NULL,
    received_at TEXT NOT NULL
  );
  CREATE TABLE sold_lines (
    line_id INTEGER PRIMARY KEY REFERENCES metal_lines(id),
    account_id INTEGER NOT NULL,
    sale_id INTEGER,
    status_update_id INTEGER,
    sold_at TEXT NOT NULL
  );
  CREATE TABLE scale_bills (
    id INTEGER PRIMARY KEY,
    account_id INTEGER NOT NULL,
    scrap_id TEXT NOT NULL,
    image_url TEXT NOT NULL,
    received_at TEXT NOT NULL
  );
  CREATE TABLE uploads (
    id INTEGER PRIMARY KEY,
    stored_name TEXT NOT NULL UNIQUE,
    kind TEXT NOT NULL,
    scrap_id TEXT,
    content_type TEXT NOT NULL,
    size INTEGER NOT NULL,
    received_at TEXT NOT NULL
  );
  `,
  `
  CREATE INDEX sms_messages_stop ON sms_messages(opportunity_id, id);
  CREATE INDEX sms_messages_account ON sms_messages(account_id, received_at);
  CREATE TABLE sms_outbox (
    id INTEGER PRIMARY KEY,
    opportunity_id INTEGER NOT NULL,
    recipient TEXT NOT NULL,
    message TEXT NOT NULL,
    sent_at TEXT NOT NULL
  );
  `,
  // A line is open while it belongs to its stop's latest batch and is not sold; the drop-off
  // lines and the status list read only an account's open lines through the partial index.
  `
  ALTER TABLE metal_lines ADD COLUMN open INTEGER NOT NULL DEFAULT 1;
  CREATE INDEX metal_batches_opportunity ON metal_batches(opportunity_id, id);
  UPDATE metal_lines SET open = 0
   WHERE id IN (SELECT line_id FROM sold_lines)
      OR batch_id <> (SELECT MAX(b.id) FROM metal_batches b
                       WHERE b.opportunity_id = metal_lines.opportunity_id);
  CREATE INDEX metal_lines_open ON metal_lines(account_id, metal_type) WHERE open = 1;
  `,
  // Counts every change to the stops and their completions, by any writer, so that a tour
  // serialised once can be sent again until something it shows has changed.
  `
  CREATE TABLE tour_version (version INTEGER NOT NULL);
  INSERT INTO tour_version (version) VALUES (0);
  CREATE TRIGGER tour_stop_added AFTER INSERT ON opportunities
    BEGIN UPDATE tour_version SET version = version + 1; END;
  CREATE TRIGGER tour_stop_changed AFTER UPDATE ON opportunities
    BEGIN UPDATE tour_version SET version = version + 1; END;
  CREATE TRIGGER tour_stop_removed AFTER DELETE ON opportunities
    BEGIN UPDATE tour_version SET version = version + 1; END;
  CREATE TRIGGER tour_stop_completed AFTER INSERT ON completions
    BEGIN UPDATE tour_version SET version = version + 1; END;
  CREATE TRIGGER tour_completion_removed AFTER DELETE ON completions
    BEGIN UPDATE tour_version SET version = version + 1; END;
  `,
  // The reply to each deal step sent with an Idempotency-Key, stored with what the step stored:
  // a repeat of the key gets the same reply and stores nothing. Uploads carry no session and
  // are kept under account 0. Purged by age, oldest first.
  `
  CREATE TABLE idempotency_keys (
    id INTEGER PRIMARY KEY,
    account_id INTEGER NOT NULL,
    path TEXT NOT NULL,
    key TEXT NOT NULL,
    status INTEGER NOT NULL,
    reply TEXT NOT NULL,
    created_at TEXT NOT NULL,
    UNIQUE (account_id, path, key)
  );
  CREATE INDEX idempotency_keys_created ON idempotency_keys(created_at);
  `,
  // Deal steps the service refused for good, kept for the office to settle: the request as it
  // came (without the driver token), why it was refused, and how the office settled it.
  `
  CREATE TABLE clarifications (
    id INTEGER PRIMARY KEY,
    account_id INTEGER NOT NULL,
    opportunity_id INTEGER,
    path TEXT NOT NULL,
    body TEXT NOT NULL,
    status INTEGER NOT NULL,
    reason TEXT NOT NULL,
    signature_image_url TEXT,
    received_at TEXT NOT NULL,
    settled_at TEXT,
    settled_by TEXT,
    outcome TEXT,
    note TEXT
  );
  CREATE INDEX clarifications_open ON clarifications(id) WHERE settled_at IS NULL;
  CREATE INDEX clarifications_stop ON clarifications(opportunity_id, id);
  `,
  // Uploads the sweep removed: a payment that names one is told the image is gone (410), not
  // that it never was this service's.
  `
  CREATE TABLE swept_uploads (
    stored_name TEXT PRIMARY KEY,
    swept_at TEXT NOT NULL
  );
  `,
  // Sign-in drops the expired sessions through this index instead of reading them all.
  'CREATE INDEX sessions_expiry ON sessions(expires_at)',
  // The retention sweep finds the oldest positions and SMS by their time.
  `
  CREATE INDEX driver_positions_time ON driver_positions(received_at);
  CREATE INDEX sms_messages_time ON sms_messages(received_at);
  `,
  // The deal page reads a batch's lines, the payouts a day's completions and a payment's own.
  `
  CREATE INDEX metal_lines_batch ON metal_lines(batch_id, id);
  CREATE INDEX completions_time ON completions(completed_at);
  CREATE INDEX completions_payment ON completions(payment_id);
  `,
  // Deactivating a vehicle ends its sessions through this index.
  'CREATE INDEX sessions_account ON sessions(account_id)',
  // What the business pays per kg of a grade, and what a yard pays for it, from a day on
  // (local YYYY-MM-DD). Rows are only ever added: the newest row of the latest day not after
  // today is in force; a grade without a row keeps the prices of its catalogue record.
  `
  CREATE TABLE metal_prices (
    id INTEGER PRIMARY KEY,
    metal_id INTEGER NOT NULL REFERENCES metal_grades(id),
    from_day TEXT NOT NULL,
    price_per_kg TEXT NOT NULL,
    yard_price_per_kg TEXT,
    set_at TEXT NOT NULL,
    set_by TEXT
  );
  CREATE INDEX metal_prices_grade ON metal_prices(metal_id, from_day, id);
  `,
  // A key remembers what its first request carried, so that a repeat with another body is told
  // apart from a plain repeat; the open cases are counted per account.
  `
  ALTER TABLE idempotency_keys ADD COLUMN body_hash TEXT;
  CREATE INDEX clarifications_open_account ON clarifications(account_id) WHERE settled_at IS NULL;
  `,
  // Each stop's customer data as last corrected by the drivers, laid over the planned record in
  // the tour reply; filled once from the latest update of each stop stored so far.
  `
  CREATE TABLE stop_corrections (
    opportunity_id INTEGER PRIMARY KEY,
    fields TEXT NOT NULL
  );
  CREATE TRIGGER tour_stop_corrected AFTER INSERT ON stop_corrections
    BEGIN UPDATE tour_version SET version = version + 1; END;
  CREATE TRIGGER tour_stop_recorrected AFTER UPDATE ON stop_corrections
    BEGIN UPDATE tour_version SET version = version + 1; END;
  CREATE TRIGGER tour_correction_removed AFTER DELETE ON stop_corrections
    BEGIN UPDATE tour_version SET version = version + 1; END;
  ${CORRECTIONS_FROM_UPDATES}
  `,
  // Each upload knows what refers to it ("payment 12", "sale 3", "scale bill 4", "clarification
  // 5" while the office has it open), kept by triggers on every writer, so that the sweep finds
  // the old unreferred ones through an index instead of reading the folder; the room they take
  // is summed as they come and go. The folder itself is read once, at the first start with
  // these tables, to carry over the files already there.
  `
  ALTER TABLE uploads ADD COLUMN referred_by TEXT;
  CREATE INDEX uploads_unreferred ON uploads(received_at) WHERE referred_by IS NULL;
  CREATE TABLE upload_folder (carried_over_at TEXT NOT NULL);
  CREATE TABLE upload_room (bytes INTEGER NOT NULL);
  INSERT INTO upload_room SELECT coalesce(SUM(size), 0) FROM uploads;
  CREATE TRIGGER upload_room_taken AFTER INSERT ON uploads
    BEGIN UPDATE upload_room SET bytes = bytes + NEW.size; END;
  CREATE TRIGGER upload_room_freed AFTER DELETE ON uploads
    BEGIN UPDATE upload_room SET bytes = bytes - OLD.size; END;
  CREATE TRIGGER uploads_named_by_payment AFTER INSERT ON payments
    WHEN substr(NEW.signature_image_url, -45, 9) = '/uploads/' BEGIN
    UPDATE uploads SET referred_by = 'payment ' || NEW.id
     WHERE stored_name = substr(NEW.signature_image_url, -36)
       AND (referred_by IS NULL OR referred_by LIKE 'clarification %');
  END;
  CREATE TRIGGER uploads_named_by_sale AFTER INSERT ON dropoff_sales
    WHEN substr(NEW.weighing_slip_image_url, -45, 9) = '/uploads/' BEGIN
    UPDATE uploads SET referred_by = 'sale ' || NEW.id
     WHERE stored_name = substr(NEW.weighing_slip_image_url, -36)
       AND (referred_by IS NULL OR referred_by LIKE 'clarification %');
  END;
  CREATE TRIGGER uploads_named_by_scale_bill AFTER INSERT ON scale_bills
    WHEN substr(NEW.image_url, -45, 9) = '/uploads/' BEGIN
    UPDATE uploads SET referred_by = 'scale bill ' || NEW.id
     WHERE stored_name = substr(NEW.image_url, -36)
       AND (referred_by IS NULL OR referred_by LIKE 'clarification %');
  END;
  CREATE TRIGGER uploads_held_by_clarification AFTER INSERT ON clarifications
    WHEN NEW.settled_at IS NULL AND substr(NEW.signature_image_url, -45, 9) = '/uploads/' BEGIN
    UPDATE uploads SET referred_by = 'clarification ' || NEW.id
     WHERE stored_name = substr(NEW.signature_image_url, -36) AND referred_by IS NULL;
  END;
  CREATE TRIGGER uploads_released_by_clarification AFTER UPDATE OF settled_at ON clarifications
    WHEN OLD.settled_at IS NULL AND NEW.settled_at IS NOT NULL BEGIN
    UPDATE uploads SET referred_by = (
        SELECT 'clarification ' || c.id FROM clarifications c
         WHERE c.settled_at IS NULL AND c.id <> NEW.id
           AND c.signature_image_url = NEW.signature_image_url LIMIT 1)
     WHERE referred_by = 'clarification ' || NEW.id;
  END;
  `,
];

/** Tables the demo reset empties, children before parents. */
export const DATA_TABLES: readonly string[] = [
  'sold_lines',
  'metal_lines',
  'metal_batches',
  'completions',
  'payments',
  'arrivals',
  'departures',
  'customer_updates',
  'sms_messages',
  'sms_outbox',
  'driver_positions',
  'dropoff_sales',
  'status_updates',
  'scale_bills',
  'uploads',
  'upload_folder',
  'idempotency_keys',
  'clarifications',
  'swept_uploads',
  'stop_corrections',
  'opportunities',
  'drivers',
  'metal_prices',
  'metal_grades',
  'scrapyards',
];

export const SCHEMA_VERSION = MIGRATIONS.length;

/** `auto_vacuum` as SQLite reports it: 0 none, 1 full, 2 incremental. */
const INCREMENTAL = 2;

/**
 * Opens (and creates or migrates) the database in `dataDir`. A new file keeps its free pages
 * apart so that `giveBackRoom` can return them; an older one is switched over once (see
 * `switchToIncrementalVacuum`).
 */
export function openDb(dataDir: string, onNote: (note: string) => void = () => undefined): Db {
  fs.mkdirSync(dataDir, { recursive: true });
  const file = path.join(dataDir, 'tovalo.sqlite');
  const db = new Database(file);
  // Only takes effect before the first table is created; an existing file keeps its mode.
  db.pragma('auto_vacuum = INCREMENTAL');
  switchToIncrementalVacuum(db, file, onNote);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  migrate(db);
  return db;
}

/**
 * A file made before the database gave back its room has auto-vacuum off, and only a VACUUM
 * (which rewrites the whole file) can switch it on. It runs once, before the service takes
 * requests, and only while the disk has room for a second copy of the file and its journal;
 * otherwise the service runs as before and says so, and the next start tries again.
 */
function switchToIncrementalVacuum(db: Db, file: string, onNote: (note: string) => void): void {
  if (db.pragma('auto_vacuum', { simple: true }) === INCREMENTAL) return;
  const tables = db.prepare("SELECT count(*) FROM sqlite_master WHERE type = 'table'").pluck();
  if (tables.get() === 0) return;
  const size = fs.statSync(file).size;
  // The copy is built in the temporary folder, then written back through the journal beside the
  // file: room for both on either disk (they are often the same).
  const freeOn = (dir: string) => {
    const disk = fs.statfsSync(dir);
    return disk.bavail * disk.bsize;
  };
  const free = Math.min(freeOn(path.dirname(file)), freeOn(os.tmpdir()));
  if (free < size * 2.2) {
    onNote(
      `database file ${Math.round(size / 1e6)} MB keeps its free pages: switching to incremental` +
        ` auto-vacuum needs ${Math.round((size * 2.2) / 1e6)} MB free on its disk, ${Math.round(free / 1e6)} MB are`,
    );
    return;
  }
  const started = Date.now();
  // VACUUM writes a new copy and swaps it in at the end: stopped halfway, the old file stands.
  db.pragma('auto_vacuum = INCREMENTAL');
  db.exec('VACUUM');
  onNote(
    `database file switched to incremental auto-vacuum (one-time VACUUM of ${Math.round(size / 1e6)} MB` +
      ` in ${((Date.now() - started) / 1000).toFixed(1)} s)`,
  );
}

/**
 * Returns the file's free pages to the disk, a slice of a few milliseconds at a time: run after
 * each sweep, which frees them. Answers the pages returned.
 */
export function giveBackRoom(db: Db, options?: SliceOptions): Promise<number> {
  const free = db.prepare('PRAGMA freelist_count').pluck();
  return inSlices((limit) => {
    const before = free.get() as number;
    if (before === 0) return 0;
    db.pragma(`incremental_vacuum(${limit})`);
    return Math.min(limit, before - (free.get() as number));
  }, options);
}

function migrate(db: Db): void {
  const current = db.pragma('user_version', { simple: true }) as number;
  if (current > MIGRATIONS.length) {
    throw new Error(`database schema ${current} is newer than this service (${SCHEMA_VERSION})`);
  }
  for (let version = current; version < MIGRATIONS.length; version++) {
    db.transaction(() => {
      db.exec(MIGRATIONS[version]);
      db.pragma(`user_version = ${version + 1}`);
    })();
  }
}

/** Now as stored in the tables. */
export function nowText(): string {
  return new Date().toISOString();
}
