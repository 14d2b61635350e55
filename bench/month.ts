// `npm run bench:month`: the service after a month of use against the same service on a
// fresh database holding only today. 30 days × 20 vehicles of history (about 2 M positions,
// 600 deals a day with payments, lines, arrivals, departures and SMS) are written straight into
// a database, the backend is started on it as its own process, and the office's reads, the
// position endpoint under open boards and maps, the CPU of 100 open boards and eight office
// tabs in one browser are measured. Loopback only; a few minutes.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { fetch, Pool } from 'undici';
import { chromium } from 'playwright-core';
import { DEMO_OFFICE_ACCOUNTS } from '../backend/office/frame/officeAccounts';
import { localDay } from '../backend/office/frame/format';
import { signedInOffice } from '../jest/backend/officeClient';
import { freePort } from '../jest/backend/freePort';
import { benchToken, buildMonthDatabase, MONTH, type MonthDatabase } from './monthData';
import { openBoard, openMap, type OpenTab } from './officeTabs';
import { figureRows, formatTable, median, ratio, type Figure } from './table';

const ROOT = path.resolve(__dirname, '..');
const READS = 30;
const MAP_READS = 10;
const LOAD_RATE = 500;
const LOAD_SECONDS = 10;
const CPU_SECONDS = 10;
const TABS = 8;

const log = (line: string) => process.stderr.write(`${line}\n`);
const today = localDay();

interface Service {
  base: string;
  child: ChildProcess;
  cookie: string;
}

/** The backend as deployed: Node itself on the folder's database, log off, no pace for the load. */
async function startService(dataDir: string): Promise<Service> {
  const port = await freePort();
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(ROOT, 'backend/server.ts')], {
    cwd: ROOT,
    env: {
      ...process.env,
      PORT: String(port),
      DATA_DIR: dataDir,
      LOG_REQUESTS: '0',
      // The load below is many vehicles' worth from twenty accounts, and hundreds of open tabs.
      POSITION_RATE_PER_SECOND: '100000',
      POSITION_BURST: '100000',
      MAX_CONNECTIONS_PER_ADDRESS: '0',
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
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  const office = await signedInOffice(base);
  return { base, child, cookie: office.signedInCookie };
}

async function stopService(service: Service): Promise<number | null> {
  const exited = new Promise<number | null>((resolve) => service.child.once('exit', resolve));
  service.child.kill('SIGTERM');
  return exited;
}

/** Median time of `runs` GETs in a row with the office's cookie, after two untimed ones. */
async function readMs(service: Service, route: string, runs: number): Promise<number> {
  const once = async () => {
    const reply = await fetch(service.base + route, { headers: { Cookie: service.cookie } });
    await reply.arrayBuffer();
    if (!reply.ok) throw new Error(`${route}: HTTP ${reply.status}`);
  };
  await once();
  await once();
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const started = performance.now();
    await once();
    times.push(performance.now() - started);
  }
  return median(times);
}

interface Reads {
  board: number;
  map: number;
  deal: number;
}

async function officeReads(service: Service, data: MonthDatabase): Promise<Reads> {
  return {
    board: await readMs(service, `/office/tag/inhalt?datum=${today}`, READS),
    map: await readMs(service, `/office/karte/daten?datum=${today}`, MAP_READS),
    deal: await readMs(service, `/office/auftrag/${data.todaysDeals[0]}`, READS),
  };
}

/**
 * Positions from all vehicles at a fixed rate for a while (open loop: a slow reply does not
 * slow the sending); the p99 of their reply times in milliseconds.
 */
async function positionLoad(service: Service, vehicles: number[], rate: number, seconds: number) {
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
  const sorted = latencies.sort((a, b) => a - b);
  return { p99: sorted[Math.floor(sorted.length * 0.99)] ?? NaN, failed };
}

/** The process's CPU time (user and system) in seconds, from /proc. */
function cpuSeconds(pid: number): number {
  const fields = fs.readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
  // utime and stime are fields 14 and 15 of the line, 12 and 13 after the name.
  return (Number(fields[11]) + Number(fields[12])) / 100;
}

async function boardsCpu(service: Service, vehicles: number[], boards: number) {
  const tabs: OpenTab[] = Array.from({ length: boards }, () =>
    openBoard(service.base, service.cookie, today),
  );
  const pid = service.child.pid!;
  const load = positionLoad(service, vehicles, LOAD_RATE, CPU_SECONDS + 2);
  await new Promise((resolve) => setTimeout(resolve, 1000));
  const cpuBefore = cpuSeconds(pid);
  const at = performance.now();
  await new Promise((resolve) => setTimeout(resolve, CPU_SECONDS * 1000));
  const cores = (cpuSeconds(pid) - cpuBefore) / ((performance.now() - at) / 1000);
  const refreshes = tabs.reduce((sum, t) => sum + t.refreshes(), 0);
  for (const tab of tabs) tab.close();
  await load;
  return { cores, refreshes };
}

