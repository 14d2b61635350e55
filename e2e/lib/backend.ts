import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Fault } from '../../backend/api/faults';
import { ROOT } from './webExport';
import { freePort } from '../../jest/backend/freePort';

export type { Fault, FaultMode } from '../../backend/api/faults';

export type Row = Record<string, unknown>;

export type StoredTable =
  | 'arrivals'
  | 'departures'
  | 'customer_updates'
  | 'metal_batches'
  | 'metal_lines'
  | 'payments'
  | 'completions'
  | 'sms_messages'
  | 'driver_positions'
  | 'dropoff_sales'
  | 'status_updates'
  | 'sold_lines'
  | 'scale_bills'
  | 'uploads';

export type StoredState = Record<StoredTable, Row[]>;

/** The stored rows that belong to one stop. */
export function ofStop(rows: Row[], id: number): Row[] {
  return rows.filter((row) => row.opportunity_id === id);
}

export interface Backend {
  url: string;
  dataDir: string;
  /** Everything the service wrote to stdout and stderr so far. */
  log(): string;
  armFault(fault: Fault): Promise<void>;
  clearFaults(): Promise<void>;
  /** Back to the demo seed (sessions survive). */
  reset(): Promise<void>;
  /** Every upstream table the service keeps, JSON columns parsed. */
  state(): Promise<StoredState>;
  /** Ends the service and starts it again on the same port and data folder. */
  restart(): Promise<void>;
  stop(): Promise<void>;
}

export interface BackendOptions {
  webDir: string;
  /** Kept when given (the bench fills it before the start); a fresh temporary folder otherwise. */
  dataDir?: string;
  env?: Record<string, string>;
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

async function waitUntilServing(url: string, child: ChildProcess, log: () => string) {
  const deadline = Date.now() + 60_000;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) {
      throw new Error(`the backend exited with ${child.exitCode} before serving:\n${log()}`);
    }
    try {
      const reply = await fetch(`${url}/api/health`, { signal: AbortSignal.timeout(2000) });
      await reply.arrayBuffer();
      return;
    } catch {
      await sleep(150);
    }
  }
  throw new Error(`the backend did not answer at ${url} within 60 s:\n${log()}`);
}

async function control(url: string, method: string, route: string, body?: unknown) {
  const reply = await fetch(`${url}${route}`, {
    method,
    headers: body === undefined ? {} : { 'Content-Type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const textBody = await reply.text();
  if (!reply.ok) throw new Error(`${method} ${route} answered ${reply.status}: ${textBody}`);
  return textBody;
}

/**
 * Starts the reference backend (its app factory, in a process of its own) on a free loopback
 * port, with fault injection on, rate limits out of the way of a test run, and the web export
 * served on the same origin, as the web build expects.
 */
export async function startBackend(options: BackendOptions): Promise<Backend> {
  const port = await freePort();
  const url = `http://127.0.0.1:${port}`;
  const dataDir = options.dataDir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'e2e-data-'));
  const ownsDataDir = options.dataDir === undefined;
  // One process (no tsx wrapper in between), so the pid we stop is the server itself.
  const launch = () =>
    spawn(process.execPath, ['--import', 'tsx', path.join(__dirname, 'serveBackend.ts')], {
      cwd: ROOT,
      env: {
        ...process.env,
        PORT: String(port),
        HOST: '127.0.0.1',
        DATA_DIR: dataDir,
        SEED: '1',
        WEB_DIR: options.webDir,
        FAULTS: '1',
        LOGIN_RATE_LIMIT: '100000',
        UPLOAD_RATE_LIMIT: '100000',
        STEP_BURST: '100000',
        LOG_REQUESTS: '1',
        ...options.env,
      },
      stdio: ['pipe', 'pipe', 'pipe'],
    });
  let output = '';
  const log = () => output;
  let child = launch();
  let exited: Promise<void>;
  const watch = () => {
    child.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
    exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  };
  watch();

  const end = async () => {
    if (child.exitCode === null && child.signalCode === null) {
      child.kill('SIGTERM');
      const timer = setTimeout(() => child.kill('SIGKILL'), 5000);
      await exited;
      clearTimeout(timer);
    }
  };
  const stop = async () => {
    await end();
    if (ownsDataDir) fs.rmSync(dataDir, { recursive: true, force: true });
  };

  try {
    await waitUntilServing(url, child, log);
  } catch (error) {
    await stop();
    throw error;
  }

  return {
    url,
    dataDir,
    log,
    armFault: async (fault) => void (await control(url, 'POST', '/__test/faults', fault)),
    clearFaults: async () => void (await control(url, 'DELETE', '/__test/faults')),
    reset: async () => void (await control(url, 'POST', '/__test/reset')),
    state: async () => {
      const reply = JSON.parse(await control(url, 'GET', '/__test/state')) as {
        data: StoredState;
      };
      return reply.data;
    },
    async restart() {
      await end();
      child = launch();
      watch();
      await waitUntilServing(url, child, log);
    },
    stop,
  };
}
