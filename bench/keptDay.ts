// The kept day in the browser, on a cheap phone over mobile data: from the start of the app to the
// tour through "TAG FORTSETZEN" with the API cut, against the start to the tour through an online
// sign-in and day load (both with the app's files in the cache, as they are on a phone); and the
// size of a 40-stop day as the device keeps it. Alone: npx tsx bench/keptDay.ts
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { button, FETCH_PATHS, OFFICE } from '../e2e/lib/app';
import { startBackend, type Backend } from '../e2e/lib/backend';
import { launchChromium } from '../e2e/lib/chromium';
import { fillTour } from '../e2e/lib/demoData';
import { exportWeb } from '../e2e/lib/webExport';
import { fillLogin, loginUsableAt, openPhone, signInThroughCrew, SLOW } from './phone';
import { figureRows, formatTable, kb, median, ms, ratio, TABLE_HEADER, type Figure } from './table';

const RUNS = 3;
/** What the app asks for on the way back to the tour: the day's loads and the position. */
const DEAD_ZONE = [...FETCH_PATHS, '/api/upstream/driverLocation', '/api/user/login'];
const STOPS = 40;

/** The kept day's record as the browser holds it, and its size as JSON text. */
function keptDayBytes(page: Page): Promise<number> {
  return page.evaluate(
    () =>
      new Promise<number>((resolve, reject) => {
        const open = indexedDB.open('tovalo-day');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          if (!db.objectStoreNames.contains('day')) return resolve(0);
          const read = db.transaction('day').objectStore('day').getAll();
          read.onsuccess = () => {
            db.close();
            const day = read.result.find((value) => Array.isArray(value?.record?.opportunities));
            resolve(day ? new TextEncoder().encode(JSON.stringify(day.record)).length : 0);
          };
        };
      }),
  );
}

async function waitForKeptDay(page: Page): Promise<number> {
  const deadline = Date.now() + 60_000;
  for (;;) {
    const bytes = await keptDayBytes(page);
    if (bytes > 0) return bytes;
    if (Date.now() > deadline) throw new Error('the day was never kept');
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

interface Run {
  onlineMs: number;
  resumedMs: number;
  bytes: number;
}

async function runOnce(browser: Browser, backend: Backend): Promise<Run> {
  const phone = await openPhone(browser, SLOW);
  const { page } = phone;
  try {
    // A first load puts the app's files into the cache; the figures start from the second.
    await page.goto(backend.url);
    await loginUsableAt(page);
    await phone.settle();
    await page.reload();
    const loginAt = await loginUsableAt(page);
    await fillLogin(page, OFFICE);
    const { toCrewMs, toTourMs } = await signInThroughCrew(page, OFFICE);
    const bytes = await waitForKeptDay(page);
    await phone.settle();

    // Every API request dropped by the backend, as in a dead zone; the files still come from the
    // cache (a route in the browser would turn its cache off).
    for (const endpoint of DEAD_ZONE) {
      await backend.armFault({ endpoint, count: 1_000_000, mode: 'drop' });
    }
    await page.reload();
    await button(page, 'TAG FORTSETZEN').waitFor({ timeout: 120_000 });
    const offeredAt = await page.evaluate(() => performance.now());
    const pressed = Date.now();
    await button(page, 'TAG FORTSETZEN').click();
    await page
      .getByText(/^Deal #\d+$/)
      .first()
      .waitFor({ timeout: 120_000 });
    await backend.clearFaults();
    return {
      onlineMs: loginAt + toCrewMs + toTourMs,
      resumedMs: offeredAt + (Date.now() - pressed),
      bytes,
    };
  } finally {
    await phone.close();
  }
}

export async function keptDayFigures(
  browser: Browser,
  backend: Backend,
  log: (line: string) => void,
): Promise<Figure[]> {
  log(`start → tour through "TAG FORTSETZEN" offline vs an online sign-in, ${RUNS} runs`);
  const runs: Run[] = [];
  for (let run = 0; run < RUNS; run++) {
    await backend.reset();
    fillTour(backend.dataDir, OFFICE.id, STOPS, 930_000);
    runs.push(await runOnce(browser, backend));
  }
  const online = median(runs.map((r) => r.onlineMs));
  const resumed = median(runs.map((r) => r.resumedMs));
  return [
    {
      figure: 'start → tour (slow): "TAG FORTSETZEN" offline / online sign-in',
      value: `${ms(resumed)} / ${ms(online)} = ${ratio(resumed / online)}`,
    },
    {
      figure: `kept day, ${STOPS} stops: size as JSON`,
      value: kb(median(runs.map((r) => r.bytes))),
    },
  ];
}

if (require.main === module) {
  (async () => {
    const log = (line: string) => process.stderr.write(`${line}\n`);
    const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-kept-'));
    try {
      const webDir = process.env.E2E_WEB_DIR ?? (await exportWeb(path.join(scratch, 'app')));
      const backend = await startBackend({ webDir });
      const browser = await launchChromium();
      try {
        const figures = await keptDayFigures(browser, backend, log);
        process.stdout.write(`\n${formatTable([TABLE_HEADER, ...figureRows('web', figures)])}\n`);
      } finally {
        await browser.close();
        await backend.stop();
      }
    } finally {
      fs.rmSync(scratch, { recursive: true, force: true });
    }
  })().catch((error: unknown) => {
    process.stderr.write(`${error instanceof Error ? (error.stack ?? error.message) : error}\n`);
    process.exit(1);
  });
}
