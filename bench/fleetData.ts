// What the office benches write and send for a fleet: the vehicles' accounts, a pickup as the
// planning imports it, and the stream of positions the vehicles report.
import { performance } from 'node:perf_hooks';
import { fetch } from 'undici';
import type { Db } from '../backend/store/database/db';

/** Vehicle accounts `wagen<id>@tovalo.de` for the ids given (kept where they exist already). */
export function addVehicles(db: Db, ids: Iterable<number>, passwordHash = 'scrypt$00$00'): void {
  const account = db.prepare(
    'INSERT OR IGNORE INTO accounts (id, username, label, password_hash) VALUES (?, ?, ?, ?)',
  );
  for (const v of ids) account.run(v, `wagen${v}@tovalo.de`, `Wagen ${v}`, passwordHash);
}

/** The ids `from` to `to`, both included. */
export const idsFrom = (from: number, to: number) =>
  Array.from({ length: to - from + 1 }, (_, i) => from + i);

const pad = (n: number) => String(n).padStart(2, '0');

/** Stop `s` of a vehicle's day: a pickup of copper starting at `hour`:`minute`, within the hour. */
export function pickupRecord(day: string, s: number, hour: number, minute: number) {
  return {
    type: 'pickup',
    first_name: 'Erika',
    last_name: `Muster ${s}`,
    street: 'Lange Straße',
    house_number: String(s + 1),
    postalcode: '45127',
    city: 'Essen',
    phone: '0201 555123',
    start_time: `${day}T${pad(hour)}:${pad(minute)}:00`,
    end_time: `${day}T${pad(hour)}:59:00`,
    metal_weight_internal_kg: 40,
    metal_name: 'Kupfer blank',
  };
}

/** A signed-in vehicle as the position request names it. */
export interface VehicleSession {
  id: number | string;
  token: string;
}

/**
 * Sends `perSecond` positions a second, by turns from `sessions`, while `going` says so (given
 * the milliseconds since the start); answers the rate reached.
 */
export async function floodPositions(
  base: string,
  sessions: VehicleSession[],
  perSecond: number,
  going: (elapsed: number) => boolean,
): Promise<number> {
  const started = performance.now();
  let sent = 0;
  while (going(performance.now() - started)) {
    const due = Math.floor(((performance.now() - started) / 1000) * perSecond);
    const batch: Promise<unknown>[] = [];
    for (; sent < due; sent++) {
      const s = sessions[sent % sessions.length];
      batch.push(
        fetch(`${base}/api/upstream/driverLocation`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify({
            driver_location: { latitude: 51.4 + sent / 1e6, longitude: 7 },
            id: s.id,
            driver_token: s.token,
          }),
        }).then((r) => r.arrayBuffer()),
      );
    }
    await Promise.all(batch);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  return (sent / (performance.now() - started)) * 1000;
}
