// One SQLite transaction of the app's own. expo-sqlite's withTransactionSync rolls back after
// any error, but when SQLite has already rolled back by itself (a full disk, say) that ROLLBACK
// throws "no transaction is active" and hides the error that counts. Here the rollback runs only
// while a transaction is still open, and the first error is the one thrown.
import type { SQLiteDatabase } from 'expo-sqlite';

export function inTransaction<T>(db: SQLiteDatabase, work: () => T): T {
  db.execSync('BEGIN');
  let result: T;
  try {
    result = work();
    db.execSync('COMMIT');
  } catch (error) {
    try {
      if (db.isInTransactionSync()) db.execSync('ROLLBACK');
    } catch {
      // The first error says what failed; a failed rollback adds nothing to it.
    }
    throw error;
  }
  return result;
}
