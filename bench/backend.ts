// Throughput of the position endpoint and the tour load against a bare Fastify route that
// returns the same JSON, at 50, 200 and 500 connections, with the settings `npm start` uses
// (request log on). Rounds of bare and service alternate so that drift hits both alike. Then the
// sections of `SECTIONS` (drop-off curve, durability cost). Loopback only, a few minutes.
// Run: npm run bench:backend
import autocannon, { type Result } from 'autocannon';
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Fastify from 'fastify';
import { buildBackend } from '../backend/app';
import { settingsFromEnv } from '../backend/service/settings';
import { demoPassword } from '../jest/backend/testing';
import { dataCurve } from './backendData';
import { durabilityCost } from './backendDurability';
import { repeatCost } from './backendRepeats';
import { freePort } from '../jest/backend/freePort';

const LEVELS = [50, 200, 500];
const ROUNDS = 2;
const SECONDS = 5;
const WARMUP_SECONDS = 2;
const ROOT = path.join(__dirname, '..');

/** Further figures, each a function returning its lines; they follow the throughput table. */
export const SECTIONS: (() => Promise<string[]>)[] = [dataCurve, durabilityCost, repeatCost];

interface Endpoint {
  label: string;
  path: string;
  goal: number;
  body: string;
}

/**
 * The environment `npm start` gives the backend (scripts/start.mjs), with a data folder of its
 * own. One change: the load generator is a single address holding up to 500 connections, over
 * the default per-address cap meant for phones.
 */
function startEnv(port: number, dataDir: string): Record<string, string | undefined> {
  const dist = path.join(ROOT, 'dist');
  return {
    PORT: String(port),
    DATA_DIR: dataDir,
    WEB_DIR: fs.existsSync(path.join(dist, 'index.html')) ? dist : undefined,
    MAX_CONNECTIONS_PER_ADDRESS: '1000',
    // Throughput from one account, far above a vehicle's pace.
    POSITION_RATE_PER_SECOND: '1000000',
    POSITION_BURST: '1000000',
  };
}

async function serveBackend(port: number, dataDir: string): Promise<void> {
  const { app } = await buildBackend(settingsFromEnv(startEnv(port, dataDir)));
  await app.listen({ port, host: '127.0.0.1' });
}

/** The same replies without anything of the service: no log, session, database or plugins. */
async function serveBare(port: number, tourFile: string): Promise<void> {
  const tour = JSON.parse(fs.readFileSync(tourFile, 'utf8')) as unknown;
  const app = Fastify();
  app.post('/api/upstream/driverLocation', async () => ({ code: 200 }));
  app.post('/api/fetchOpportunites', async () => tour);
  await app.listen({ port, host: '127.0.0.1' });
}

