// The outbox's tables in one SQLite database: queued entries as JSON text, signature PNGs as
// BLOBs, and the lease that lets one sender at a time work on them. The database runs in WAL
// mode with synchronous=FULL, so a committed write survives a power cut, and every change of an
// entry together with its PNG is one transaction: a kill leaves the old state or the new one.

import { inTransaction } from './sqliteTransaction';

/** A value SQLite binds: text, number, NULL or a BLOB. */
export type SqlParam = string | number | null | Uint8Array;

/** The part of expo-sqlite's synchronous database API the outbox uses. */
export interface SqlDatabase {
  execSync(source: string): void;
  runSync(source: string, ...params: SqlParam[]): unknown;
  getFirstSync<T>(source: string, ...params: SqlParam[]): T | null;
  getAllSync<T>(source: string, ...params: SqlParam[]): T[];
  isInTransactionSync(): boolean;
}

/**
 * A lease not renewed for this long is free again. Its holder renews it as each request starts
 * and once it is answered (a request waits at most as long for its answer); a holder that was
 * ended without letting go holds it up at most this long, and not at all for its own
 * installation's next run.
 */
export const LEASE_MS = 30_000;

const SCHEMA = `
  PRAGMA journal_mode = WAL;
  PRAGMA synchronous = FULL;
  PRAGMA busy_timeout = 5000;
  CREATE TABLE IF NOT EXISTS outbox_entries (key TEXT PRIMARY KEY, record TEXT NOT NULL);
  CREATE TABLE IF NOT EXISTS outbox_signatures (
    name TEXT PRIMARY KEY, png BLOB NOT NULL, saved_at INTEGER NOT NULL);
  CREATE TABLE IF NOT EXISTS outbox_lease (
    name TEXT PRIMARY KEY, holder TEXT NOT NULL, expires_at INTEGER NOT NULL);
  CREATE TABLE IF NOT EXISTS outbox_meta (name TEXT PRIMARY KEY, value TEXT NOT NULL);
`;

/** What the file outbox of earlier versions left, to be carried over once. */
export interface CarriedOver {
  records: { key: string; text: string }[];
  signatures: { name: string; png: Uint8Array; savedAt: number }[];
}

const CARRIED_OVER = 'files-carried-over';
const INSTALLATION = 'installation';

