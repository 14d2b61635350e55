// What syncing to disk costs. Positions (group commit, not synced) against the same with every
// commit synced; a payment (synced) against an arrival (one row, not synced). Part of
// npm run bench:backend; alone: tsx bench/backendDurability.ts
import autocannon from 'autocannon';
import fs from 'node:fs';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { buildBackend } from '../backend/app';
import { settingsFromEnv } from '../backend/settings';
import { demoPassword } from '../backend/testing';

const SECONDS = 5;
const CONNECTIONS = 50;
const PAYMENTS = 300;

async function post(url: string, body: unknown): Promise<unknown> {
  const response = await fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  return response.json();
}

interface Figures {
  positionsPerSecond: number;
  paymentMs: number;
  arrivalMs: number;
}

const medianOf = (times: number[]) => times.sort((a, b) => a - b)[Math.floor(times.length / 2)];

async function timed(url: string, body: unknown): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < PAYMENTS; i++) {
    const start = process.hrtime.bigint();
    await post(url, body);
    times.push(Number(process.hrtime.bigint() - start) / 1e6);
  }
  return medianOf(times);
}

/** The figures of one service; `syncAll` syncs every commit, positions included. */
async function measure(syncAll: boolean): Promise<Figures> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovalo-bench-sync-'));
  const settings = settingsFromEnv({
    DATA_DIR: dataDir,
    LOG_REQUESTS: '0',
    LOGIN_RATE_LIMIT: '1000',
    // The keep-alive limit would answer later requests of a socket with 503: not measured here.
    MAX_REQUESTS_PER_SOCKET: '0',
  });
  const { app, db } = await buildBackend({ ...settings, port: 0 });
  if (syncAll) db.pragma('synchronous = FULL');
  try {
    await app.listen({ port: 0, host: '127.0.0.1' });
    const base = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
    const { id, driver_token } = (await post(`${base}/api/user/login`, {
      username: 'blitz@tovalo.de',
      password: demoPassword('blitz@tovalo.de'),
    })) as { id: number; driver_token: string };
    const envelope = (key: string, payload: unknown) => ({ [key]: payload, id, driver_token });
    const positions = await autocannon({
      url: `${base}/api/upstream/driverLocation`,
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(envelope('driver_location', { latitude: 51.45, longitude: 7.01 })),
      connections: CONNECTIONS,
      duration: SECONDS,
    });
    const tour = (await post(
      `${base}/api/fetchOpportunites`,
      envelope('fetchOpportunites', {}),
    )) as {
      data: { opportunity_id: number; type: string }[];
    };
    const stop = tour.data.find((s) => s.type === 'pickup')!;
    const payment = envelope('payment_details', {
      opportunity_id: stop.opportunity_id,
      payout_type: 'bank_transfer',
      total_amount: '19.000',
      status: 'deal_successfully_completed',
      customer_bank_account_name: 'Anna Müller',
      customer_iban: 'DE89370400440532013000',
      amazon_email: '',
    });
    const arrival = envelope('opportunity', { opportunity_id: stop.opportunity_id });
    return {
      // Only answered writes count: refused requests (a socket's keep-alive limit) are no throughput.
      positionsPerSecond: positions['2xx'] / SECONDS,
      arrivalMs: await timed(`${base}/api/upstream/opportunitiesArrival`, arrival),
      paymentMs: await timed(`${base}/api/upstream/payment`, payment),
    };
  } finally {
    await app.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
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

if (require.main === module) {
  durabilityCost().then(
    (rows) => process.stdout.write(`${rows.join('\n')}\n`),
    (error: unknown) => {
      process.stderr.write(`${(error as Error).stack ?? String(error)}\n`);
      process.exit(1);
    },
  );
}
