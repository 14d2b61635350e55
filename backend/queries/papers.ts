import type { Db } from '../db';

/** The queries behind the office's papers: purchase receipts and day sheets. */
export function paperQueries(db: Db) {
  const completedOfDay = db.prepare<{ from: string; to: string }, { opportunity_id: number }>(
    `SELECT opportunity_id FROM completions
     WHERE completed_at >= @from AND completed_at < @to
     ORDER BY account_id, completed_at, opportunity_id`,
  );
  // A stop belongs to its planned day, or (the demo day) to the day it starts.
  const stopsOfDay = db.prepare<{ account: number; day: string }, { id: number; record: string }>(
    `SELECT o.id, o.record FROM opportunities o
     WHERE o.account_id = @account AND o.position >= 0
       AND coalesce(o.tour_date, substr(json_extract(o.record, '$.start_time'), 1, 10)) = @day
     ORDER BY o.position, o.id`,
  );
  return {
    /** The deals completed in [from, to), vehicle by vehicle, in the order they were done. */
    completedOfDay: (from: string, to: string) =>
      completedOfDay.all({ from, to }).map((row) => row.opportunity_id),
    /** A vehicle's stops of a day in tour order, with their stored records. */
    stopsOfDay: (account: number, day: string) => stopsOfDay.all({ account, day }),
  };
}
