// The real service for tests: listening on a free loopback port, with a data folder of its own
// and the demo data. Used by the app's tests (jest-expo) and the backend's own (node).
import type { Database } from 'better-sqlite3';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { buildBackend } from '../../backend/app';
import { DEMO_ACCOUNTS } from '../../backend/store/seed';
import { settingsFromEnv, type Settings } from '../../backend/service/settings';
import { RecordingSmsGateway } from '../../backend/api/smsGateway';

export interface TestBackendOptions {
  /** Arm the /__test routes (fault injection, state, reset). Off by default. */
  faults?: boolean;
  /** Load the demo data. On by default. */
  seed?: boolean;
  /** Sign-in attempts per minute; high by default so that tests never hit it. */
  loginRateLimit?: number;
  uploadRateLimit?: number;
  /** SMS limits; off by default (no interval, a high daily cap). */
  smsStopIntervalSeconds?: number;
  smsDailyLimit?: number;
  publicUrl?: string;
  trustProxy?: Settings['trustProxy'];
  /** Any other setting, for the tests of limits and timeouts. */
  settings?: Partial<Settings>;
}

export interface TestBackend {
  url: string;
  close(): Promise<void>;
  db: Database;
  dataDir: string;
  /** Every SMS the service "sent". */
  sms: RecordingSmsGateway;
  /** Signs in a demo account (the first one by default) and returns its id (as text) and token. */
  signInAs(username?: string): Promise<{ id: string; token: string }>;
  /** Stops the service and starts it again on the same data folder (a new port and `db`). */
  restart(): Promise<void>;
  /** Runs the upload sweep now, or waits for the one that runs. */
  sweep(): Promise<void>;
}

/** The demo password of an account, from the seed file. */
export function demoPassword(username: string): string {
  const account = DEMO_ACCOUNTS.find((a) => a.username === username);
  if (!account) throw new Error(`${username} is not a demo account`);
  return account.password;
}

// node:http rather than fetch: under jest-expo the global fetch never reaches a network, and
// fastify.inject pulls in an ES module the test transform does not take.
function postJson(url: string, body: unknown): Promise<string> {
  return new Promise((resolve, reject) => {
    const request = http.request(
      url,
      { method: 'POST', headers: { 'Content-Type': 'application/json' } },
      (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
        response.on('error', reject);
      },
    );
    request.on('error', reject);
    request.end(JSON.stringify(body));
  });
}

export async function startTestBackend(opts: TestBackendOptions = {}): Promise<TestBackend> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovalo-backend-'));
  const settings: Settings = {
    // The service's own defaults for everything a test does not name.
    ...settingsFromEnv({}),
    port: 0,
    host: '127.0.0.1',
    dataDir,
    seed: opts.seed ?? true,
    tokenTtlHours: 24,
    publicUrl: opts.publicUrl,
    faults: opts.faults ?? false,
    loginRateLimit: opts.loginRateLimit ?? 10_000,
    uploadRateLimit: opts.uploadRateLimit ?? 10_000,
    smsStopIntervalSeconds: opts.smsStopIntervalSeconds ?? 0,
    smsDailyLimit: opts.smsDailyLimit ?? 10_000,
    logRequests: false,
    trustProxy: opts.trustProxy ?? false,
    // An outbox sends a day's queue at once; the pace's own tests set it.
    stepBurst: 10_000,
    ...opts.settings,
  };
  let service = await buildBackend(settings);
  const recording = () => {
    if (!(service.sms instanceof RecordingSmsGateway)) {
      throw new Error('the default SMS gateway changed');
    }
    return service.sms;
  };
  const listen = async () => {
    await service.app.listen({ port: 0, host: '127.0.0.1' });
    return (service.app.server.address() as AddressInfo).port;
  };
  let port = await listen();

  const backend: TestBackend = {
    url: `http://127.0.0.1:${port}`,
    db: service.db,
    dataDir,
    sms: recording(),
    async close() {
      await service.app.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
    async signInAs(username = DEMO_ACCOUNTS[0].username) {
      const text = await postJson(`http://127.0.0.1:${port}/api/user/login`, {
        username,
        password: demoPassword(username),
      });
      const body = JSON.parse(text) as { code: number; id: number; driver_token: string };
      if (body.code !== 200) throw new Error(`sign-in of ${username} failed: ${text}`);
      return { id: String(body.id), token: body.driver_token };
    },
    async restart() {
      await service.app.close();
      service = await buildBackend(settings);
      port = await listen();
      backend.url = `http://127.0.0.1:${port}`;
      backend.db = service.db;
      backend.sms = recording();
    },
    sweep: () => service.sweep(),
  };
  return backend;
}
