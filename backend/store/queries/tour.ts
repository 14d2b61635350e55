import type { Db } from '../database/db';

type Json = Record<string, unknown>;

export interface Stop {
  id: number;
  record: Json;
}

// The customer data as the drivers last corrected it lies over the planned record.
const STOP_JSON = `json_patch(json_set(o.record, '$.sms_notification_sent',
                 json(CASE o.sms_sent WHEN 1 THEN 'true' ELSE 'false' END)),
                 COALESCE((SELECT c.fields FROM stop_corrections c
                           WHERE c.opportunity_id = o.id), '{}'))`;
const OPEN_STOP = `o.position >= 0
         AND NOT EXISTS (SELECT 1 FROM completions c WHERE c.opportunity_id = o.id)`;

export const TOUR_SQL = {
  // The stored record with the current SMS flag and the latest corrections in it, as JSON text: the tour is sent
  // without parsing and serialising each stop again. Stops the office planned show on their
  // day, the undated ones (the demo day) always: two lookups on the account's day, so that a
  // tour never reads the account's past days.
  tour: `SELECT stop FROM (
         SELECT o.id, o.position, ${STOP_JSON} AS stop FROM opportunities o
         WHERE o.account_id = @account AND o.tour_date = @today AND ${OPEN_STOP}
         UNION ALL
         SELECT o.id, o.position, ${STOP_JSON} AS stop FROM opportunities o
         WHERE o.account_id = @account AND o.tour_date IS NULL AND ${OPEN_STOP})
       ORDER BY position, id`,
  version: 'SELECT version FROM tour_version',
  stop: 'SELECT id, record FROM opportunities WHERE id = ? AND account_id = ?',
} as const;

/** Today on the service's clock, as the office plans stops ("2026-12-24"). */
export function localDate(): string {
  const now = new Date();
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${now.getFullYear()}-${pad(now.getMonth() + 1)}-${pad(now.getDate())}`;
}

/** A stop id as the app sends it (number or decimal text) as the stored whole number. */
export function stopIdOf(raw: unknown): number | undefined {
  if (typeof raw === 'number' && Number.isSafeInteger(raw)) return raw;
  if (typeof raw === 'string' && /^\d{1,15}$/.test(raw)) return Number(raw);
  return undefined;
}

/** The stops of the drivers' tours. */
export function tourQueries(db: Db) {
  const tour = db.prepare<{ account: number; today: string }, { stop: string }>(TOUR_SQL.tour);
  const version = db.prepare<[], { version: number }>(TOUR_SQL.version);
  const stop = db.prepare<[number, number], { id: number; record: string }>(TOUR_SQL.stop);

  return {
    /** Counts every change to the stops and their completions; undefined without its row. */
    tourVersion: () => version.get()?.version,

    /** The account's open stops of `day`, in tour order, with the current SMS flag: JSON texts. */
    tourStops: (accountId: number, day: string) =>
      tour.all({ account: accountId, today: day }).map((row) => row.stop),

    /** The account's own stop with that id (open or done), or undefined. */
    ownStop(accountId: number, rawId: unknown): Stop | undefined {
      const id = stopIdOf(rawId);
      if (id === undefined) return undefined;
      const row = stop.get(id, accountId);
      return row && { id: row.id, record: JSON.parse(row.record) as Json };
    },
  };
}