/** Eight tabs of the board in one desktop browser: how many show their live state. */
async function liveTabs(service: Service): Promise<number> {
  const browser = await chromium.launch({ executablePath: '/usr/bin/chromium' });
  try {
    const context = await browser.newContext();
    const first = await context.newPage();
    await first.goto(`${service.base}/office/anmelden`);
    await first.fill('#username', DEMO_OFFICE_ACCOUNTS[0].username);
    await first.fill('#password', DEMO_OFFICE_ACCOUNTS[0].password);
    await Promise.all([first.waitForURL(/\/office\/tag/), first.click('button[type=submit]')]);
    await first.close();
    const pages = await Promise.all(Array.from({ length: TABS }, () => context.newPage()));
    const live = await Promise.all(
      pages.map(async (page) => {
        try {
          await page.goto(`${service.base}/office/tag`, { timeout: 15_000 });
          await page.waitForFunction(
            () => /Live/.test(document.querySelector('[data-live-status]')?.textContent ?? ''),
            undefined,
            { timeout: 15_000 },
          );
          return true;
        } catch {
          return false;
        }
      }),
    );
    return live.filter(Boolean).length;
  } finally {
    await browser.close();
  }
}

async function main(): Promise<void> {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'tovalo-month-'));
  const figures: Figure[] = [];
  const add = (figure: Figure) => {
    figures.push(figure);
    log(`  ${figure.figure}: ${figure.value}`);
  };
  try {
    let started = performance.now();
    const month = await buildMonthDatabase(path.join(work, 'month'));
    const built = (performance.now() - started) / 1000;
    const fresh = await buildMonthDatabase(path.join(work, 'fresh'), { ...MONTH, days: 0 });
    const size = fs.statSync(path.join(work, 'month', 'tovalo.sqlite')).size;
    add({
      figure: `month written: ${month.positions} positions, ${month.deals} deals`,
      value: `${built.toFixed(1)} s, ${(size / 1024 / 1024).toFixed(0)} MB`,
    });

    log('fresh database: office reads');
    let service = await startService(path.join(work, 'fresh'));
    const freshReads = await officeReads(service, fresh);
    await stopService(service);

    log('month database: office reads');
    service = await startService(path.join(work, 'month'));
    const monthReads = await officeReads(service, month);
    const goals: Record<keyof Reads, [string, number]> = {
      board: ['board content (/office/tag/inhalt)', 1.5],
      map: ['map data (/office/karte/daten)', 2],
      deal: ['deal page (/office/auftrag/:id)', 1.5],
    };
    for (const key of Object.keys(goals) as (keyof Reads)[]) {
      const [name, goal] = goals[key];
      const value = monthReads[key] / freshReads[key];
      add({
        figure: `${name}: month ${monthReads[key].toFixed(1)} ms / fresh ${freshReads[key].toFixed(1)} ms`,
        value: ratio(value),
        goal: `≤ ${goal}×`,
        met: value <= goal,
      });
    }

    log('month database: positions under load');
    const quiet = await positionLoad(service, month.vehicles, LOAD_RATE, LOAD_SECONDS);
    const tabs = [
      ...Array.from({ length: 20 }, () => openBoard(service.base, service.cookie, today)),
      ...Array.from({ length: 2 }, () => openMap(service.base, service.cookie, today)),
    ];
    await new Promise((resolve) => setTimeout(resolve, 500));
    const watched = await positionLoad(service, month.vehicles, LOAD_RATE, LOAD_SECONDS);
    for (const tab of tabs) tab.close();
    const p99Ratio = watched.p99 / quiet.p99;
    add({
      figure:
        `position p99 at ${LOAD_RATE}/s, 20 boards + 2 maps open: ${watched.p99.toFixed(1)} ms` +
        ` / none: ${quiet.p99.toFixed(1)} ms (failed ${watched.failed + quiet.failed})`,
      value: ratio(p99Ratio),
      goal: '≤ 2×',
      met: p99Ratio <= 2,
    });

    log('month database: 100 open boards');
    const cpu = await boardsCpu(service, month.vehicles, 100);
    add({
      figure: `CPU of the backend, 100 open boards at ${LOAD_RATE} positions/s (${cpu.refreshes} board loads)`,
      value: `${cpu.cores.toFixed(2)} cores`,
      goal: '≤ 0.3 cores',
      met: cpu.cores <= 0.3,
    });

    log('month database: office tabs in one browser');
    const live = await liveTabs(service);
    add({
      figure: `office tabs live in one browser (HTTP/1.1)`,
      value: `${live} of ${TABS}`,
      goal: `${TABS} of ${TABS}`,
      met: live === TABS,
    });

    started = performance.now();
    const code = await stopService(service);
    add({
      figure: 'SIGTERM after the load: exit code, time to stop',
      value: `${code}, ${(performance.now() - started).toFixed(0)} ms`,
      goal: '0',
      met: code === 0,
    });
  } finally {
    fs.rmSync(work, { recursive: true, force: true });
  }
  const rows = figureRows('month', figures).map((row) => row.slice(1));
  process.stdout.write(`${formatTable(rows)}\n`);
}

main().catch((error: unknown) => {
  process.stderr.write(`${error instanceof Error ? (error.stack ?? error.message) : error}\n`);
  process.exit(1);
});
