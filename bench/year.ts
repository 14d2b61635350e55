// `npm run bench:year`: the service after a year of a 40-vehicle fleet against the same service
// on a fresh database holding only today. The year (bench/yearData.ts) is written straight into
// a database as a service would have left it without ever sweeping; the backend is started on
// it as its own process and its first start (start-up, the sweep of the backlog with the
// position p99 while it runs, the file before and after) is measured, then every page of the
// office and the phone's reads against the fresh service, request by request in turns.
// YEAR_SCALE scales the deals and positions (default 0.5: half a year's volume over the whole
// year, within ten minutes; 1 is the full year of 2.5 GB). Loopback only.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import Database from 'better-sqlite3';
import { localDay } from '../backend/office/frame/format';
import { demoPassword } from '../jest/backend/testing';
import {
  interleavedMs,
  p99Of,
  positionLoad,
  startService,
  stopService,
  type Probe,
  type Service,
} from './benchService';
import { benchToken } from './monthData';
import { figureRows, formatTable, ratioFigure, type Figure } from './table';
import { buildYearDatabase, FULL_YEAR, scaledYear, type YearDatabase } from './yearData';

const SCALE = Number(process.env.YEAR_SCALE ?? 0.5);
const READS = 20;
const LOAD_RATE = 200;
const AFTER_SECONDS = 10;
/** The first start's sweep is given this long at most. */
const SWEEP_LIMIT_MS = 8 * 60_000;
const DAY_MS = 24 * 3_600_000;
// The service's defaults, which the bench keeps.
const KEY_DAYS = 7;
const POSITION_DAYS = 90;

