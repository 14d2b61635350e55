// What syncing to disk costs. Positions (group commit, not synced) against the same with every
// commit synced; a payment (synced) against an arrival (one row, not synced). Part of
// npm run bench:backend; alone: tsx bench/backendDurability.ts
import autocannon from 'autocannon';
import type { Db } from '../backend/store/database/db';
import { bankTransferOf } from '../jest/backend/testClient';
import { firstPickup, medianMs, printRows, withBackend } from './inProcessBackend';

const SECONDS = 5;
const CONNECTIONS = 50;
const PAYMENTS = 300;

interface Figures {
  positionsPerSecond: number;
  paymentMs: number;
  arrivalMs: number;
}

/** The figures of one service; `syncAll` syncs every commit, positions included. */
function measure(syncAll: boolean): Promise<Figures> {
  const prepare = (db: Db) => {
    if (syncAll) db.pragma('synchronous = FULL');
  };
  return withBackend('tovalo-bench-sync-', prepare, async (backend) => {
    const { base, envelope } = backend;
    const positions = await autocannon({
      url: `${base}/api/upstream/driverLocation`,
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(envelope('driver_location', { latitude: 51.45, longitude: 7.01 })),
      connections: CONNECTIONS,
      duration: SECONDS,
    });
    const stop = await firstPickup(backend);
    const payment = envelope('payment_details', bankTransferOf(stop.opportunity_id));
    const arrival = envelope('opportunity', { opportunity_id: stop.opportunity_id });
    return {
      // Only answered writes count: refused requests (a socket's keep-alive limit) are no throughput.
      positionsPerSecond: positions['2xx'] / SECONDS,
      arrivalMs: await medianMs(`${base}/api/upstream/opportunitiesArrival`, arrival, PAYMENTS),
      paymentMs: await medianMs(`${base}/api/upstream/payment`, payment, PAYMENTS),
    };
  });
}

/** The table rows: what the shipped service costs, and what syncing positions would add. */
export async function durabilityCost(): Promise<string[]> {
  const shipped = await measure(false);
  const syncAll = await measure(true);
  const rate = (f: Figures) => `${f.positionsPerSecond.toFixed(0)} req/s`;
  return [
    `durability (${CONNECTIONS} connections for ${SECONDS} s; ${PAYMENTS} requests in a row, p50)`,
    `positions stored before the reply   ${rate(shipped)}; with every commit synced ${rate(syncAll)}` +
      ` (${(syncAll.positionsPerSecond / shipped.positionsPerSecond).toFixed(2)}×)`,
    `payment, synced ${shipped.paymentMs.toFixed(2)} ms   arrival, not synced ${shipped.arrivalMs.toFixed(2)} ms` +
      ` (${(shipped.paymentMs / shipped.arrivalMs).toFixed(2)}×)`,
  ];
}

if (require.main === module) printRows(durabilityCost());
