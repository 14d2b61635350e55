// The live views' reads: the day's stops with what the vehicles reported on them, the last
// position per vehicle, a vehicle's day track and the positions stored since an id. Each goes
// through an index, so it costs what it returns, not what history holds.
import type { Db } from '../database/db';

/** The stops that belong to a day: planned for it, or (the demo day) starting on it. */
export const STOPS_OF_DAY = `coalesce(o.tour_date, substr(json_extract(o.record, '$.start_time'), 1, 10)) = @day`;

export interface DayStopRow {
  id: number;
  account_id: number;
  record: string;
  sms_sent: number;
  arrived_at: string | null;
  completed_at: string | null;
  total_amount: string | null;
  /** The latest batch's lines as JSON: [{ metal, kg, crew }]. */
  lines: string | null;
}

export interface PositionRow {
  id: number;
  account_id: number;
  latitude: number;
  longitude: number;
  received_at: string;
}

// Per connection, the rows changed by writes the live views do not show (the office's own
// registers, filed in the background): they leave the board's state, and its cached reply, as
// they were.
const changedAside = new WeakMap<Db, number>();

/** Runs `write`, whose rows no live view shows, and keeps its changes out of their state. */
export function asideFromLiveViews<T>(db: Db, write: () => T): T {
  const before = db.prepare<[], number>('SELECT total_changes()').pluck();
  const from = before.get()!;
  try {
    return write();
  } finally {
    changedAside.set(db, (changedAside.get(db) ?? 0) + before.get()! - from);
  }
}

