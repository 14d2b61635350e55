// The deal outbox against the reference backend over real HTTP, through a fault matrix: each
// request of the chain fails once in each way the network or the backend can fail (its reply
// lost after the backend stored it included), and the app is ended after the failed attempt or
// keeps running; a deal whose upload the backend swept before the payment. Counts deals lost (not
// complete once the network is back) and deals or steps stored twice (two completions, payments,
// metal batches or customer updates, or two entries on the device), and times network back →
// deal acknowledged and the background job's start → acknowledged. The native store (SQLite,
// the stand-in on better-sqlite3) is killed with SIGKILL at random points of a run of deals:
// acknowledged writes lost and half-written states. Prints figures; asserts nothing about time.
//   EXPO_OFFLINE=1 npx jest -c bench/outbox.jest.config.js
import * as SecureStore from 'expo-secure-store';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { buildSync } from 'esbuild';
import { Agent, setGlobalDispatcher } from 'undici';
import { startTestBackend, type TestBackend } from '../jest/backend/testing';
import { backgroundStandIn } from '../jest/backgroundTaskStandIn';
import { openDatabaseSync } from '../jest/expoSqliteStandIn';
import { modelAfter, stateOf, workload } from '../jest/outboxKillWorkload';
import { copperDeal, memoryOutboxStorage, sendingOutbox } from '../jest/outboxTestKit';
import { writeOnePixelPng } from '../jest/pngFile';
import { useBackend } from '../jest/realHttp';
import { startAutoSend } from '../app/outbox/autoSend';
import { sendInBackground } from '../app/outbox/background';
import {
  BACKGROUND_SEND_TASK,
  defineBackgroundSend,
  setBackgroundSend,
} from '../app/platform/backgroundSend';
import { openOutboxDatabase } from '../app/platform/outboxDatabase';
import { median } from './table';

/* eslint-disable @typescript-eslint/no-require-imports -- jest.mock factories cannot import */
jest.mock('expo-task-manager', () => require('../jest/backgroundTaskStandIn').taskManager);
jest.mock('expo-background-task', () => require('../jest/backgroundTaskStandIn').backgroundTask);
/* eslint-enable @typescript-eslint/no-require-imports */

jest.setTimeout(600_000);

const ENDPOINTS = [
  '/api/upstream/opportunities',
  '/api/upload-image',
  '/api/upstream/payment',
  '/api/upstream/opportunityMetalDetails',
  '/api/upstream/opportunitiesDeparture',
];
const MODES = [
  { mode: 'code', code: 500 },
  { mode: 'notjson' },
  // The connection dies without a reply.
  { mode: 'drop' },
  // The backend stores the request, its reply never reaches the phone.
  { mode: 'lose' },
] as const;
const STOP = 20701;
// The uploader reads the PNG from disk as it would read the pad's file.
const pngFile = writeOnePixelPng();

const now = () => Number(process.hrtime.bigint()) / 1e6;

let backend: TestBackend;

// node:http without keep-alive: the test controls never share a connection with the app.
function control(path: string, method: string, body?: unknown): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const request = http.request(
      `${backend.url}${path}`,
      { method, agent: false, headers: body ? { 'Content-Type': 'application/json' } : {} },
      (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () => resolve(JSON.parse(Buffer.concat(chunks).toString('utf8'))));
        response.on('error', reject);
      },
    );
    request.on('error', reject);
    request.end(body ? JSON.stringify(body) : undefined);
  });
}

type StepTable = 'completions' | 'payments' | 'metal_batches' | 'customer_updates';
const STEP_TABLES: StepTable[] = ['completions', 'payments', 'metal_batches', 'customer_updates'];

/** How often the backend holds each step of the stop. */
async function stored(): Promise<Record<StepTable, number>> {
  const state = (await control('/__test/state', 'GET')) as {
    data: Record<StepTable, { opportunity_id: number }[]>;
  };
  const count = (table: StepTable) =>
    state.data[table].filter((row) => row.opportunity_id === STOP).length;
  return {
    completions: count('completions'),
    payments: count('payments'),
    metal_batches: count('metal_batches'),
    customer_updates: count('customer_updates'),
  };
}

