import type { Db } from '../database/db';
import { STOPS_OF_DAY } from './board';

/** The stops planned for a vehicle on a day, as stored, to compare an import against. */
export function importQueries(db: Db) {
  return {
    plannedOfDay: db.prepare<{ account: number; day: string }, { id: number; record: string }>(
      `SELECT o.id, o.record FROM opportunities o
       WHERE o.account_id = @account AND o.position >= 0 AND ${STOPS_OF_DAY}
       ORDER BY o.position, o.id`,
    ),
  };
}
