import type { Db } from '../database/db';

/**
 * Deal writes reach the disk before their reply: their commits are synced (FULL), while the
 * connection stays at NORMAL for positions and the rest, which a crash of the process alone
 * cannot lose either.
 */
export function syncedWrites(db: Db) {
  return <A extends unknown[]>(write: (...args: A) => void) =>
    (...args: A): void => {
      // Inside a caller's transaction its commit is the one to sync.
      if (db.inTransaction) return write(...args);
      db.pragma('synchronous = FULL');
      try {
        write(...args);
      } finally {
        db.pragma('synchronous = NORMAL');
      }
    };
}
