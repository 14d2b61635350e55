// `npm run bench:month`: the service after a month of use against the same service on a
// fresh database holding only today. 30 days × 20 vehicles of history (about 2 M positions,
// 600 deals a day with payments, lines, arrivals, departures and SMS) are written straight into
// a database, the backend is started on it as its own process, and the office's reads, the
// position endpoint under open boards and maps, the CPU of 100 open boards and eight office
// tabs in one browser are measured. The fresh and the month service run side by side and are
// read by turns, so that the machine's drift lands on both. Loopback only; a few minutes.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { chromium } from 'playwright-core';
import { DEMO_OFFICE_ACCOUNTS } from '../backend/office/frame/officeAccounts';
import { localDay } from '../backend/office/frame/format';
import {
  interleavedMs,
  positionLoad,
  startService,
  stopService,
  type Service,
} from './benchService';
import { buildMonthDatabase, MONTH, type MonthDatabase } from './monthData';
import { openBoard, openMap, type OpenTab } from './officeTabs';
import { figureRows, formatTable, ratio, type Figure } from './table';

const READS = 30;
const MAP_READS = 10;
const LOAD_RATE = 500;
const LOAD_SECONDS = 10;
const CPU_SECONDS = 10;
const TABS = 8;

const log = (line: string) => process.stderr.write(`${line}\n`);
const today = localDay();

interface Reads {
  board: number;
  map: number;
  deal: number;
}

/** The office's reads of both services, request by request in turns. */
async function officeReads(
  fresh: { service: Service; data: MonthDatabase },
  month: { service: Service; data: MonthDatabase },
): Promise<{ fresh: Reads; month: Reads }> {
  const both = async (route: (data: MonthDatabase) => string, runs: number) =>
    interleavedMs(
      { service: fresh.service, probe: { route: route(fresh.data) } },
      { service: month.service, probe: { route: route(month.data) } },
      runs,
    );
  const board = await both(() => `/office/tag/inhalt?datum=${today}`, READS);
  const map = await both(() => `/office/karte/daten?datum=${today}`, MAP_READS);
  const deal = await both((data) => `/office/auftrag/${data.todaysDeals[0]}`, READS);
  return {
    fresh: { board: board[0], map: map[0], deal: deal[0] },
    month: { board: board[1], map: map[1], deal: deal[1] },
  };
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

    log('fresh and month database: office reads, by turns');
    const freshService = await startService(path.join(work, 'fresh'));
    const service = await startService(path.join(work, 'month'));
    const reads = await officeReads(
      { service: freshService, data: fresh },
      { service, data: month },
    );
    await stopService(freshService);
    const [freshReads, monthReads] = [reads.fresh, reads.month];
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
