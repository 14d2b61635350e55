import type { Db } from '../../store/database/db';
import { importQueries } from '../../store/queries/imports';
import type { ImportRow } from './planning';

type Json = Record<string, unknown>;

/** A pickup's customer and address, compared without case and extra blanks. */
const keyOf = (parts: unknown[]) =>
  parts
    .map((p) =>
      String(p ?? '')
        .replace(/\s+/g, ' ')
        .trim()
        .toLowerCase(),
    )
    .join('\u0000');

const recordKey = (r: Json) =>
  keyOf([r.first_name, r.last_name, r.street, r.house_number, r.postalcode, r.city]);

/**
 * Warnings for import rows that repeat a pickup already planned, or an earlier row of the same
 * file: same vehicle, day, customer and address. Keyed by the row's line; importing the same file
 * twice shows on every row.
 */
export function repeatedStops(db: Db, rows: ImportRow[]): Map<number, string> {
  const q = importQueries(db);
  const planned = new Map<string, Map<string, number>>();
  const plannedOf = (account: number, day: string) => {
    const slot = `${account}/${day}`;
    let keys = planned.get(slot);
    if (!keys) {
      keys = new Map();
      for (const stop of q.plannedOfDay.all({ account, day })) {
        const record = JSON.parse(stop.record) as Json;
        if (record.type === 'pickup') keys.set(recordKey(record), stop.id);
      }
      planned.set(slot, keys);
    }
    return keys;
  };

  const seen = new Map<string, number>();
  const warnings = new Map<number, string>();
  for (const row of rows) {
    const { vehicle, day, stop } = row;
    if (!vehicle || !day || !stop || stop.type !== 'pickup') continue;
    const key = keyOf([
      stop.firstName,
      stop.lastName,
      stop.street,
      stop.houseNumber,
      stop.postalCode,
      stop.city,
    ]);
    const plannedId = plannedOf(vehicle.id, day).get(key);
    const earlier = seen.get(`${vehicle.id}/${day}/${key}`);
    if (plannedId !== undefined) {
      warnings.set(row.line, `schon geplant als Stopp ${plannedId}`);
    } else if (earlier !== undefined) {
      warnings.set(row.line, `wiederholt Zeile ${earlier}`);
    }
    seen.set(`${vehicle.id}/${day}/${key}`, earlier ?? row.line);
  }
  return warnings;
}
