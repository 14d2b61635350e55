// Throughput of the position endpoint against a bare Fastify route, and the tour's latency
// while 50 drivers post positions. Loopback only, about 45 s. Run: npm run bench:backend
import autocannon, { type Result } from 'autocannon';
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import Fastify from 'fastify';
import { buildBackend } from '../backend/app';
import { settingsFromEnv } from '../backend/settings';
import { demoPassword } from '../backend/testing';
import { dataCurve } from './backendData';
import { durabilityCost } from './backendDurability';

const SECONDS = 10;
const WARMUP_SECONDS = 3;
const CONNECTIONS = 50;
const GOAL = 0.5;

async function serveBackend(port: number, dataDir: string): Promise<void> {
  const { app } = await buildBackend({
    ...settingsFromEnv({}),
    port,
    host: '127.0.0.1',
    dataDir,
    seed: true,
    tokenTtlHours: 24,
    faults: false,
    loginRateLimit: 1000,
    uploadRateLimit: 1000,
    smsStopIntervalSeconds: 120,
    smsDailyLimit: 100,
    logRequests: false,
    trustProxy: false,
  });
  await app.listen({ port, host: '127.0.0.1' });
  process.stdout.write('ready\n');
}

async function serveBare(port: number): Promise<void> {
  const app = Fastify();
  app.post('/api/upstream/driverLocation', async () => ({ code: 200 }));
  await app.listen({ port, host: '127.0.0.1' });
  process.stdout.write('ready\n');
}

function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const probe = net.createServer().listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as net.AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}

// Each server runs in a process of its own so that the load generator does not share its CPU.
function start(args: string[]): Promise<ChildProcess> {
  const child = spawn(path.join(__dirname, '../node_modules/.bin/tsx'), [__filename, ...args], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    child.stdout!.on('data', (chunk: Buffer) => {
      if (chunk.toString().includes('ready')) resolve(child);
    });
    child.once('exit', (code) => reject(new Error(`server exited with ${code}`)));
  });
}

const post = (url: string, body: unknown, connections = CONNECTIONS, duration = SECONDS) =>
  autocannon({
    url,
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
    connections,
    duration,
  });

/** A short unmeasured run first, so that both servers are compared with their code warmed up. */
async function measure(url: string, body: unknown): Promise<Result> {
  await post(url, body, CONNECTIONS, WARMUP_SECONDS);
  return post(url, body);
}

function line(label: string, r: Result): string {
  const failed = r.errors + r.timeouts + r.non2xx;
  return `${label.padEnd(34)} ${r.requests.average.toFixed(0).padStart(7)} req/s   p50 ${r.latency.p50} ms   p99 ${r.latency.p99} ms${failed ? `   ${failed} failed` : ''}`;
}

async function main(): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovalo-bench-'));
  const [servicePort, barePort] = [await freePort(), await freePort()];
  const children = [
    await start(['serve-backend', String(servicePort), dataDir]),
    await start(['serve-bare', String(barePort)]),
  ];
  try {
    const service = `http://127.0.0.1:${servicePort}`;
    const login = await fetch(`${service}/api/user/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({
        username: 'blitz@tovalo.de',
        password: demoPassword('blitz@tovalo.de'),
      }),
    });
    const { id, driver_token } = (await login.json()) as { id: number; driver_token: string };
    const envelope = (key: string, payload: unknown) => ({
      [key]: payload,
      id: String(id),
      driver_token,
    });
    const position = envelope('driver_location', { latitude: 51.4556, longitude: 7.0116 });

    process.stdout.write(`${CONNECTIONS} connections, ${SECONDS} s each, loopback\n`);
    const bare = await measure(
      `http://127.0.0.1:${barePort}/api/upstream/driverLocation`,
      position,
    );
    const real = await measure(`${service}/api/upstream/driverLocation`, position);
    const [, tour] = await Promise.all([
      post(`${service}/api/upstream/driverLocation`, position),
      post(`${service}/api/fetchOpportunites`, envelope('fetchOpportunites', {}), 1),
    ]);

    const ratio = real.requests.average / bare.requests.average;
    process.stdout.write(
      [
        line('bare Fastify route', bare),
        line('/api/upstream/driverLocation', real),
        `ratio ${ratio.toFixed(2)} (goal ≥ ${GOAL}): ${ratio >= GOAL ? 'met' : 'MISSED'}`,
        line('fetchOpportunites under 50 posters', tour),
        '',
      ].join('\n'),
    );
  } finally {
    for (const child of children) child.kill('SIGTERM');
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
  process.stdout.write(`${[...(await dataCurve()), ...(await durabilityCost())].join('\n')}\n`);
}

const [mode, port, dir] = process.argv.slice(2);
const run =
  mode === 'serve-backend'
    ? serveBackend(Number(port), dir)
    : mode === 'serve-bare'
      ? serveBare(Number(port))
      : main();
run.catch((error: unknown) => {
  process.stderr.write(`${(error as Error).stack ?? String(error)}\n`);
  process.exit(1);
});
