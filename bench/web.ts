// Figures of the web build in the system Chromium: bundle size and start-up against the Expo
// blank app (bench/blank), sign-in to tour with 100 ms added per request, and the JS heap of a
// 1,000-stop tour against a 10-stop one. Run: npx tsx bench/web.ts (or all figures:
// npm run bench). Not part of any test run.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import type { Browser, Page } from 'playwright-core';
import { DEMO_ACCOUNTS } from '../backend/seed';
import { button, driversOf, eventually, OFFICE, signIn, tourDealIds } from '../e2e/lib/app';
import { startBackend, type Backend } from '../e2e/lib/backend';
import { launchChromium } from '../e2e/lib/chromium';
import { fillTour } from '../e2e/lib/demoData';
import { ConsoleLog, openDriverSession, type DriverSession } from '../e2e/lib/session';
import { bundleFiles, exportWeb } from '../e2e/lib/webExport';

export interface Figure {
  figure: string;
  value: string;
  goal?: string;
  met?: boolean;
}

const STARTUP_RUNS = 10;
const LATENCY_RUNS = 3;
const DELAY_MS = 100;
const LONG_TOUR = 1000;
const SHORT_TOUR = 10;
const BLITZ = DEMO_ACCOUNTS[0];

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};
const ms = (value: number) => `${value.toFixed(0)} ms`;
const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;

function bundleSize(webDir: string): { raw: number; gzip: number } {
  let raw = 0;
  let gzip = 0;
  for (const file of bundleFiles(webDir)) {
    const bytes = fs.readFileSync(file);
    raw += bytes.length;
    gzip += zlib.gzipSync(bytes, { level: 9 }).length;
  }
  return { raw, gzip };
}

// Notes the moment (since navigation began) a "Login" button is in the page: the first moment
// a tap on it is handled, as React attaches its handlers before it commits the screen.
const PROBE = `
  new MutationObserver((_, observer) => {
    const ready = [...document.querySelectorAll('[role="button"]')]
      .some((el) => el.textContent.trim() === 'Login');
    if (ready) { window.__interactiveAt = performance.now(); observer.disconnect(); }
  }).observe(document, { childList: true, subtree: true });
`;

async function startupMs(browser: Browser, url: string): Promise<number> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  try {
    await context.addInitScript(PROBE);
    const page = await context.newPage();
    await page.goto(url);
    await page.waitForFunction(() => '__interactiveAt' in window);
    return await page.evaluate(
      () => (window as unknown as { __interactiveAt: number }).__interactiveAt,
    );
  } finally {
    await context.close();
  }
}

async function roundTripMs(page: Page): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < 5; i++) {
    times.push(
      await page.evaluate(async () => {
        const start = performance.now();
        await (await fetch('/api/health')).text();
        return performance.now() - start;
      }),
    );
  }
  return median(times);
}

interface SignInRun {
  /** Login pressed until the crew selection shows (the day's data is in). */
  toCrewMs: number;
  /** "Weiter" pressed until the tour shows. */
  toTourMs: number;
  /** Requests of the chain (position reports run beside it and are not counted). */
  roundTrips: number;
  rttMs: number;
}

