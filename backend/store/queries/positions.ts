import { nowText, type Db } from '../database/db';

interface PendingPosition {
  row: [accountId: number, latitude: number, longitude: number, receivedAt: string];
  stored: () => void;
  failed: (error: unknown) => void;
}

export const POSITION_SQL = {
  insert: `INSERT INTO driver_positions (account_id, latitude, longitude, received_at)
       VALUES (?, ?, ?, ?)`,
} as const;

/** Where the vehicles were: written as they report, in groups. */
export function positionQueries(db: Db) {
  const insert = db.prepare(POSITION_SQL.insert);

  // Positions arrive often: those that arrive within one turn of the event loop are written in
  // one transaction (group commit), and each request is answered only once it is stored.
  let pending: PendingPosition[] = [];
  const writePositions = db.transaction((batch: PendingPosition[]) => {
    for (const { row } of batch) insert.run(...row);
  });
  const flushPositions = () => {
    const batch = pending;
    pending = [];
    if (batch.length === 0) return;
    try {
      writePositions(batch);
    } catch (error) {
      for (const position of batch) position.failed(error);
      return;
    }
    for (const position of batch) position.stored();
  };

  return {
    flushPositions,

    /** Settles once the position is stored, together with the others of this turn. */
    position(accountId: number, latitude: number, longitude: number): Promise<void> {
      return new Promise((stored, failed) => {
        if (pending.length === 0) setImmediate(flushPositions);
        pending.push({ row: [accountId, latitude, longitude, nowText()], stored, failed });
      });
    },
  };
}
