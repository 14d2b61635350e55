// The backend as its own process for the data benches, and what they measure against it: GETs
// of two services by turns (so that the machine's drift lands on both sides alike) and the
// position endpoint under a fixed rate.
import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { fetch, Pool } from 'undici';
import { signedInOffice } from '../jest/backend/officeClient';
import { freePort } from '../jest/backend/freePort';
import { benchToken } from './monthData';
import { median } from './table';

const ROOT = path.resolve(__dirname, '..');

export interface Service {
  base: string;
  child: ChildProcess;
  cookie: string;
  /** Milliseconds from the spawn until the service answered /ready. */
  startedMs: number;
}

/** The backend as deployed: Node itself on the folder's database, log off, no pace for the load. */
export async function startService(
  dataDir: string,
  env: Record<string, string> = {},
): Promise<Service> {
  const port = await freePort();
  const spawned = performance.now();
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(ROOT, 'backend/server.ts')], {
    cwd: ROOT,
    env: {
      ...process.env,
      PORT: String(port),
      DATA_DIR: dataDir,
      LOG_REQUESTS: '0',
      // The load below is many vehicles' worth from a few accounts, and many open tabs.
      POSITION_RATE_PER_SECOND: '100000',
      POSITION_BURST: '100000',
      MAX_CONNECTIONS_PER_ADDRESS: '0',
      LOGIN_RATE_LIMIT: '100000',
      ...env,
    },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  const base = `http://127.0.0.1:${port}`;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`backend exited with ${child.exitCode}`);
    const up = await fetch(`${base}/ready`).then(
      (r) => r.ok,
      () => false,
    );
    if (up) break;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  const startedMs = performance.now() - spawned;
  const office = await signedInOffice(base);
  return { base, child, cookie: office.signedInCookie, startedMs };
}

export async function stopService(service: Service): Promise<number | null> {
  if (service.child.exitCode !== null) return service.child.exitCode;
  const exited = new Promise<number | null>((resolve) => service.child.once('exit', resolve));
  service.child.kill('SIGTERM');
  return exited;
}

/** One request as the office or a phone sends it; throws on a reply that is not 2xx. */
export interface Probe {
  route: string;
  method?: 'GET' | 'POST';
  body?: string;
}

async function send(service: Service, probe: Probe): Promise<void> {
  const reply = await fetch(service.base + probe.route, {
    method: probe.method ?? 'GET',
    body: probe.body,
    headers: {
      Cookie: service.cookie,
      ...(probe.body ? { 'content-type': 'application/json' } : {}),
    },
  });
  await reply.arrayBuffer();
  if (!reply.ok) throw new Error(`${probe.route}: HTTP ${reply.status}`);
}

/**
 * The median times of `runs` requests to each service, sent by turns (a, b, b, a, ...) after two
 * untimed ones each.
 */
export async function interleavedMs(
  a: { service: Service; probe: Probe },
  b: { service: Service; probe: Probe },
  runs: number,
): Promise<[number, number]> {
  for (const side of [a, b, a, b]) await send(side.service, side.probe);
  const times: [number[], number[]] = [[], []];
  for (let i = 0; i < runs; i++) {
    const order = i % 2 === 0 ? [0, 1] : [1, 0];
    for (const which of order) {
      const side = which === 0 ? a : b;
      const started = performance.now();
      await send(side.service, side.probe);
      times[which].push(performance.now() - started);
    }
  }
  return [median(times[0]), median(times[1])];
}

export const p99Of = (values: readonly number[]): number =>
  [...values].sort((x, y) => x - y)[Math.floor(values.length * 0.99)] ?? NaN;

/**
 * Positions from all vehicles at a fixed rate for a while (open loop: a slow reply does not
 * slow the sending); the p99 of their reply times in milliseconds.
 */
export async function positionLoad(
  service: Service,
  vehicles: number[],
  rate: number,
  seconds: number,
  /** Gets every reply time too, for a p99 over several loads. */
  sink: number[] = [],
): Promise<{ p99: number; failed: number; sent: number }> {
  // A reply that takes longer than this counts as failed: the figure must come out even when
  // the service is swamped.
  const pool = new Pool(service.base, {
    connections: 64,
    headersTimeout: 30_000,
    bodyTimeout: 30_000,
  });
  const latencies: number[] = [];
  let failed = 0;
  const started = performance.now();
  const pending: Promise<void>[] = [];
  for (let sent = 0; sent < rate * seconds; sent++) {
    const due = started + (sent / rate) * 1000;
    const wait = due - performance.now();
    if (wait > 1) await new Promise((resolve) => setTimeout(resolve, wait));
    const v = vehicles[sent % vehicles.length];
    const body = JSON.stringify({
      driver_location: { latitude: 51.4 + sent / 1e6, longitude: 7 },
      id: String(v),
      driver_token: benchToken(v),
    });
    const at = performance.now();
    pending.push(
      pool
        .request({
          path: '/api/upstream/driverLocation',
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body,
        })
        .then(async (reply) => {
          const text = await reply.body.text();
          if (reply.statusCode !== 200 || !text.includes('"code":200')) failed++;
          latencies.push(performance.now() - at);
        })
        .catch(() => {
          failed++;
        }),
    );
  }
  await Promise.all(pending);
  await pool.close();
  sink.push(...latencies);
  return {
    p99: p99Of(latencies),
    failed,
    sent: Math.round(rate * seconds),
  };
}
