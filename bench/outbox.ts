// The deal outbox against the reference backend over real HTTP, through a fault matrix: each
// request of the chain fails once in each way the network or the backend can fail, and the app
// is ended after the failed attempt or keeps running. Counts deals lost (not complete once the
// network is back) and deals stored twice (two completions, or two entries on the device), and
// times network back → deal acknowledged. Prints figures; asserts nothing about time.
//   EXPO_OFFLINE=1 npx jest -c bench/outbox.jest.config.js
import * as SecureStore from 'expo-secure-store';
import http from 'node:http';
import { Agent, setGlobalDispatcher } from 'undici';
import { startTestBackend, type TestBackend } from '../backend/testing';
import { copperDeal, memoryOutboxStorage, sendingOutbox } from '../jest/outboxTestKit';
import { writeOnePixelPng } from '../jest/pngFile';
import { useBackend } from '../jest/realHttp';
import { startAutoSend } from '../app/outbox/autoSend';
import { median } from './table';

jest.setTimeout(600_000);

const ENDPOINTS = [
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

/** How often the backend holds the stop as completed. */
async function stored(): Promise<{ completions: number }> {
  const state = (await control('/__test/state', 'GET')) as {
    data: { completions: { opportunity_id: number }[] };
  };
  return {
    completions: state.data.completions.filter((row) => row.opportunity_id === STOP).length,
  };
}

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

  msToAck: number;
}

/** One cell of the matrix: a fault on one request, the app ended or not, then the network back. */
async function runCase(fault: Record<string, unknown>, restart: boolean): Promise<Outcome> {
  await control('/__test/reset', 'POST');
  await signIn();
  const device = memoryOutboxStorage(pngFile);
  let outbox = sendingOutbox(device.storage);
  await control('/__test/faults', 'POST', { ...fault, count: 1 });
  const key = await outbox.submitDeal(copperDeal(STOP, { customer: 'Bench' }));
  await outbox.send(key);
  let entriesAtOnce = device.records.size;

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
    msToAck,
  };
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
  const lost = outcomes.filter((o) => o.lost).length;
  const twice = outcomes.filter((o) => o.twice).length;
  const times = outcomes.map((o) => o.msToAck);
  process.stdout.write(
    `\ndeals lost over ${outcomes.length} fault cases  ${lost}   (goal: 0)\n` +
      `deals stored twice                  ${twice}   (goal: 0)\n` +
      `network back → acknowledged  median ${median(times).toFixed(0)} ms, max ${Math.max(...times).toFixed(0)} ms   (goal: < 10000 ms)\n`,
  );
});
