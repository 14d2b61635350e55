import type { Db } from '../database/db';

// What the browser tests may read back: everything the app sent, nothing about sessions.
const STATE_TABLES = [
  'arrivals',
  'departures',
  'customer_updates',
  'metal_batches',
  'metal_lines',
  'payments',
  'completions',
  'sms_messages',
  'driver_positions',
  'dropoff_sales',
  'status_updates',
  'sold_lines',
  'scale_bills',
  'uploads',
  'clarifications',
] as const;

const JSON_COLUMNS = new Set(['body', 'record']);

/** Every row the app's requests left, table by table, with the JSON columns parsed. */
export function storedState(db: Db): Record<string, unknown[]> {
  const state: Record<string, unknown[]> = {};
  for (const table of STATE_TABLES) {
    state[table] = (
      db.prepare(`SELECT * FROM ${table} ORDER BY rowid`).all() as Record<string, unknown>[]
    ).map((row) => {
      const out: Record<string, unknown> = { ...row };
      for (const column of Object.keys(out)) {
        if (JSON_COLUMNS.has(column) && typeof out[column] === 'string') {
          out[column] = JSON.parse(out[column] as string);
        }
      }
      return out;
    });
  }
  return state;
}

/** Whether the database answers a query at all. */
export function databaseAnswers(db: Db): boolean {
  try {
    db.prepare('SELECT 1').get();
    return true;
  } catch {
    return false;
  }
}