async function signInToTour(browser: Browser, backend: Backend, delayMs: number) {
  const session = await openDriverSession(browser, backend.url, new ConsoleLog());
  try {
    const { page } = session;
    await page.getByText('AUTO AUSWÄHLEN', { exact: true }).waitFor();
    if (delayMs > 0) {
      await backend.armFault({ endpoint: '*', count: 100_000, mode: 'delay', delayMs });
    }
    const rttMs = await roundTripMs(page);
    await page.getByLabel('AUTO AUSWÄHLEN').selectOption({ label: OFFICE.label });
    await page.getByLabel('PASSWORT').fill(OFFICE.password);
    const before = session.calls.length;
    const pressed = Date.now();
    await button(page, 'Login').click();
    await page.getByText('Spieler auswählen', { exact: true }).waitFor();
    const toCrewMs = Date.now() - pressed;
    const [first, second] = driversOf(OFFICE.id);
    await button(page, first.name).click();
    await button(page, second.name).click();
    const next = Date.now();
    await button(page, 'Weiter').click();
    await page
      .getByText(/^Deal #\d+$/)
      .first()
      .waitFor();
    const toTourMs = Date.now() - next;
    const roundTrips = session.calls
      .slice(before)
      .filter((call) => call.path !== '/api/upstream/driverLocation').length;
    return { toCrewMs, toTourMs, roundTrips, rttMs } satisfies SignInRun;
  } finally {
    await backend.clearFaults();
    await session.close();
  }
}

async function scrollToEnd(page: Page, lastId: number): Promise<void> {
  const last = page.getByText(`Deal #${lastId}`, { exact: true });
  await eventually(async () => {
    if (await last.isVisible()) return;
    await page.mouse.wheel(0, 4000);
    throw new Error(`Deal #${lastId} not reached yet`);
  }, 120_000);
}

async function heapAfterTour(
  browser: Browser,
  backend: Backend,
  account: typeof OFFICE,
  lastId: number,
) {
  const session: DriverSession = await openDriverSession(browser, backend.url, new ConsoleLog());
  try {
    const { page } = session;
    await signIn({ secrets: new Set() }, session, account);
    const [first, second] = driversOf(account.id);
    await button(page, first.name).click();
    await button(page, second.name).click();
    await button(page, 'Weiter').click();
    const ids = await tourDealIds(page);
    await page.mouse.move(195, 500);
    await scrollToEnd(page, lastId);
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('HeapProfiler.collectGarbage');
    const { usedSize } = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
    await cdp.detach();
    return { usedSize, firstIds: ids.length };
  } finally {
    await session.close();
  }
}

export async function webFigures(log: (line: string) => void = () => undefined): Promise<Figure[]> {
  const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-web-'));
  const figures: Figure[] = [];
  try {
    log('exporting the app and the blank app');
    const appDir = await exportWeb(path.join(scratch, 'app'));
    const blankDir = await exportWeb(path.join(scratch, 'blank'), path.join(__dirname, 'blank'));
    const app = bundleSize(appDir);
    const blank = bundleSize(blankDir);
    figures.push(
      { figure: 'bundle raw: app / blank', value: `${kb(app.raw)} / ${kb(blank.raw)}` },
      { figure: 'bundle gzip: app / blank', value: `${kb(app.gzip)} / ${kb(blank.gzip)}` },
      { figure: 'bundle gzip ratio', value: `${(app.gzip / blank.gzip).toFixed(2)}×` },
    );

    const appBackend = await startBackend({ webDir: appDir });
    const blankBackend = await startBackend({ webDir: blankDir });
    const browser = await launchChromium();
    try {
      log(`start-up, ${STARTUP_RUNS} runs each`);
      const appStarts: number[] = [];
      const blankStarts: number[] = [];
      for (let run = 0; run < STARTUP_RUNS; run++) {
        appStarts.push(await startupMs(browser, appBackend.url));
        blankStarts.push(await startupMs(browser, blankBackend.url));
      }
      const startRatio = median(appStarts) / median(blankStarts);
      figures.push(
        {
          figure: 'start-up to login interactive: app / blank (median)',
          value: `${ms(median(appStarts))} / ${ms(median(blankStarts))}`,
        },
        {
          figure: 'start-up ratio',
          value: `${startRatio.toFixed(2)}×`,
          goal: '≤ 1.5×',
          met: startRatio <= 1.5,
        },
      );

      log('sign-in to tour, without and with 100 ms per request');
      const plain: SignInRun[] = [];
      const delayed: SignInRun[] = [];
      for (let run = 0; run < LATENCY_RUNS; run++) {
        await appBackend.reset();
        plain.push(await signInToTour(browser, appBackend, 0));
        await appBackend.reset();
        delayed.push(await signInToTour(browser, appBackend, DELAY_MS));
      }
      const total = (r: SignInRun) => r.toCrewMs + r.toTourMs;
      const render = median(plain.map(total));
      const rtt = median(delayed.map((r) => r.rttMs));
      const took = median(delayed.map(total));
      const trips = Math.max(...delayed.map((r) => r.roundTrips));
      const budget = 1.2 * (6 * rtt + render);
      figures.push(
        { figure: 'sign-in → tour round trips', value: String(trips), goal: '6', met: trips <= 6 },
        { figure: 'RTT with 100 ms added', value: ms(rtt) },
        { figure: 'sign-in → tour, no added delay', value: ms(render) },
        {
          figure: 'sign-in → tour, 100 ms per request',
          value: `${ms(took)} (${(took / (6 * rtt + render)).toFixed(2)}× of 6×RTT + render)`,
          goal: `≤ ${ms(budget)}`,
          met: took <= budget,
        },
      );

      log(`JS heap after a ${LONG_TOUR}-stop and a ${SHORT_TOUR}-stop tour, scrolled to the end`);
      await appBackend.reset();
      const longLast = fillTour(appBackend.dataDir, OFFICE.id, LONG_TOUR, 900_000);
      const shortLast = fillTour(appBackend.dataDir, BLITZ.id, SHORT_TOUR, 910_000);
      const long = await heapAfterTour(browser, appBackend, OFFICE, longLast);
      const short = await heapAfterTour(browser, appBackend, BLITZ, shortLast);
      figures.push(
        {
          figure: `JS heap: ${LONG_TOUR} stops / ${SHORT_TOUR} stops`,
          value: `${kb(long.usedSize)} / ${kb(short.usedSize)}`,
        },
        {
          figure: 'JS heap ratio',
          value: `${(long.usedSize / short.usedSize).toFixed(2)}× (first screen: ${long.firstIds} vs ${short.firstIds} stops rendered)`,
        },
      );
    } finally {
      await browser.close();
      await appBackend.stop();
      await blankBackend.stop();
    }
    return figures;
  } finally {
    fs.rmSync(scratch, { recursive: true, force: true });
  }
}

export function formatTable(rows: readonly (readonly string[])[]): string {
  const widths = rows[0].map((_, col) => Math.max(...rows.map((row) => (row[col] ?? '').length)));
  return rows
    .map((row) =>
      row
        .map((cell, col) => (cell ?? '').padEnd(widths[col]))
        .join('  ')
        .trimEnd(),
    )
    .join('\n');
}

export function figureRows(source: string, figures: readonly Figure[]): string[][] {
  return figures.map((f) => [
    source,
    f.figure,
    f.value,
    f.goal ?? '',
    f.met === undefined ? '' : f.met ? 'met' : 'missed',
  ]);
}

if (require.main === module) {
  webFigures((line) => process.stdout.write(`${line}\n`)).then(
    (figures) => {
      const header = ['bench', 'figure', 'value', 'goal', ''];
      process.stdout.write(`\n${formatTable([header, ...figureRows('web', figures)])}\n`);
    },
    (error: unknown) => {
      process.stderr.write(`${error instanceof Error ? (error.stack ?? error.message) : error}\n`);
      process.exit(1);
    },
  );
}
