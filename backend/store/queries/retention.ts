import type { Db } from '../database/db';

// The oldest rows first, a batch at a time, found through the time index of each table.
export const RETENTION_SQL = {
  positions: `DELETE FROM driver_positions WHERE id IN (
       SELECT id FROM driver_positions WHERE received_at < ? ORDER BY received_at LIMIT ?)`,
  sms: `DELETE FROM sms_messages WHERE id IN (
       SELECT id FROM sms_messages WHERE received_at < ? ORDER BY received_at LIMIT ?)`,
} as const;

export type RetainedTable = keyof typeof RETENTION_SQL;

/** Deletes up to `limit` rows of the table older than `before` (ISO text); returns how many. */
export function retentionQueries(db: Db) {
  const statements = {
    positions: db.prepare<[string, number]>(RETENTION_SQL.positions),
    sms: db.prepare<[string, number]>(RETENTION_SQL.sms),
  };
  return (table: RetainedTable, before: string, limit: number): number =>
    statements[table].run(before, limit).changes;
}
