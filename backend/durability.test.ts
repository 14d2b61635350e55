// Acknowledged means stored: the service process is killed (SIGKILL) in the middle of a flood,
// and every request it answered with code 200 must be in the database afterwards.
import Database from 'better-sqlite3';
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fetch } from 'undici';
import { demoPassword } from '../jest/backend/testing';
import { freePort } from '../jest/backend/freePort';

jest.setTimeout(60_000);

const root = path.resolve(__dirname, '..');
const CLIENTS = 100;
const ROUNDS = 3;
const ACKNOWLEDGED_BEFORE_KILL = 150;

async function post(
  url: string,
  body: unknown,
): Promise<{ code?: unknown } & Record<string, unknown>> {
  const response = await fetch(url, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  return (await response.json()) as { code?: unknown };
}

interface Service {
  url: string;
  dataDir: string;
  child: ChildProcess;
}

async function startService(dataDir: string): Promise<Service> {
  const port = await freePort();
  // Node itself with tsx's loader, not the tsx command: SIGKILL must hit the process that holds
  // the database, and the command would die alone and leave its server running.
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(__dirname, 'server.ts')], {
    cwd: root,
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      LOG_REQUESTS: '0',
      // A flood from one account on purpose: the vehicles' pace would refuse most of it.
      POSITION_RATE_PER_SECOND: '1000000',
      POSITION_BURST: '1000000',
      STEP_RATE_PER_SECOND: '1000000',
      STEP_BURST: '1000000',
    },
    stdio: 'ignore',
  });
  const url = `http://127.0.0.1:${port}`;
  for (let tries = 0; ; tries++) {
    const up = await fetch(`${url}/api/health`).then(
      (r) => r.ok,
      () => false,
    );
    if (up) break;
    if (tries > 300 || child.exitCode !== null) throw new Error('the service did not start');
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  return { url, dataDir, child };
}

type Flood = {
  path: string;
  key: string;
  payload: (n: number, stopId: number) => unknown;
  /** The numbers of the stored requests. */
  stored: (db: Database.Database) => number[];
};

const FLOODS: [string, Flood][] = [
  [
    'positions',
    {
      path: '/api/upstream/driverLocation',
      key: 'driver_location',
      payload: (n) => ({ latitude: 50, longitude: n / 1e6 }),
      stored: (db) =>
        (db.prepare('SELECT longitude FROM driver_positions').all() as { longitude: number }[]).map(
          (row) => Math.round(row.longitude * 1e6),
        ),
    },
  ],
  [
    'payments',
    {
      path: '/api/upstream/payment',
      key: 'payment_details',
      payload: (n, stopId) => ({
        opportunity_id: stopId,
        payout_type: 'no_payment',
        total_amount: `${n}.000`,
        status: 'deal_successfully_completed',
        customer_bank_account_name: '',
        customer_iban: '',
        amazon_email: '',
      }),
      stored: (db) =>
        (db.prepare('SELECT total_amount FROM payments').all() as { total_amount: string }[]).map(
          (row) => Number.parseInt(row.total_amount, 10),
        ),
    },
  ],
];

describe('kill -9 during a flood', () => {
  const services: Service[] = [];
  afterAll(() => {
    for (const { child, dataDir } of services) {
      if (child.exitCode === null) child.kill('SIGKILL');
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it.each(FLOODS)('of %s: every acknowledged write is stored', async (_name, flood) => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovalo-kill-'));
    const acknowledged: number[] = [];
    let next = 1;
    // Killed again and again on the same data: each start recovers what the last one left.
    for (let round = 0; round < ROUNDS; round++) {
      const service = await startService(dataDir);
      services.push(service);
      const username = 'blitz@tovalo.de';
      const session = await post(`${service.url}/api/user/login`, {
        username,
        password: demoPassword(username),
      });
      const envelope = (key: string, payload: unknown) => ({
        [key]: payload,
        id: String(session.id),
        driver_token: session.driver_token,
      });
      const tour = await post(
        `${service.url}/api/fetchOpportunites`,
        envelope('fetchOpportunites', {}),
      );
      const stopId = (tour.data as { opportunity_id: number; type: string }[]).find(
        (s) => s.type === 'pickup',
      )!.opportunity_id;

      let running = true;
      const before = acknowledged.length;
      // Killed once a number of writes is acknowledged, not after a time: a loaded machine
      // takes longer to get there. The number varies so that the kill meets other moments.
      const target = before + ACKNOWLEDGED_BEFORE_KILL + Math.floor(Math.random() * 200);
      let reached: () => void = () => undefined;
      const enough = new Promise<void>((resolve) => (reached = resolve));
      const client = async () => {
        while (running) {
          const n = next++;
          const reply = await post(
            service.url + flood.path,
            envelope(flood.key, flood.payload(n, stopId)),
          ).catch(() => undefined);
          if (reply === undefined) return;
          if (reply.code === 200) acknowledged.push(n);
          if (acknowledged.length >= target) reached();
        }
      };
      const clients = Array.from({ length: CLIENTS }, client);
      await enough;
      const exited = new Promise((resolve) => service.child.once('exit', resolve));
      service.child.kill('SIGKILL');
      await exited;
      running = false;
      await Promise.all(clients);
      expect(acknowledged.length - before).toBeGreaterThanOrEqual(ACKNOWLEDGED_BEFORE_KILL);

      const db = new Database(path.join(dataDir, 'tovalo.sqlite'));
      try {
        expect(db.pragma('integrity_check', { simple: true })).toBe('ok');
        const stored = new Set(flood.stored(db));
        expect(acknowledged.filter((n) => !stored.has(n))).toEqual([]);
      } finally {
        db.close();
      }
    }
  });
});