// Each server runs in a process of its own so that the load generator does not share its CPU;
// the service's log goes to a file, as under a service manager.
async function start(args: string[], url: string, logFile: string): Promise<ChildProcess> {
  const log = fs.openSync(logFile, 'a');
  const child = spawn(path.join(ROOT, 'node_modules/.bin/tsx'), [__filename, ...args], {
    stdio: ['ignore', log, 'inherit'],
  });
  fs.closeSync(log);
  for (let waited = 0; waited < 30_000; waited += 100) {
    if (child.exitCode !== null) throw new Error(`server exited with ${child.exitCode}`);
    const ok = await fetch(url).then(
      () => true,
      () => false,
    );
    if (ok) return child;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error(`no server at ${url}`);
}

const load = (url: string, body: string, connections: number, duration: number) =>
  autocannon({
    url,
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body,
    connections,
    duration,
  });

const failures = (r: Result) => r.errors + r.timeouts + r.non2xx;

interface Measured {
  bare: number;
  service: number;
  p99: [number, number];
  failed: number;
}

/** Alternating rounds of bare and service after a warm-up of both; requests per second. */
async function compare(bare: string, service: string, endpoint: Endpoint, connections: number) {
  await load(bare + endpoint.path, endpoint.body, connections, WARMUP_SECONDS);
  await load(service + endpoint.path, endpoint.body, connections, WARMUP_SECONDS);
  const sum: Measured = { bare: 0, service: 0, p99: [0, 0], failed: 0 };
  for (let round = 0; round < ROUNDS; round++) {
    const order = round % 2 === 0 ? [bare, service] : [service, bare];
    for (const base of order) {
      const r = await load(base + endpoint.path, endpoint.body, connections, SECONDS);
      const which = base === bare ? 0 : 1;
      if (which === 0) sum.bare += r.requests.average / ROUNDS;
      else sum.service += r.requests.average / ROUNDS;
      sum.p99[which] = Math.max(sum.p99[which], r.latency.p99);
      sum.failed += failures(r);
    }
  }
  return sum;
}

async function throughput(): Promise<string[]> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovalo-bench-'));
  const [servicePort, barePort] = [await freePort(), await freePort()];
  const service = `http://127.0.0.1:${servicePort}`;
  const bare = `http://127.0.0.1:${barePort}`;
  const children: ChildProcess[] = [];
  try {
    const logFile = path.join(dataDir, 'requests.log');
    children.push(
      await start(['serve-backend', String(servicePort), dataDir], `${service}/ready`, logFile),
    );
    const username = 'blitz@tovalo.de';
    const login = await fetch(`${service}/api/user/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ username, password: demoPassword(username) }),
    });
    const { id, driver_token } = (await login.json()) as { id: number; driver_token: string };
    const envelope = (key: string, payload: unknown) =>
      JSON.stringify({ [key]: payload, id: String(id), driver_token });
    const tourBody = envelope('fetchOpportunites', {});
    const tourReply = await fetch(`${service}/api/fetchOpportunites`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: tourBody,
    }).then((r) => r.text());
    const tourFile = path.join(dataDir, 'tour.json');
    fs.writeFileSync(tourFile, tourReply);
    children.push(await start(['serve-bare', String(barePort), tourFile], bare, '/dev/null'));

    const endpoints: Endpoint[] = [
      {
        label: 'position',
        path: '/api/upstream/driverLocation',
        goal: 0.7,
        body: envelope('driver_location', { latitude: 51.4556, longitude: 7.0116 }),
      },
      { label: 'tour load', path: '/api/fetchOpportunites', goal: 0.6, body: tourBody },
    ];
    const out = [
      `backend against a bare route with the same JSON (npm start's settings, request log on;` +
        ` ${ROUNDS} × ${SECONDS} s per server, alternating; tour reply ${tourReply.length} bytes)`,
    ];
    for (const endpoint of endpoints) {
      for (const connections of LEVELS) {
        const m = await compare(bare, service, endpoint, connections);
        const ratio = m.service / m.bare;
        out.push(
          `${endpoint.label.padEnd(9)} ${String(connections).padStart(3)} conn   ` +
            `bare ${m.bare.toFixed(0).padStart(6)} req/s   service ${m.service.toFixed(0).padStart(6)} req/s   ` +
            `${ratio.toFixed(2)}× (goal ≥ ${endpoint.goal}: ${ratio >= endpoint.goal ? 'met' : 'MISSED'})   ` +
            `p99 ${m.p99[0]}/${m.p99[1]} ms${m.failed ? `   ${m.failed} failed` : ''}`,
        );
      }
    }
    return out;
  } finally {
    for (const child of children) child.kill('SIGTERM');
    await new Promise((resolve) => setTimeout(resolve, 300));
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  process.stdout.write(`${(await throughput()).join('\n')}\n`);
  for (const section of SECTIONS) process.stdout.write(`${(await section()).join('\n')}\n`);
}

const [mode, port, arg] = process.argv.slice(2);
const run =
  mode === 'serve-backend'
    ? serveBackend(Number(port), arg)
    : mode === 'serve-bare'
      ? serveBare(Number(port), arg)
      : main();
run.catch((error: unknown) => {
  process.stderr.write(`${(error as Error).stack ?? String(error)}\n`);
  process.exit(1);
});