const benchDeal = () =>
  copperDeal(STOP, { customer: 'Bench', corrections: { opportunity_id: STOP, city: 'Essen' } });

beforeAll(async () => {
  backend = await startTestBackend({ faults: true });
  useBackend(backend.url);
  // A fresh connection per request: a dropped connection in the matrix must not leave a pooled
  // socket behind for the next case.
  setGlobalDispatcher(new Agent({ pipelining: 0 }));
});

afterAll(() => backend.close());

async function signIn() {
  const { id, token } = await backend.signInAs('office@tovalo.de');
  await SecureStore.setItemAsync('id', id);
  await SecureStore.setItemAsync('driver_token', token);
}

interface Outcome {
  lost: boolean;
  twice: boolean;
  /** Steps the backend holds more than once. */
  stepsTwice: number;
  msToAck: number;
}

/**
 * One cell of the matrix: a fault on one request, the app ended or not, then the network back.
 * `aged`: the backend sweeps the deal's upload before the network comes back.
 */
async function runCase(
  fault: Record<string, unknown>,
  restart: boolean,
  aged = false,
): Promise<Outcome> {
  await control('/__test/reset', 'POST');
  await signIn();
  const device = memoryOutboxStorage(pngFile);
  let outbox = sendingOutbox(device.storage);
  await control('/__test/faults', 'POST', { ...fault, count: 1 });
  const key = await outbox.submitDeal(benchDeal());
  await outbox.send(key);
  let entriesAtOnce = device.records.size;
  if (aged) await ageUploads();

  if (restart) {
    outbox = sendingOutbox(device.storage);
  }
  let networkBack: () => void = () => undefined;
  const stop = startAutoSend(outbox, {
    onConnectionBack: (listener) => {
      networkBack = listener;
      return () => undefined;
    },
  });
  await outbox.ready();
  const started = now();
  networkBack();
  const deadline = Date.now() + 30_000;
  while (device.records.size > 0 && Date.now() < deadline) {
    entriesAtOnce = Math.max(entriesAtOnce, device.records.size);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  const msToAck = now() - started;
  stop();
  const backendHolds = await stored();
  return {
    lost: backendHolds.completions === 0,
    twice: backendHolds.completions > 1 || entriesAtOnce > 1,
    stepsTwice: STEP_TABLES.filter((table) => backendHolds[table] > 1).length,
    msToAck,
  };
}

/** Every upload older than the retention, then the sweep. */
async function ageUploads(): Promise<void> {
  const dir = path.join(backend.dataDir, 'uploads');
  const longAgo = new Date(Date.now() - 30 * 86_400_000);
  for (const name of fs.readdirSync(dir)) fs.utimesSync(path.join(dir, name), longAgo, longAgo);
  await backend.sweep();
}

test('outbox: deals lost, stored twice and time to acknowledgement over the fault matrix', async () => {
  const outcomes: Outcome[] = [];
  for (const endpoint of ENDPOINTS) {
    for (const mode of MODES) {
      for (const restart of [false, true]) {
        outcomes.push(await runCase({ endpoint, ...mode }, restart));
      }
    }
  }
  // Network down for the whole first attempt: every request fails.
  for (const restart of [false, true]) {
    outcomes.push(await runCase({ endpoint: '*', mode: 'drop' }, restart));
  }
  // The payment fails, the deal waits past the upload sweep.
  const aged: Outcome[] = [];
  for (const restart of [false, true]) {
    aged.push(
      await runCase({ endpoint: '/api/upstream/payment', mode: 'code', code: 503 }, restart, true),
    );
  }
  const all = [...outcomes, ...aged];
  const lost = all.filter((o) => o.lost).length;
  const twice = all.filter((o) => o.twice).length;
  const stepsTwice = all.reduce((sum, o) => sum + o.stepsTwice, 0);
  const times = outcomes.map((o) => o.msToAck);
  process.stdout.write(
    `\ndeals lost over ${all.length} fault cases  ${lost}   (goal: 0)\n` +
      `deals stored twice                  ${twice}   (goal: 0)\n` +
      `steps stored twice (lost replies at each step included)  ${stepsTwice}   (goal: 0)\n` +
      `aged upload (swept before the payment): deals lost ${aged.filter((o) => o.lost).length}, stored twice ${aged.filter((o) => o.twice || o.stepsTwice > 0).length}   (goal: 0)\n` +
      `network back → acknowledged  median ${median(times).toFixed(0)} ms, max ${Math.max(...times).toFixed(0)} ms   (goal: < 10000 ms)\n`,
  );
});

test('outbox: background job start → acknowledged, the app ended', async () => {
  const times: number[] = [];
  for (let run = 0; run < 10; run += 1) {
    await control('/__test/reset', 'POST');
    await signIn();
    const device = memoryOutboxStorage(pngFile);
    const before = sendingOutbox(device.storage);
    await control('/__test/faults', 'POST', { endpoint: '*', mode: 'drop', count: 1 });
    await before.send(await before.submitDeal(benchDeal()));
    // WorkManager starts the bundle for the job alone: a new outbox on what the device holds.
    defineBackgroundSend(() => sendInBackground(sendingOutbox(device.storage)));
    await setBackgroundSend(true);
    const started = now();
    await backgroundStandIn.run(BACKGROUND_SEND_TASK);
    times.push(now() - started);
    await setBackgroundSend(false);
    if (device.records.size > 0 || (await stored()).completions !== 1) {
      throw new Error('the background job did not deliver the deal');
    }
  }
  process.stdout.write(
    `background job start → acknowledged  median ${median(times).toFixed(0)} ms, max ${Math.max(...times).toFixed(0)} ms\n`,
  );
});

const KILLS = 300;
const KILL_DEALS = 8;

test(`outbox: the native store killed at ${KILLS} random points`, async () => {
  const child = path.join(__dirname, '..', 'node_modules/.cache/outbox-kill/bench-child.js');
  buildSync({
    entryPoints: [path.join(__dirname, '..', 'jest/outboxKillChild.ts')],
    bundle: true,
    platform: 'node',
    external: ['better-sqlite3'],
    outfile: child,
    logLevel: 'error',
  });
  const ops = workload(KILL_DEALS);
  const names = Array.from({ length: KILL_DEALS }, (_, deal) => `sig-${deal}.png`);
  const json = (state: ReturnType<typeof modelAfter>) =>
    JSON.stringify([[...state.records].sort(), [...state.signatures].sort()]);
  let lostWrites = 0;
  let torn = 0;
  const reopenMs: number[] = [];
  for (let run = 0; run < KILLS; run += 1) {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-kill-'));
    const killAfter = Math.floor(Math.random() * ops.length);
    const acknowledged = await new Promise<number>((resolve, reject) => {
      const proc = spawn(process.execPath, [child, dir, String(KILL_DEALS)], {
        stdio: ['ignore', 'pipe', 'inherit'],
      });
      let done = 0;
      proc.stdout.on('data', (chunk: Buffer) => {
        for (const line of chunk.toString().split('\n')) {
          const op = Number(line.split(' ')[0]);
          if (line !== '' && Number.isFinite(op)) done = Math.max(done, op);
        }
        if (done >= killAfter) proc.kill('SIGKILL');
      });
      proc.on('error', reject);
      proc.on('close', () => resolve(done));
    });
    const started = now();
    const db = openDatabaseSync('outbox.db', undefined, dir);
    const found = json(stateOf(openOutboxDatabase(db), names));
    reopenMs.push(now() - started);
    db.closeSync();
    const before = json(modelAfter(ops, acknowledged));
    const after = json(modelAfter(ops, acknowledged + 1));
    if (found !== before && found !== after) {
      // Either an acknowledged write is missing, or a state no write sequence leaves.
      const older = ops.some((_, n) => n < acknowledged && json(modelAfter(ops, n)) === found);
      if (older) lostWrites += 1;
      else torn += 1;
    }
    fs.rmSync(dir, { recursive: true, force: true });
  }
  process.stdout.write(
    `native store killed ${KILLS} times: acknowledged writes lost ${lostWrites}, half-written states ${torn}   (goal: 0)\n` +
      `native store reopened after a kill  median ${median(reopenMs).toFixed(1)} ms\n`,
  );
});
