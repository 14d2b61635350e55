// The driver's day kept on the phone, in a SQLite database of its own: the day's lists and crew
// per account, and the pickup a driver has begun per stop, each as JSON text with its calendar
// day. WAL with synchronous=FULL, every write one transaction: an app ended by Android (or a
// power cut) leaves the last save or the one before, never half of one.
import type { SQLiteDatabase } from 'expo-sqlite';
import { inTransaction } from './sqliteTransaction';

const SCHEMA = `
  PRAGMA journal_mode = WAL;
  PRAGMA synchronous = FULL;
  PRAGMA busy_timeout = 5000;
  CREATE TABLE IF NOT EXISTS kept_day (
    account TEXT PRIMARY KEY, day TEXT NOT NULL, record TEXT NOT NULL);
  CREATE TABLE IF NOT EXISTS pickup_drafts (
    account TEXT NOT NULL, stop TEXT NOT NULL, day TEXT NOT NULL, record TEXT NOT NULL,
    PRIMARY KEY (account, stop));
`;

/** A kept record with the calendar day (YYYY-MM-DD) it belongs to; null: it cannot be read. */
export interface KeptRecord {
  day: string;
  record: unknown;
}

function parsed(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return null;
  }
}

export interface DayDatabase {
  saveDay(account: string, day: string, record: object): void;
  loadDay(account: string): KeptRecord | undefined;
  saveDraft(account: string, day: string, stop: string, record: object): void;
  loadDraft(account: string, stop: string): KeptRecord | undefined;
  deleteDraft(account: string, stop: string): void;
  /** Removes the days and drafts of every account dated before `day`. */
  dropBefore(day: string): void;
}

export function openDayDatabase(db: SQLiteDatabase): DayDatabase {
  db.execSync(SCHEMA);
  const kept = (row: { day: string; record: string } | null) =>
    row ? { day: row.day, record: parsed(row.record) } : undefined;
  return {
    saveDay(account, day, record) {
      const text = JSON.stringify(record);
      inTransaction(db, () => {
        db.runSync(
          'INSERT INTO kept_day (account, day, record) VALUES (?, ?, ?) ' +
            'ON CONFLICT (account) DO UPDATE SET day = excluded.day, record = excluded.record',
          account,
          day,
          text,
        );
        // A day that begins ends the drafts of the one before.
        db.runSync('DELETE FROM pickup_drafts WHERE account = ? AND day <> ?', account, day);
      });
    },
    loadDay(account) {
      return kept(
        db.getFirstSync<{ day: string; record: string }>(
          'SELECT day, record FROM kept_day WHERE account = ?',
          account,
        ),
      );
    },
    saveDraft(account, day, stop, record) {
      const text = JSON.stringify(record);
      inTransaction(db, () => {
        db.runSync(
          'INSERT INTO pickup_drafts (account, stop, day, record) VALUES (?, ?, ?, ?) ' +
            'ON CONFLICT (account, stop) DO UPDATE SET day = excluded.day, record = excluded.record',
          account,
          stop,
          day,
          text,
        );
      });
    },
    loadDraft(account, stop) {
      return kept(
        db.getFirstSync<{ day: string; record: string }>(
          'SELECT day, record FROM pickup_drafts WHERE account = ? AND stop = ?',
          account,
          stop,
        ),
      );
    },
    deleteDraft(account, stop) {
      inTransaction(db, () => {
        db.runSync('DELETE FROM pickup_drafts WHERE account = ? AND stop = ?', account, stop);
      });
    },
    dropBefore(day) {
      inTransaction(db, () => {
        db.runSync('DELETE FROM kept_day WHERE day < ?', day);
        db.runSync('DELETE FROM pickup_drafts WHERE day < ?', day);
      });
    },
  };
}