function parsed(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

export interface OutboxDatabase {
  loadRecords(): unknown[];
  /** The stored record, undefined when there is none, null when it cannot be read. */
  loadRecord(key: string): unknown;
  /** Writes the entry; `dropSignature` goes in the same transaction. */
  saveRecord(key: string, record: object, dropSignature?: string): void;
  deleteRecord(key: string, signature?: string): void;
  putSignature(name: string, png: Uint8Array, savedAt: number): void;
  signature(name: string): Uint8Array | undefined;
  deleteSignature(name: string): void;
  pruneSignatures(keep: ReadonlySet<string>, before: number): void;
  /** This installation of the app: made once, the same in every later run. */
  installationId(): string;
  /** Takes or renews the lease for `holder`; false while another holder's is running. */
  takeLease(holder: string, now: number): boolean;
  /** Moves the expiry of `holder`'s lease on; nothing when it holds none. */
  renewLease(holder: string, now: number): void;
  releaseLease(holder: string): void;
  /** Whether the file outbox was carried over already. */
  carriedOver(): boolean;
  /** Takes the file outbox's records and PNGs in, once, in one transaction. */
  carryOver(found: CarriedOver): void;
}

export function openOutboxDatabase(db: SqlDatabase): OutboxDatabase {
  db.execSync(SCHEMA);
  return {
    loadRecords() {
      return db
        .getAllSync<{ record: string }>('SELECT record FROM outbox_entries ORDER BY key')
        .map((row) => parsed(row.record));
    },
    loadRecord(key) {
      const row = db.getFirstSync<{ record: string }>(
        'SELECT record FROM outbox_entries WHERE key = ?',
        key,
      );
      if (!row) return undefined;
      return parsed(row.record) ?? null;
    },
    saveRecord(key, record, dropSignature) {
      const text = JSON.stringify(record);
      inTransaction(db, () => {
        db.runSync(
          'INSERT INTO outbox_entries (key, record) VALUES (?, ?) ' +
            'ON CONFLICT (key) DO UPDATE SET record = excluded.record',
          key,
          text,
        );
        if (dropSignature !== undefined) {
          db.runSync('DELETE FROM outbox_signatures WHERE name = ?', dropSignature);
        }
      });
    },
    deleteRecord(key, signature) {
      inTransaction(db, () => {
        db.runSync('DELETE FROM outbox_entries WHERE key = ?', key);
        if (signature !== undefined) {
          db.runSync('DELETE FROM outbox_signatures WHERE name = ?', signature);
        }
      });
    },
    putSignature(name, png, savedAt) {
      inTransaction(db, () => {
        db.runSync(
          'INSERT INTO outbox_signatures (name, png, saved_at) VALUES (?, ?, ?)',
          name,
          png,
          savedAt,
        );
      });
    },
    signature(name) {
      const row = db.getFirstSync<{ png: Uint8Array }>(
        'SELECT png FROM outbox_signatures WHERE name = ?',
        name,
      );
      return row?.png;
    },
    deleteSignature(name) {
      inTransaction(db, () => {
        db.runSync('DELETE FROM outbox_signatures WHERE name = ?', name);
      });
    },
    pruneSignatures(keep, before) {
      const rows = db.getAllSync<{ name: string; saved_at: number }>(
        'SELECT name, saved_at FROM outbox_signatures',
      );
      const gone = rows.filter((row) => !keep.has(row.name) && row.saved_at < before);
      if (gone.length === 0) return;
      inTransaction(db, () => {
        for (const row of gone)
          db.runSync('DELETE FROM outbox_signatures WHERE name = ?', row.name);
      });
    },
    installationId() {
      const read = () =>
        db.getFirstSync<{ value: string }>(
          'SELECT value FROM outbox_meta WHERE name = ?',
          INSTALLATION,
        )?.value;
      const found = read();
      if (found !== undefined) return found;
      const made = `${Date.now().toString(36)}-${Math.random().toString(36).slice(2, 12)}`;
      db.runSync(
        'INSERT INTO outbox_meta (name, value) VALUES (?, ?) ON CONFLICT (name) DO NOTHING',
        INSTALLATION,
        made,
      );
      return read() ?? made;
    },
    takeLease(holder, now) {
      return inTransaction(db, () => {
        const row = db.getFirstSync<{ holder: string; expires_at: number }>(
          "SELECT holder, expires_at FROM outbox_lease WHERE name = 'send'",
        );
        if (row && row.holder !== holder && row.expires_at > now) {
          // An expiry further ahead than a lease lasts comes from a clock set back since, or
          // from an earlier version's longer lease: it runs out one lease from now instead.
          if (row.expires_at > now + LEASE_MS) {
            db.runSync(
              "UPDATE outbox_lease SET expires_at = ? WHERE name = 'send'",
              now + LEASE_MS,
            );
          }
          return false;
        }
        db.runSync(
          "INSERT INTO outbox_lease (name, holder, expires_at) VALUES ('send', ?, ?) " +
            'ON CONFLICT (name) DO UPDATE SET holder = excluded.holder, ' +
            'expires_at = excluded.expires_at',
          holder,
          now + LEASE_MS,
        );
        return true;
      });
    },
    renewLease(holder, now) {
      db.runSync(
        "UPDATE outbox_lease SET expires_at = ? WHERE name = 'send' AND holder = ?",
        now + LEASE_MS,
        holder,
      );
    },
    releaseLease(holder) {
      db.runSync("DELETE FROM outbox_lease WHERE name = 'send' AND holder = ?", holder);
    },
    carriedOver() {
      return db.getFirstSync('SELECT value FROM outbox_meta WHERE name = ?', CARRIED_OVER) !== null;
    },
    carryOver(found) {
      inTransaction(db, () => {
        for (const { key, text } of found.records) {
          db.runSync(
            'INSERT INTO outbox_entries (key, record) VALUES (?, ?) ON CONFLICT (key) DO NOTHING',
            key,
            text,
          );
        }
        for (const { name, png, savedAt } of found.signatures) {
          db.runSync(
            'INSERT INTO outbox_signatures (name, png, saved_at) VALUES (?, ?, ?) ' +
              'ON CONFLICT (name) DO NOTHING',
            name,
            png,
            savedAt,
          );
        }
        db.runSync('INSERT INTO outbox_meta (name, value) VALUES (?, ?)', CARRIED_OVER, '1');
      });
    },
  };
}
