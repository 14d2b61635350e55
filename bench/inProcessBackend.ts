// The reference backend in this process for the backend benches: a fresh data folder, a free
// loopback port and Blitz signed in; plus the timing of requests in a row.
import fs from 'node:fs';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { buildBackend } from '../backend/app';
import type { Db } from '../backend/store/database/db';
import { settingsFromEnv } from '../backend/service/settings';
import { demoPassword } from '../jest/backend/testing';

export interface SignedInBackend {
  base: string;
  /** A request body in the app's envelope: the payload under `key` with Blitz's session. */
  envelope(key: string, payload: unknown): Record<string, unknown>;
}

export async function post(url: string, body: unknown): Promise<unknown> {
  const response = await fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  return response.json();
}

/** Blitz's first pickup of the day, as the tour request lists it. */
export async function firstPickup({ base, envelope }: SignedInBackend) {
  const tour = (await post(`${base}/api/fetchOpportunites`, envelope('fetchOpportunites', {}))) as {
    data: { opportunity_id: number; type: string }[];
  };
  return tour.data.find((s) => s.type === 'pickup')!;
}

/** Median time of `runs` requests in a row in milliseconds, after `warmup` untimed ones. */
export async function medianMs(
  url: string,
  body: unknown,
  runs: number,
  warmup = 0,
): Promise<number> {
  for (let i = 0; i < warmup; i++) await post(url, body);
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const start = process.hrtime.bigint();
    await post(url, body);
    times.push(Number(process.hrtime.bigint() - start) / 1e6);
  }
  return times.sort((a, b) => a - b)[Math.floor(times.length / 2)];
}

/**
 * Runs `measure` against a backend whose database `prepare` has set up before it listens; the
 * backend and its data folder are gone afterwards.
 */
export async function withBackend<T>(
  folderPrefix: string,
  prepare: (db: Db) => void,
  measure: (backend: SignedInBackend) => Promise<T>,
): Promise<T> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), folderPrefix));
  const settings = settingsFromEnv({
    DATA_DIR: dataDir,
    LOG_REQUESTS: '0',
    LOGIN_RATE_LIMIT: '1000',
    // The keep-alive limit would answer later requests of a socket with 503: not measured here.
    MAX_REQUESTS_PER_SOCKET: '0',
    // Positions from one account as fast as they go: far above a vehicle's pace.
    POSITION_RATE_PER_SECOND: '1000000',
    POSITION_BURST: '1000000',
    // Deal steps likewise: one account sends them in a row, far above a phone's pace.
    STEP_RATE_PER_SECOND: '1000000',
    STEP_BURST: '1000000',
  });
  const { app, db } = await buildBackend({ ...settings, port: 0 });
  try {
    prepare(db);
    await app.listen({ port: 0, host: '127.0.0.1' });
    const base = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
    const { id, driver_token } = (await post(`${base}/api/user/login`, {
      username: 'blitz@tovalo.de',
      password: demoPassword('blitz@tovalo.de'),
    })) as { id: number; driver_token: string };
    return await measure({
      base,
      envelope: (key, payload) => ({ [key]: payload, id, driver_token }),
    });
  } finally {
    await app.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

/** Prints a bench's rows when its file is run on its own. */
export function printRows(rows: Promise<string[]>): void {
  rows.then(
    (lines) => process.stdout.write(`${lines.join('\n')}\n`),
    (error: unknown) => {
      process.stderr.write(`${(error as Error).stack ?? String(error)}\n`);
      process.exit(1);
    },
  );
}