export function boardQueries(db: Db) {
  const stops = db.prepare<{ day: string }, DayStopRow>(
    `SELECT o.id, o.account_id, o.record, o.sms_sent,
       (SELECT MIN(a.received_at) FROM arrivals a WHERE a.opportunity_id = o.id) AS arrived_at,
       c.completed_at, p.total_amount,
       (SELECT json_group_array(json_object(
                 'metal', json_extract(l.record, '$.metal_name'),
                 'kg', json_extract(l.record, '$.metal_weight_kg'),
                 'crew', json_extract(l.record, '$.driver_chosen')))
          FROM metal_lines l
         WHERE l.opportunity_id = o.id
           AND l.batch_id = (SELECT MAX(b.id) FROM metal_batches b WHERE b.opportunity_id = o.id)
       ) AS lines
     FROM opportunities o
     LEFT JOIN completions c ON c.opportunity_id = o.id
     LEFT JOIN payments p ON p.id = c.payment_id
     WHERE ${STOPS_OF_DAY}
     ORDER BY o.account_id, o.position, o.id`,
  );
  const lastPosition = db.prepare<[number], { received_at: string }>(
    'SELECT received_at FROM driver_positions WHERE account_id = ? ORDER BY id DESC LIMIT 1',
  );
  const drivers = db.prepare<[], { id: number; name: string | null }>(
    "SELECT id, json_extract(record, '$.driver_name') AS name FROM drivers",
  );
  const newestPosition = db.prepare<[], { id: number | null }>(
    'SELECT MAX(id) AS id FROM driver_positions',
  );
  // Every row this connection changed, less the positions: each insert adds one to both.
  const changesBesidesPositions = db.prepare<[], { changes: number }>(
    'SELECT total_changes() - coalesce((SELECT MAX(id) FROM driver_positions), 0) AS changes',
  );
  // Rows as plain [latitude, longitude] pairs: a day's track is tens of thousands of rows.
  // Five decimals are about a metre, finer than the track is drawn.
  const track = db
    .prepare<{ account: number; from: string; to: string; upto: number }, [number, number]>(
      `SELECT round(latitude, 5), round(longitude, 5) FROM driver_positions
       WHERE account_id = @account AND received_at >= @from AND received_at < @to AND id <= @upto
       ORDER BY received_at, id`,
    )
    .raw(true);
  const lastOfDay = db.prepare<
    { account: number; from: string; to: string; upto: number },
    PositionRow
  >(
    `SELECT id, account_id, latitude, longitude, received_at FROM driver_positions
     WHERE account_id = @account AND received_at >= @from AND received_at < @to AND id <= @upto
     ORDER BY received_at DESC, id DESC LIMIT 1`,
  );
  const countOfDay = db.prepare<{ account: number; from: string; to: string }, { points: number }>(
    `SELECT COUNT(*) AS points FROM driver_positions
     WHERE account_id = @account AND received_at >= @from AND received_at < @to`,
  );
  const since = db.prepare<
    { after: number; upto: number; from: string; to: string; limit: number },
    PositionRow
  >(
    `SELECT id, account_id, latitude, longitude, received_at FROM driver_positions
     WHERE id > @after AND id <= @upto AND received_at >= @from AND received_at < @to
     ORDER BY id LIMIT @limit`,
  );
  const latestPerVehicle = db.prepare<{ after: number }, PositionRow>(
    // The bare columns come from the row holding MAX(id), as SQLite defines it. Without NOT
    // INDEXED the planner walks the whole account index for the grouping; the new rows are
    // found by id instead and grouped in a small temporary tree.
    `SELECT MAX(id) AS id, account_id, latitude, longitude, received_at
     FROM driver_positions NOT INDEXED WHERE id > @after GROUP BY account_id`,
  );
  const positionBefore = db.prepare<
    { account: number; from: string; at: string },
    { latitude: number; longitude: number }
  >(
    `SELECT latitude, longitude FROM driver_positions
     WHERE account_id = @account AND received_at >= @from AND received_at <= @at
     ORDER BY received_at DESC, id DESC LIMIT 1`,
  );

  return {
    /** Every stop of a day in tour order per vehicle, with its arrival, completion and lines. */
    stopsOfDay: (day: string): DayStopRow[] => stops.all({ day }),
    /** When the vehicle last reported its position, if ever. */
    lastPositionAt: (account: number): string | undefined => lastPosition.get(account)?.received_at,
    driverNames: (): Map<number, string> =>
      new Map(drivers.all().map((d) => [d.id, d.name ?? `Fahrer ${d.id}`])),
    /**
     * Names the state of everything but the positions: it moves with any other change on this
     * connection but those kept aside, and with any write by another process (SQLite's data
     * version).
     */
    stateBesidesPositions: (): string =>
      `${String(db.pragma('data_version', { simple: true }))}:${changesBesidesPositions.get()!.changes - (changedAside.get(db) ?? 0)}`,
    /** The id of the newest stored position, 0 without any. */
    newestPositionId: (): number => newestPosition.get()?.id ?? 0,
    /** A vehicle's points in [from, to) up to an id, in time order, as [lat, lng] to 5 decimals. */
    dayTrack: (account: number, from: string, to: string, upto: number): [number, number][] =>
      track.all({ account, from, to, upto }),
    /** The newest of those points. */
    lastOfDay: (account: number, from: string, to: string, upto: number) =>
      lastOfDay.get({ account, from, to, upto }),
    /** How many points a vehicle's day holds. */
    pointsOfDay: (account: number, from: string, to: string): number =>
      countOfDay.get({ account, from, to })!.points,
    /** Positions of every vehicle with ids in (after, upto] falling in [from, to), oldest first. */
    positionsSince: (
      after: number,
      upto: number,
      from: string,
      to: string,
      limit: number,
    ): PositionRow[] => since.all({ after, upto, from, to, limit }),
    /** Each vehicle's newest position among those stored after an id. */
    latestSince: (after: number): PositionRow[] => latestPerVehicle.all({ after }),
    /** Where a vehicle was at a moment of a day: its last position at or before it. */
    positionAt: (account: number, from: string, at: string) =>
      positionBefore.get({ account, from, at }),
  };
}

export type BoardQueries = ReturnType<typeof boardQueries>;
