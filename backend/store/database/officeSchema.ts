import type { Db } from './db';
import { chainExistingAudit } from './auditChain';

// The office keeps its own list of schema steps and its own version table, so that its changes
// never collide with the service's. Steps are never edited once shipped; new changes get a new
// step. Columns on the service's tables are added only here, each in a step of its own.
/** A step in SQL, or one that needs the application's code (a hash SQLite cannot make). */
type Step = string | ((db: Db) => void);

const STEPS: readonly Step[] = [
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
  // The figures of the reports, kept up to date by triggers whoever writes: the current lines
  // of every completed pickup (kg and euros in 1/10,000, read from the decimal text and rounded
  // half up as the office's money functions do), the lines sold with their purchase value, and
  // the payout of every completion. A month of a fleet is then summed from narrow indexed rows,
  // never from the stored JSON.
  `
  CREATE VIEW office_line_units AS
    SELECT id, batch_id, opportunity_id, account_id, metal_type,
      CAST(CASE WHEN instr(kg, '.') > 0 THEN substr(kg, 1, instr(kg, '.') - 1) ELSE kg END AS INTEGER) * 10000
        + CAST(substr(CASE WHEN instr(kg, '.') > 0 THEN substr(kg, instr(kg, '.') + 1) ELSE '' END || '0000', 1, 4) AS INTEGER)
        + (substr(CASE WHEN instr(kg, '.') > 0 THEN substr(kg, instr(kg, '.') + 1) ELSE '' END || '00000', 5, 1) >= '5') AS kg4,
      CAST(CASE WHEN instr(eur, '.') > 0 THEN substr(eur, 1, instr(eur, '.') - 1) ELSE eur END AS INTEGER) * 10000
        + CAST(substr(CASE WHEN instr(eur, '.') > 0 THEN substr(eur, instr(eur, '.') + 1) ELSE '' END || '0000', 1, 4) AS INTEGER)
        + (substr(CASE WHEN instr(eur, '.') > 0 THEN substr(eur, instr(eur, '.') + 1) ELSE '' END || '00000', 5, 1) >= '5') AS eur4
    FROM (SELECT id, batch_id, opportunity_id, account_id, metal_type,
            trim(CAST(coalesce(json_extract(record, '$.metal_weight_kg'), '') AS TEXT)) AS kg,
            trim(CAST(coalesce(json_extract(record, '$.total_price'), '') AS TEXT)) AS eur
          FROM metal_lines);
  CREATE TABLE office_bought (
    line_id INTEGER PRIMARY KEY,
    opportunity_id INTEGER NOT NULL,
    account_id INTEGER NOT NULL,
    completed_at TEXT NOT NULL,
    metal_type TEXT NOT NULL,
    kg4 INTEGER NOT NULL,
    eur4 INTEGER NOT NULL
  );
  CREATE INDEX office_bought_at ON office_bought(completed_at, account_id, metal_type, kg4, eur4);
  CREATE INDEX office_bought_account ON office_bought(account_id, completed_at, metal_type, kg4, eur4);
  CREATE INDEX office_bought_stop ON office_bought(opportunity_id);
  CREATE TABLE office_sold (
    line_id INTEGER PRIMARY KEY,
    sale_id INTEGER,
    account_id INTEGER NOT NULL,
    sold_at TEXT NOT NULL,
    metal_type TEXT NOT NULL,
    kg4 INTEGER NOT NULL,
    eur4 INTEGER NOT NULL
  );
  CREATE INDEX office_sold_at ON office_sold(sold_at, account_id, sale_id, metal_type, kg4, eur4);
  CREATE INDEX office_sold_account ON office_sold(account_id, sold_at, sale_id, metal_type, kg4, eur4);
  CREATE TABLE office_paid (
    opportunity_id INTEGER PRIMARY KEY,
    account_id INTEGER NOT NULL,
    completed_at TEXT NOT NULL,
    payout_type TEXT NOT NULL,
    cents INTEGER
  );
  CREATE INDEX office_paid_at ON office_paid(completed_at, account_id, payout_type, cents);
  CREATE INDEX office_paid_account ON office_paid(account_id, completed_at, payout_type, cents);

  CREATE TRIGGER office_figures_completed AFTER INSERT ON completions BEGIN
    INSERT OR IGNORE INTO office_bought
      SELECT u.id, u.opportunity_id, u.account_id, NEW.completed_at, u.metal_type, u.kg4, u.eur4
      FROM office_line_units u
      WHERE u.opportunity_id = NEW.opportunity_id
        AND u.batch_id = (SELECT MAX(b.id) FROM metal_batches b WHERE b.opportunity_id = NEW.opportunity_id);
    INSERT OR IGNORE INTO office_paid
      SELECT NEW.opportunity_id, NEW.account_id, NEW.completed_at, coalesce(p.payout_type, ''),
        CASE WHEN p.total_amount IS NULL OR trim(p.total_amount) = '' THEN NULL ELSE
          CAST(CASE WHEN instr(a, '.') > 0 THEN substr(a, 1, instr(a, '.') - 1) ELSE a END AS INTEGER) * 100
          + CAST(substr(CASE WHEN instr(a, '.') > 0 THEN substr(a, instr(a, '.') + 1) ELSE '' END || '00', 1, 2) AS INTEGER)
          + (substr(CASE WHEN instr(a, '.') > 0 THEN substr(a, instr(a, '.') + 1) ELSE '' END || '000', 3, 1) >= '5')
        END
      FROM (SELECT 1) LEFT JOIN
        (SELECT payout_type, total_amount, trim(total_amount) AS a FROM payments WHERE id = NEW.payment_id) p;
  END;
  CREATE TRIGGER office_figures_uncompleted AFTER DELETE ON completions BEGIN
    DELETE FROM office_bought WHERE opportunity_id = OLD.opportunity_id;
    DELETE FROM office_paid WHERE opportunity_id = OLD.opportunity_id;
  END;
  -- Lines weighed again after the completion replace the earlier ones of the stop.
  CREATE TRIGGER office_figures_reweighed AFTER INSERT ON metal_lines
  WHEN EXISTS (SELECT 1 FROM completions c WHERE c.opportunity_id = NEW.opportunity_id) BEGIN
    DELETE FROM office_bought WHERE opportunity_id = NEW.opportunity_id
      AND line_id IN (SELECT id FROM metal_lines WHERE opportunity_id = NEW.opportunity_id AND batch_id <> NEW.batch_id);
    INSERT OR IGNORE INTO office_bought
      SELECT u.id, u.opportunity_id, u.account_id, c.completed_at, u.metal_type, u.kg4, u.eur4
      FROM office_line_units u JOIN completions c ON c.opportunity_id = u.opportunity_id
      WHERE u.id = NEW.id;
  END;
  CREATE TRIGGER office_figures_line_removed AFTER DELETE ON metal_lines BEGIN
    DELETE FROM office_bought WHERE line_id = OLD.id;
  END;
  CREATE TRIGGER office_figures_sold AFTER INSERT ON sold_lines BEGIN
    INSERT OR IGNORE INTO office_sold
      SELECT NEW.line_id, NEW.sale_id, NEW.account_id, NEW.sold_at, u.metal_type, u.kg4, u.eur4
      FROM office_line_units u WHERE u.id = NEW.line_id;
  END;
  CREATE TRIGGER office_figures_unsold AFTER DELETE ON sold_lines BEGIN
    DELETE FROM office_sold WHERE line_id = OLD.line_id;
  END;

  INSERT INTO office_bought
    SELECT u.id, u.opportunity_id, u.account_id, c.completed_at, u.metal_type, u.kg4, u.eur4
    FROM completions c JOIN office_line_units u ON u.opportunity_id = c.opportunity_id
    WHERE u.batch_id = (SELECT MAX(b.id) FROM metal_batches b WHERE b.opportunity_id = c.opportunity_id);
  INSERT INTO office_sold
    SELECT s.line_id, s.sale_id, s.account_id, s.sold_at, u.metal_type, u.kg4, u.eur4
    FROM sold_lines s JOIN office_line_units u ON u.id = s.line_id;
  INSERT INTO office_paid
    SELECT c.opportunity_id, c.account_id, c.completed_at, coalesce(p.payout_type, ''),
      CASE WHEN p.total_amount IS NULL OR trim(p.total_amount) = '' THEN NULL ELSE
        CAST(CASE WHEN instr(a, '.') > 0 THEN substr(a, 1, instr(a, '.') - 1) ELSE a END AS INTEGER) * 100
        + CAST(substr(CASE WHEN instr(a, '.') > 0 THEN substr(a, instr(a, '.') + 1) ELSE '' END || '00', 1, 2) AS INTEGER)
        + (substr(CASE WHEN instr(a, '.') > 0 THEN substr(a, instr(a, '.') + 1) ELSE '' END || '000', 3, 1) >= '5')
      END
    FROM completions c LEFT JOIN (SELECT id, payout_type, total_amount, trim(total_amount) AS a FROM payments) p
      ON p.id = c.payment_id;
  `,
  // Searching the deals: the customer's name, street and postal code folded to lower case, as
  // planned and as corrected from the phone, and the day a stop belongs to.
  `
  CREATE INDEX office_search_last_name ON opportunities(lower(json_extract(record, '$.last_name')));
  CREATE INDEX office_search_corrected_last_name ON customer_updates(lower(json_extract(body, '$.last_name')));
  CREATE INDEX office_search_corrected_first_name ON customer_updates(lower(json_extract(body, '$.first_name')));
  CREATE INDEX office_search_corrected_street ON customer_updates(lower(json_extract(body, '$.street')));
  CREATE INDEX office_search_corrected_postal_code ON customer_updates(CAST(json_extract(body, '$.postal_code') AS TEXT));
  CREATE INDEX office_search_first_name ON opportunities(lower(json_extract(record, '$.first_name')));
  CREATE INDEX office_search_street ON opportunities(lower(json_extract(record, '$.street')));
  CREATE INDEX office_search_postalcode ON opportunities(CAST(json_extract(record, '$.postalcode') AS TEXT));
  CREATE INDEX office_search_day ON opportunities(coalesce(tour_date, substr(json_extract(record, '$.start_time'), 1, 10)));
  `,
  // The same figures summed per UTC day, kept by triggers on the figure rows: a month of a
  // fleet is read from its whole days here and only its edges (a local day begins within a UTC
  // day) from the rows.
  `
  CREATE TABLE office_bought_days (
    utc_day TEXT NOT NULL,
    account_id INTEGER NOT NULL,
    metal_type TEXT NOT NULL,
    kg4 INTEGER NOT NULL,
    eur4 INTEGER NOT NULL,
    lines INTEGER NOT NULL,
    PRIMARY KEY (utc_day, account_id, metal_type)
  ) WITHOUT ROWID;
  CREATE INDEX office_bought_days_account ON office_bought_days(account_id, utc_day);
  CREATE TABLE office_sold_days (
    utc_day TEXT NOT NULL,
    account_id INTEGER NOT NULL,
    sale_key INTEGER NOT NULL,
    metal_type TEXT NOT NULL,
    kg4 INTEGER NOT NULL,
    eur4 INTEGER NOT NULL,
    lines INTEGER NOT NULL,
    PRIMARY KEY (utc_day, account_id, sale_key, metal_type)
  ) WITHOUT ROWID;
  CREATE INDEX office_sold_days_account ON office_sold_days(account_id, utc_day);
  CREATE TABLE office_paid_days (
    utc_day TEXT NOT NULL,
    account_id INTEGER NOT NULL,
    payout_type TEXT NOT NULL,
    deals INTEGER NOT NULL,
    cents INTEGER NOT NULL,
    without_amount INTEGER NOT NULL,
    PRIMARY KEY (utc_day, account_id, payout_type)
  ) WITHOUT ROWID;
  CREATE INDEX office_paid_days_account ON office_paid_days(account_id, utc_day);

  CREATE TRIGGER office_bought_day_add AFTER INSERT ON office_bought BEGIN
    INSERT INTO office_bought_days
      VALUES (substr(NEW.completed_at, 1, 10), NEW.account_id, NEW.metal_type, NEW.kg4, NEW.eur4, 1)
      ON CONFLICT DO UPDATE SET kg4 = kg4 + excluded.kg4, eur4 = eur4 + excluded.eur4, lines = lines + 1;
  END;
  CREATE TRIGGER office_bought_day_remove AFTER DELETE ON office_bought BEGIN
    UPDATE office_bought_days SET kg4 = kg4 - OLD.kg4, eur4 = eur4 - OLD.eur4, lines = lines - 1
    WHERE utc_day = substr(OLD.completed_at, 1, 10) AND account_id = OLD.account_id
      AND metal_type = OLD.metal_type;
  END;
  CREATE TRIGGER office_sold_day_add AFTER INSERT ON office_sold BEGIN
    INSERT INTO office_sold_days
      VALUES (substr(NEW.sold_at, 1, 10), NEW.account_id, coalesce(NEW.sale_id, 0), NEW.metal_type,
              NEW.kg4, NEW.eur4, 1)
      ON CONFLICT DO UPDATE SET kg4 = kg4 + excluded.kg4, eur4 = eur4 + excluded.eur4, lines = lines + 1;
  END;
  CREATE TRIGGER office_sold_day_remove AFTER DELETE ON office_sold BEGIN
    UPDATE office_sold_days SET kg4 = kg4 - OLD.kg4, eur4 = eur4 - OLD.eur4, lines = lines - 1
    WHERE utc_day = substr(OLD.sold_at, 1, 10) AND account_id = OLD.account_id
      AND sale_key = coalesce(OLD.sale_id, 0) AND metal_type = OLD.metal_type;
  END;
  CREATE TRIGGER office_paid_day_add AFTER INSERT ON office_paid BEGIN
    INSERT INTO office_paid_days
      VALUES (substr(NEW.completed_at, 1, 10), NEW.account_id, NEW.payout_type, 1,
              coalesce(NEW.cents, 0), NEW.cents IS NULL)
      ON CONFLICT DO UPDATE SET deals = deals + 1, cents = cents + excluded.cents,
        without_amount = without_amount + excluded.without_amount;
  END;
  CREATE TRIGGER office_paid_day_remove AFTER DELETE ON office_paid BEGIN
    UPDATE office_paid_days SET deals = deals - 1, cents = cents - coalesce(OLD.cents, 0),
      without_amount = without_amount - (OLD.cents IS NULL)
    WHERE utc_day = substr(OLD.completed_at, 1, 10) AND account_id = OLD.account_id
      AND payout_type = OLD.payout_type;
  END;

  INSERT INTO office_bought_days
    SELECT substr(completed_at, 1, 10), account_id, metal_type, SUM(kg4), SUM(eur4), COUNT(*)
    FROM office_bought GROUP BY 1, 2, 3;
  INSERT INTO office_sold_days
    SELECT substr(sold_at, 1, 10), account_id, coalesce(sale_id, 0), metal_type, SUM(kg4), SUM(eur4), COUNT(*)
    FROM office_sold GROUP BY 1, 2, 3, 4;
  INSERT INTO office_paid_days
    SELECT substr(completed_at, 1, 10), account_id, payout_type, COUNT(*), coalesce(SUM(cents), 0),
      COUNT(*) - COUNT(cents)
    FROM office_paid GROUP BY 1, 2, 3;
  `,
  // The register of sellers, built from the completed pickups: each completion, and each
  // correction to a completed deal, is queued by trigger whoever writes it, and the office files
  // the queue under the sellers before it reads the register. Names and streets are kept folded
  // for the planning's look-up as well.
  `
  CREATE TABLE office_sellers (
    id INTEGER PRIMARY KEY,
    id_key TEXT,
    name_key TEXT NOT NULL,
    address_key TEXT NOT NULL,
    first_name TEXT NOT NULL,
    last_name TEXT NOT NULL,
    street TEXT NOT NULL,
    house_number TEXT NOT NULL,
    postalcode TEXT NOT NULL,
    city TEXT NOT NULL,
    phone TEXT NOT NULL,
    personal_id_number TEXT NOT NULL,
    tax_number TEXT NOT NULL,
    first_key TEXT NOT NULL,
    last_key TEXT NOT NULL,
    street_key TEXT NOT NULL,
    last_deal_at TEXT NOT NULL
  );
  CREATE UNIQUE INDEX office_sellers_id_key ON office_sellers(id_key) WHERE id_key IS NOT NULL;
  CREATE INDEX office_sellers_person ON office_sellers(name_key, address_key);
  CREATE INDEX office_sellers_first ON office_sellers(first_key);
  CREATE INDEX office_sellers_last ON office_sellers(last_key);
  CREATE INDEX office_sellers_street ON office_sellers(street_key);
  CREATE INDEX office_sellers_recent ON office_sellers(last_deal_at);
  CREATE INDEX office_sellers_postal_code ON office_sellers(postalcode, city);
  CREATE TABLE office_seller_deals (
    opportunity_id INTEGER PRIMARY KEY,
    seller_id INTEGER NOT NULL REFERENCES office_sellers(id),
    completed_at TEXT NOT NULL
  );
  CREATE INDEX office_seller_deals_seller ON office_seller_deals(seller_id, completed_at);
  CREATE TABLE office_seller_queue (opportunity_id INTEGER PRIMARY KEY);
  CREATE TRIGGER office_seller_completed AFTER INSERT ON completions BEGIN
    INSERT OR IGNORE INTO office_seller_queue VALUES (NEW.opportunity_id);
  END;
  CREATE TRIGGER office_seller_uncompleted AFTER DELETE ON completions BEGIN
    INSERT OR IGNORE INTO office_seller_queue VALUES (OLD.opportunity_id);
  END;
  CREATE TRIGGER office_seller_corrected AFTER INSERT ON customer_updates
  WHEN EXISTS (SELECT 1 FROM completions c WHERE c.opportunity_id = NEW.opportunity_id) BEGIN
    INSERT OR IGNORE INTO office_seller_queue VALUES (NEW.opportunity_id);
  END;
  INSERT INTO office_seller_queue SELECT opportunity_id FROM completions;
  `,
  // The audit trail as a chain: each entry carries the hash of the one before and its own, so
  // that an entry changed behind the service's back is found. No insert may land on an
  // existing entry (INSERT OR REPLACE would delete it without the delete trigger firing). The
  // entries so far are chained in the order they were written.
  (db) => {
    db.exec(`
      ALTER TABLE office_audit ADD COLUMN prev_hash TEXT;
      ALTER TABLE office_audit ADD COLUMN hash TEXT;
      CREATE TRIGGER office_audit_no_replace BEFORE INSERT ON office_audit
        WHEN EXISTS (SELECT 1 FROM office_audit WHERE id = NEW.id)
        BEGIN SELECT RAISE(ABORT, 'audit entries are never replaced'); END;
      DROP TRIGGER office_audit_no_update;
    `);
    chainExistingAudit(db);
    db.exec(`CREATE TRIGGER office_audit_no_update BEFORE UPDATE ON office_audit
      BEGIN SELECT RAISE(ABORT, 'audit entries are never changed'); END;`);
  },
  // A bank transfer the office paid by other means (a bank outside the SEPA area, cash): the
  // day and the reference, so that the transfer is settled and offered for no file.
  `
  CREATE TABLE office_outside_payments (
    payment_id INTEGER PRIMARY KEY,
    opportunity_id INTEGER NOT NULL,
    paid_on TEXT NOT NULL,
    reference TEXT NOT NULL,
    recorded_by INTEGER NOT NULL,
    recorded_at TEXT NOT NULL
  );
  `,
  // Data protection: the erasures a seller asked for, each deal's part in one (erased at once,
  // or due when its records need no longer be kept), the deals whose personal data is gone, how
  // far the sweep has come, and the sellers' card numbers as compared, to find a seller's deals.
  `
  CREATE TABLE office_erasures (
    id INTEGER PRIMARY KEY,
    requested_at TEXT NOT NULL,
    account_id INTEGER,
    deal_id INTEGER NOT NULL
  );
  CREATE TABLE office_erasure_deals (
    opportunity_id INTEGER PRIMARY KEY,
    erasure_id INTEGER NOT NULL,
    due_on TEXT
  );
  CREATE TABLE office_anonymised (
    opportunity_id INTEGER PRIMARY KEY,
    anonymised_at TEXT NOT NULL
  );
  CREATE TABLE office_privacy_sweep (kind TEXT PRIMARY KEY, through TEXT NOT NULL);
  CREATE INDEX office_seller_id
    ON opportunities(upper(replace(json_extract(record, '$.personal_id_number'), ' ', '')));
  CREATE INDEX office_seller_corrected_id
    ON customer_updates(upper(replace(json_extract(body, '$.personal_id_number'), ' ', '')));
  `,
  // The stop's type, for the search's index of the pickups (read from the record, kept nowhere
  // else).
  "ALTER TABLE opportunities ADD COLUMN kind TEXT GENERATED ALWAYS AS (json_extract(record, '$.type')) VIRTUAL",
  // The pickups newest first with every field the search tests, so that a common name is found
  // by walking down the days and a search stops at its limit without reading a record; the
  // corrections with their stop, so that their matches need no row either.
  `
  CREATE INDEX office_search_by_day ON opportunities(
    coalesce(tour_date, substr(json_extract(record, '$.start_time'), 1, 10)), id,
    lower(json_extract(record, '$.last_name')), lower(json_extract(record, '$.first_name')),
    lower(json_extract(record, '$.street')), CAST(json_extract(record, '$.postalcode') AS TEXT)
  ) WHERE kind = 'pickup';
  DROP INDEX office_search_corrected_last_name;
  DROP INDEX office_search_corrected_first_name;
  DROP INDEX office_search_corrected_street;
  DROP INDEX office_search_corrected_postal_code;
  CREATE INDEX office_search_corrected_last_name_stop
    ON customer_updates(lower(json_extract(body, '$.last_name')), opportunity_id);
  CREATE INDEX office_search_corrected_first_name_stop
    ON customer_updates(lower(json_extract(body, '$.first_name')), opportunity_id);
  CREATE INDEX office_search_corrected_street_stop
    ON customer_updates(lower(json_extract(body, '$.street')), opportunity_id);
  CREATE INDEX office_search_corrected_postal_code_stop
    ON customer_updates(CAST(json_extract(body, '$.postal_code') AS TEXT), opportunity_id);
  `,
  // The stock's kg bought and sold, kept by triggers on the figure rows: the fleet's per UTC
  // day and per UTC month, each vehicle's per UTC month (its days are few in the day sums). A
  // stock counted over a year reads a dozen months and the days at its ends, not every sale.
  `
  CREATE TABLE office_stock_days (
    utc_day TEXT NOT NULL,
    metal_type TEXT NOT NULL,
    bought_kg4 INTEGER NOT NULL,
    bought_lines INTEGER NOT NULL,
    sold_kg4 INTEGER NOT NULL,
    sold_lines INTEGER NOT NULL,
    PRIMARY KEY (utc_day, metal_type)
  ) WITHOUT ROWID;
  CREATE TABLE office_stock_months (
    month TEXT NOT NULL,
    metal_type TEXT NOT NULL,
    bought_kg4 INTEGER NOT NULL,
    bought_lines INTEGER NOT NULL,
    sold_kg4 INTEGER NOT NULL,
    sold_lines INTEGER NOT NULL,
    PRIMARY KEY (month, metal_type)
  ) WITHOUT ROWID;
  CREATE TABLE office_vehicle_stock_months (
    account_id INTEGER NOT NULL,
    month TEXT NOT NULL,
    metal_type TEXT NOT NULL,
    bought_kg4 INTEGER NOT NULL,
    bought_lines INTEGER NOT NULL,
    sold_kg4 INTEGER NOT NULL,
    sold_lines INTEGER NOT NULL,
    PRIMARY KEY (account_id, month, metal_type)
  ) WITHOUT ROWID;
  CREATE TRIGGER office_stock_day_bought_add AFTER INSERT ON office_bought BEGIN
    INSERT INTO office_stock_days VALUES (substr(NEW.completed_at, 1, 10), NEW.metal_type, NEW.kg4, 1, 0, 0)
      ON CONFLICT DO UPDATE SET bought_kg4 = bought_kg4 + excluded.bought_kg4,
        bought_lines = bought_lines + 1;
  END;
  CREATE TRIGGER office_stock_day_bought_remove AFTER DELETE ON office_bought BEGIN
    UPDATE office_stock_days SET bought_kg4 = bought_kg4 - OLD.kg4, bought_lines = bought_lines - 1
    WHERE utc_day = substr(OLD.completed_at, 1, 10) AND metal_type = OLD.metal_type;
  END;
  CREATE TRIGGER office_stock_day_sold_add AFTER INSERT ON office_sold BEGIN
    INSERT INTO office_stock_days VALUES (substr(NEW.sold_at, 1, 10), NEW.metal_type, 0, 0, NEW.kg4, 1)
      ON CONFLICT DO UPDATE SET sold_kg4 = sold_kg4 + excluded.sold_kg4,
        sold_lines = sold_lines + 1;
  END;
  CREATE TRIGGER office_stock_day_sold_remove AFTER DELETE ON office_sold BEGIN
    UPDATE office_stock_days SET sold_kg4 = sold_kg4 - OLD.kg4, sold_lines = sold_lines - 1
    WHERE utc_day = substr(OLD.sold_at, 1, 10) AND metal_type = OLD.metal_type;
  END;

  CREATE TRIGGER office_stock_month_bought_add AFTER INSERT ON office_bought BEGIN
    INSERT INTO office_stock_months VALUES (substr(NEW.completed_at, 1, 7), NEW.metal_type, NEW.kg4, 1, 0, 0)
      ON CONFLICT DO UPDATE SET bought_kg4 = bought_kg4 + excluded.bought_kg4,
        bought_lines = bought_lines + 1;
  END;
  CREATE TRIGGER office_stock_month_bought_remove AFTER DELETE ON office_bought BEGIN
    UPDATE office_stock_months SET bought_kg4 = bought_kg4 - OLD.kg4, bought_lines = bought_lines - 1
    WHERE month = substr(OLD.completed_at, 1, 7) AND metal_type = OLD.metal_type;
  END;
  CREATE TRIGGER office_stock_month_sold_add AFTER INSERT ON office_sold BEGIN
    INSERT INTO office_stock_months VALUES (substr(NEW.sold_at, 1, 7), NEW.metal_type, 0, 0, NEW.kg4, 1)
      ON CONFLICT DO UPDATE SET sold_kg4 = sold_kg4 + excluded.sold_kg4,
        sold_lines = sold_lines + 1;
  END;
  CREATE TRIGGER office_stock_month_sold_remove AFTER DELETE ON office_sold BEGIN
    UPDATE office_stock_months SET sold_kg4 = sold_kg4 - OLD.kg4, sold_lines = sold_lines - 1
    WHERE month = substr(OLD.sold_at, 1, 7) AND metal_type = OLD.metal_type;
  END;

  CREATE TRIGGER office_vehicle_stock_month_bought_add AFTER INSERT ON office_bought BEGIN
    INSERT INTO office_vehicle_stock_months VALUES (NEW.account_id, substr(NEW.completed_at, 1, 7), NEW.metal_type, NEW.kg4, 1, 0, 0)
      ON CONFLICT DO UPDATE SET bought_kg4 = bought_kg4 + excluded.bought_kg4,
        bought_lines = bought_lines + 1;
  END;
  CREATE TRIGGER office_vehicle_stock_month_bought_remove AFTER DELETE ON office_bought BEGIN
    UPDATE office_vehicle_stock_months SET bought_kg4 = bought_kg4 - OLD.kg4, bought_lines = bought_lines - 1
    WHERE account_id = OLD.account_id AND month = substr(OLD.completed_at, 1, 7) AND metal_type = OLD.metal_type;
  END;
  CREATE TRIGGER office_vehicle_stock_month_sold_add AFTER INSERT ON office_sold BEGIN
    INSERT INTO office_vehicle_stock_months VALUES (NEW.account_id, substr(NEW.sold_at, 1, 7), NEW.metal_type, 0, 0, NEW.kg4, 1)
      ON CONFLICT DO UPDATE SET sold_kg4 = sold_kg4 + excluded.sold_kg4,
        sold_lines = sold_lines + 1;
  END;
  CREATE TRIGGER office_vehicle_stock_month_sold_remove AFTER DELETE ON office_sold BEGIN
    UPDATE office_vehicle_stock_months SET sold_kg4 = sold_kg4 - OLD.kg4, sold_lines = sold_lines - 1
    WHERE account_id = OLD.account_id AND month = substr(OLD.sold_at, 1, 7) AND metal_type = OLD.metal_type;
  END;

  CREATE TEMP TABLE office_stock_fill AS
    SELECT utc_day, account_id, metal_type, SUM(bk) AS bk, SUM(bl) AS bl, SUM(sk) AS sk, SUM(sl) AS sl
    FROM (
      SELECT utc_day, account_id, metal_type, kg4 AS bk, lines AS bl, 0 AS sk, 0 AS sl
      FROM office_bought_days
      UNION ALL
      SELECT utc_day, account_id, metal_type, 0, 0, kg4, lines FROM office_sold_days
    ) GROUP BY 1, 2, 3;
  INSERT INTO office_stock_days
    SELECT utc_day, metal_type, SUM(bk), SUM(bl), SUM(sk), SUM(sl) FROM office_stock_fill GROUP BY 1, 2;
  INSERT INTO office_stock_months
    SELECT substr(utc_day, 1, 7), metal_type, SUM(bk), SUM(bl), SUM(sk), SUM(sl)
    FROM office_stock_fill GROUP BY 1, 2;
  INSERT INTO office_vehicle_stock_months
    SELECT account_id, substr(utc_day, 1, 7), metal_type, SUM(bk), SUM(bl), SUM(sk), SUM(sl)
    FROM office_stock_fill GROUP BY 1, 2, 3;
  DROP TABLE office_stock_fill;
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
      const step = STEPS[version];
      if (typeof step === 'string') db.exec(step);
      else step(db);
      db.prepare('UPDATE office_schema SET version = ?').run(version + 1);
    })();
  }
}