const log = (line: string) => process.stderr.write(`${line}\n`);
const today = localDay();
const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(0)} MB`;

const fileSize = (dir: string) =>
  ['tovalo.sqlite', 'tovalo.sqlite-wal'].reduce((sum, name) => {
    const file = path.join(dir, name);
    return sum + (fs.existsSync(file) ? fs.statSync(file).size : 0);
  }, 0);

/** Whether rows past their time are left: keys, positions and SMS, read through their indexes. */
function backlogLeft(dir: string): boolean {
  const db = new Database(path.join(dir, 'tovalo.sqlite'), { readonly: true });
  try {
    const before = (days: number) => new Date(Date.now() - days * DAY_MS).toISOString();
    const left = db
      .prepare(
        `SELECT EXISTS (SELECT 1 FROM idempotency_keys WHERE created_at < ?)
             OR EXISTS (SELECT 1 FROM driver_positions WHERE received_at < ?)
             OR EXISTS (SELECT 1 FROM sms_messages WHERE received_at < ?) AS left`,
      )
      .pluck()
      .get(before(KEY_DAYS + 1), before(POSITION_DAYS + 1), before(POSITION_DAYS + 1));
    return left === 1;
  } finally {
    db.close();
  }
}

function maxPositionId(dir: string): number {
  const db = new Database(path.join(dir, 'tovalo.sqlite'), { readonly: true });
  try {
    return db.prepare('SELECT coalesce(MAX(id), 0) FROM driver_positions').pluck().get() as number;
  } finally {
    db.close();
  }
}

function dropPositionsAfter(dir: string, id: number): void {
  const db = new Database(path.join(dir, 'tovalo.sqlite'));
  try {
    db.prepare('DELETE FROM driver_positions WHERE id > ?').run(id);
  } finally {
    db.close();
  }
}

/** The requests each page is measured by, for one service's data. */
function probes(data: YearDatabase, token: (vehicle: number) => string): [string, Probe][] {
  const search = (query: string): Probe => ({ route: `/office/suche?${query}` });
  const yearAgo = localDay(new Date(Date.now() - 365 * DAY_MS));
  const completed = data.todaysDeals[0];
  return [
    [
      'sign-in (/api/user/login)',
      {
        route: '/api/user/login',
        method: 'POST',
        body: JSON.stringify({
          username: 'blitz@tovalo.de',
          password: demoPassword('blitz@tovalo.de'),
        }),
      },
    ],
    [
      'tour (/api/fetchOpportunites)',
      {
        route: '/api/fetchOpportunites',
        method: 'POST',
        body: JSON.stringify({ fetchOpportunites: {}, id: '1', driver_token: token(1) }),
      },
    ],
    ['board (/office/tag/inhalt)', { route: `/office/tag/inhalt?datum=${today}` }],
    ['map (/office/karte/daten)', { route: `/office/karte/daten?datum=${today}` }],
    ['deal page (/office/auftrag/:id)', { route: `/office/auftrag/${completed}` }],
    ['report, month', { route: `/office/berichte?zeitraum=monat&datum=${today}` }],
    [
      "report, a year's stock",
      { route: `/office/berichte?zeitraum=monat&datum=${today}&bestand_ab=${yearAgo}` },
    ],
    [
      `search, common name "${data.common.name}"`,
      search(`name=${encodeURIComponent(data.common.name)}`),
    ],
    [
      `search, common street "${data.common.street}"`,
      search(`strasse=${encodeURIComponent(data.common.street)}`),
    ],
    [`search, postal code "${data.common.postalCode}"`, search(`plz=${data.common.postalCode}`)],
    [`search, rare name`, search(`name=${encodeURIComponent(data.rare.name)}`)],
    [`search, rare street`, search(`strasse=${encodeURIComponent(data.rare.street)}`)],
    ['search, by number', search(`nummer=${completed}`)],
    ['Protokoll (/office/protokoll)', { route: '/office/protokoll' }],
    ['Klärfälle (/office/klaerfaelle)', { route: '/office/klaerfaelle' }],
    ['SEPA export page (/office/auszahlungen)', { route: `/office/auszahlungen?datum=${today}` }],
    [
      'receipt (/office/auftrag/:id/beleg.pdf)',
      { route: `/office/auftrag/${completed}/beleg.pdf` },
    ],
    ["day's receipts (/office/belege.pdf)", { route: `/office/belege.pdf?datum=${today}` }],
  ];
}

/**
 * The first start on the year: the position load runs from the moment the service answers until
 * the backlog is gone; its p99, the sweep's time and the p99 once swept.
 */
async function firstStart(dir: string, data: YearDatabase, add: (f: Figure) => void) {
  const service = await startService(dir);
  const sweepStarted = performance.now();
  const during: number[] = [];
  const all: number[] = [];
  let failed = 0;
  let windows = 0;
  while (backlogLeft(dir) && performance.now() - sweepStarted < SWEEP_LIMIT_MS) {
    const load = await positionLoad(service, data.vehicles, LOAD_RATE, 2, all);
    during.push(load.p99);
    failed += load.failed;
    windows++;
  }
  const sweepSeconds = (performance.now() - sweepStarted) / 1000;
  const swept = !backlogLeft(dir);
  // The room is given back after the sweep: wait until the file stops shrinking.
  let size = fileSize(dir);
  for (let i = 0; i < 30; i++) {
    await new Promise((resolve) => setTimeout(resolve, 1000));
    const now = fileSize(dir);
    if (now === size) break;
    size = now;
  }
  const after = await positionLoad(service, data.vehicles, LOAD_RATE, AFTER_SECONDS);
  // Over all the sweep, and the worst of its 2-second windows.
  const whole = all.length ? p99Of(all) : after.p99;
  const worst = during.length ? Math.max(...during) : after.p99;
  add({
    figure: `first start's sweep (keys > ${KEY_DAYS} d, positions and SMS > ${POSITION_DAYS} d, uploads)`,
    value: `${sweepSeconds.toFixed(0)} s${swept ? '' : ' (not finished)'}`,
  });
  add(
    ratioFigure(
      `position p99 at ${LOAD_RATE}/s during the sweep ${whole.toFixed(1)} ms (worst of its` +
        ` ${windows} 2-s windows ${worst.toFixed(1)} ms) / after it ${after.p99.toFixed(1)} ms` +
        ` (failed ${failed + after.failed})`,
      whole / after.p99,
      2,
    ),
  );
  return service;
}

