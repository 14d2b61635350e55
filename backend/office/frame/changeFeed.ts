import type { Db } from '../../store/database/db';
import { boardQueries, type PositionRow } from '../../store/queries/board';

/** What moved since the last look: new positions, or anything else the service stored. */
export interface Change {
  positions: boolean;
  data: boolean;
  /** Each vehicle's newest position among the new ones (empty without new positions). */
  latest: PositionRow[];
  /** The newest position's id at this look. */
  positionId: number;
}

export type Listener = (change: Change) => void;

/**
 * Watches the database once a second, without hooking into the request handlers: the count of
 * rows changed on the service's connection, the newest position id, and SQLite's data version
 * (which moves when another process, such as the demo reset, writes).
 */
export function changeFeed(db: Db, intervalMs = 1000) {
  const listeners = new Set<Listener>();
  const queries = boardQueries(db);
  const read = db.prepare<[], { changes: number; position: number | null }>(
    'SELECT total_changes() AS changes, (SELECT MAX(id) FROM driver_positions) AS position',
  );
  const snapshot = () => {
    const row = read.get()!;
    return {
      changes: row.changes,
      position: row.position ?? 0,
      version: db.pragma('data_version', { simple: true }) as number,
    };
  };
  let last = snapshot();
  let timer: NodeJS.Timeout | undefined;

  const look = () => {
    if (!db.open) return;
    const now = snapshot();
    // A newest id below the last one seen: the positions were emptied and ids start again.
    const since = now.position < last.position ? 0 : last.position;
    const newPositions = now.position - since;
    const change: Change = {
      positions: newPositions > 0,
      data: now.version !== last.version || now.changes - last.changes > newPositions,
      latest: newPositions > 0 ? queries.latestSince(since) : [],
      positionId: now.position,
    };
    last = now;
    if (change.positions || change.data) for (const listener of listeners) listener(change);
  };

  return {
    /** Adds a listener; the returned function removes it. */
    subscribe(listener: Listener): () => void {
      if (listeners.size === 0) {
        last = snapshot();
        timer = setInterval(look, intervalMs);
        timer.unref();
      }
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
        if (listeners.size === 0 && timer) {
          clearInterval(timer);
          timer = undefined;
        }
      };
    },
    /** Tells the listeners now (the office's own edits need not wait for the next look). */
    look,
    stop(): void {
      listeners.clear();
      if (timer) clearInterval(timer);
      timer = undefined;
    },
  };
}

export type ChangeFeed = ReturnType<typeof changeFeed>;
