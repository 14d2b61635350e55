// The app's one way to run a SQLite transaction. expo-sqlite's `withTransactionSync` sends
// ROLLBACK after any error, but after SQLITE_FULL, SQLITE_IOERR or SQLITE_NOMEM SQLite has
// often rolled the transaction back itself: the ROLLBACK then fails with "cannot rollback - no
// transaction is active", and that error replaces the one that says what went wrong.
import type { SQLiteDatabase as ExpoSQLiteDatabase } from 'expo-sqlite';

/** The part of expo-sqlite's database a transaction needs. */
export type SQLiteDatabase = Pick<ExpoSQLiteDatabase, 'execSync' | 'isInTransactionSync'>;

/**
 * Runs `work` in one transaction and returns what it returns. On an error the transaction is
 * rolled back if SQLite has not done so already, and the first error is thrown.
 */
export function inTransaction<T>(db: SQLiteDatabase, work: () => T): T {
  db.execSync('BEGIN');
  try {
    const result = work();
    db.execSync('COMMIT');
    return result;
  } catch (error) {
    try {
      if (db.isInTransactionSync()) db.execSync('ROLLBACK');
    } catch {
      // The first error is the one that says what failed; a failed ROLLBACK adds nothing.
    }
    throw error;
  }
}