async function main(): Promise<void> {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'tovalo-year-'));
  const figures: Figure[] = [];
  const add = (figure: Figure) => {
    figures.push(figure);
    log(`  ${figure.figure}: ${figure.value}${figure.goal ? ` (goal ${figure.goal})` : ''}`);
  };
  const yearDir = path.join(work, 'year');
  const freshDir = path.join(work, 'fresh');
  const services: Service[] = [];
  try {
    log(`writing the year (scale ${SCALE} of ${FULL_YEAR.vehicles} vehicles' year)`);
    const started = performance.now();
    const year = await buildYearDatabase(yearDir, scaledYear(SCALE));
    const built = (performance.now() - started) / 1000;
    const fresh = await buildYearDatabase(freshDir, { ...scaledYear(SCALE), days: 0 });
    const sizeBefore = fileSize(yearDir);
    // The year's gigabytes are written out before the first start: a real one does not find
    // the disk busy with them.
    execFileSync('sync');
    add({
      figure:
        `year written: ${year.deals} deals, ${year.positions} positions, ${year.audit} audit` +
        ` entries, ${year.keys} keys, ${year.uploads} uploads, ${year.corrections} corrections,` +
        ` ${year.clarifications} Klärfälle, ${year.payoutFiles} payout files`,
      value: `${built.toFixed(0)} s, ${mb(sizeBefore)}`,
    });

    log('fresh service: start-up');
    const freshService = await startService(freshDir);
    services.push(freshService);
    const lastPosition = maxPositionId(yearDir);
    log('year service: first start and its sweep under positions');
    const firstYear = await firstStart(yearDir, year, add);
    services.push(firstYear);
    const firstStartMs = firstYear.startedMs;
    const sizeAfter = fileSize(yearDir);
    add({
      figure: 'database file before the first start / after its sweep',
      value: `${mb(sizeBefore)} / ${mb(sizeAfter)}`,
    });
    await stopService(firstYear);
    services.pop();
    // The positions the load sent go again, so that today's map holds what the fresh one does.
    dropPositionsAfter(yearDir, lastPosition);

    // Start-up once swept, against the fresh one, each started three times by turns.
    const starts: [number[], number[]] = [[], []];
    await stopService(freshService);
    services.pop();
    for (let i = 0; i < 3; i++) {
      for (const [which, dir] of [
        [0, freshDir],
        [1, yearDir],
      ] as const) {
        const s = await startService(dir);
        starts[which].push(s.startedMs);
        await stopService(s);
      }
    }
    const startFresh = Math.min(...starts[0]);
    const startYear = Math.min(...starts[1]);
    add(
      ratioFigure(
        `start-up to /ready: year ${startYear.toFixed(0)} ms (first start ${firstStartMs.toFixed(0)} ms)` +
          ` / fresh ${startFresh.toFixed(0)} ms`,
        startYear / startFresh,
        2,
      ),
    );

    log('pages, fresh and year by turns');
    const a = await startService(freshDir);
    const b = await startService(yearDir);
    services.push(a, b);
    const freshProbes = probes(fresh, benchToken);
    const yearProbes = probes(year, benchToken);
    for (let i = 0; i < freshProbes.length; i++) {
      const [name] = yearProbes[i];
      const [msFresh, msYear] = await interleavedMs(
        { service: a, probe: freshProbes[i][1] },
        { service: b, probe: yearProbes[i][1] },
        READS,
      );
      add(
        ratioFigure(
          `${name}: year ${msYear.toFixed(1)} ms / fresh ${msFresh.toFixed(1)} ms`,
          msYear / msFresh,
          2,
        ),
      );
    }
    for (const s of services.splice(0)) await stopService(s);
  } finally {
    for (const s of services) await stopService(s);
    fs.rmSync(work, { recursive: true, force: true });
  }
  const rows = figureRows('year', figures).map((row) => row.slice(1));
  process.stdout.write(`${formatTable(rows)}\n`);
}

main().catch((error: unknown) => {
  process.stderr.write(`${error instanceof Error ? (error.stack ?? error.message) : error}\n`);
  process.exit(1);
});
