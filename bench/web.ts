// Figures of the app as a cheap phone sees it, in the system Chromium and from the Android
// export: bundle sizes, start-up and bytes against the Expo blank app (bench/blank) in three
// phone profiles, sign-in to tour over mobile data and with 100 ms added per request, scrolling
// a long tour at a slowed CPU, the JS heap of a 1,000-stop tour, the day kept on the device
// (back to the tour offline, its size), and the Android Hermes bundle.
// Run: npx tsx bench/web.ts (or all figures: npm run bench). Not part of any test run.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import type { Browser, Page } from 'playwright-core';
import { DEMO_ACCOUNTS } from '../backend/store/seed';
import { eventually, OFFICE, tourDealIds } from '../e2e/lib/app';
import { startBackend, type Backend } from '../e2e/lib/backend';
import { launchChromium } from '../e2e/lib/chromium';
import { fillTour } from '../e2e/lib/demoData';
import { bundleFiles, exportWeb } from '../e2e/lib/webExport';
import { androidFigures } from './android';
import { keptDayFigures } from './keptDay';
import { fillLogin, openPhone, openTour, signInThroughCrew, UNTHROTTLED } from './phone';
import { scrollFigures } from './scroll';
import { slowSignInFigures } from './slowSignIn';
import { startupFigures } from './startup';
import { figureRows, formatTable, kb, median, ms, ratio, TABLE_HEADER, type Figure } from './table';

/**
 * Pairs of runs, one without and one with the added delay. With three of each, a median is the
 * middle measured value, not an average of two.
 */
const LATENCY_RUNS = 3;
const DELAY_MS = 100;
const LONG_TOUR = 1000;
const SHORT_TOUR = 10;
const BLITZ = DEMO_ACCOUNTS[0];

/**
 * Each bundle file is compressed on its own and the sizes are added up, as a browser fetches the
 * files one by one; compressing them joined together would give a smaller sum.
 */
function bundleSize(webDir: string): { raw: number; gzip: number; brotli: number } {
  let raw = 0;
  let gzip = 0;
  let brotli = 0;
  for (const file of bundleFiles(webDir)) {
    const bytes = fs.readFileSync(file);
    raw += bytes.length;
    gzip += zlib.gzipSync(bytes, { level: 9 }).length;
    brotli += zlib.brotliCompressSync(bytes).length;
  }
  return { raw, gzip, brotli };
}

/**
 * Times five requests one after the other with the page's own clock and takes the third smallest,
 * so one slow request does not move the result. The relative address means the page must already
 * be open on the backend being measured.
 */
async function roundTripMs(page: Page): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < 5; i++) {
    times.push(
      await page.evaluate(async () => {
        const start = performance.now();
        // Reading the text makes the time cover the whole body, not only the headers.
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
  /**
   * Median of the health requests made just before the login, with the same delay in force as the
   * sign-in that follows.
   */
  rttMs: number;
}

/**
 * Opens a fresh phone, arms the delay if one is asked for, measures the round trip and then signs
 * in. The order matters: the round trip has to be taken under the delay that the sign-in will
 * meet.
 */
async function signInToTour(browser: Browser, backend: Backend, delayMs: number) {
  const phone = await openPhone(browser, UNTHROTTLED);
  const apiCalls: string[] = [];
  // Listening starts before the page is opened, so calls made during loading are recorded too; the
  // index taken later separates them from those of the sign-in.
  phone.page.on('request', (request) => {
    const { pathname } = new URL(request.url());
    if (pathname.startsWith('/api/')) apiCalls.push(pathname);
  });
  try {
    const { page } = phone;
    await page.goto(backend.url);
    await page.getByText('AUTO AUSWÄHLEN', { exact: true }).waitFor();
    // Armed only once the login is on screen, so loading the page is not slowed down.
    if (delayMs > 0) {
      await backend.armFault({ endpoint: '*', count: 100_000, mode: 'delay', delayMs });
    }
    const rttMs = await roundTripMs(page);
    await fillLogin(page, OFFICE);
    // Everything recorded so far, the five health requests included, lies before this index and
    // drops out of the count.
    const before = apiCalls.length;
    const { toCrewMs, toTourMs } = await signInThroughCrew(page, OFFICE);
    const roundTrips = apiCalls
      .slice(before)
      .filter((call) => call !== '/api/upstream/driverLocation').length;
    return { toCrewMs, toTourMs, roundTrips, rttMs } satisfies SignInRun;
  } finally {
    // Runs after a failure as well, so that the delay does not carry over to the next phone on the
    // same backend.
    await backend.clearFaults();
    await phone.close();
  }
}

async function scrollToEnd(page: Page, lastId: number): Promise<void> {
  const last = page.getByText(`Deal #${lastId}`, { exact: true });
  // Throwing is how a pass asks for another one: each pass scrolls 4,000 pixels further and fails
  // until the last deal is visible, or until the time limit of two minutes ends the attempt.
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
  const phone = await openPhone(browser, UNTHROTTLED);
  try {
    const { page } = phone;
    await page.goto(backend.url);
    await openTour(page, account);
    // Counted before any scrolling, so this is the number of stops rendered for the first screen,
    // not the length of the tour.
    const ids = await tourDealIds(page);
    // Wheel events go to whatever lies under the pointer, so it has to rest over the list before
    // scrolling starts.
    await page.mouse.move(195, 500);
    await scrollToEnd(page, lastId);
    // Without a collection first, garbage left over from scrolling would count as heap in use.
    await phone.cdp.send('HeapProfiler.collectGarbage');
    const { usedSize } = await phone.cdp.send('Runtime.getHeapUsage');
    return { usedSize, firstIds: ids.length };
  } finally {
    await phone.close();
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
      { figure: 'bundle brotli: app / blank', value: `${kb(app.brotli)} / ${kb(blank.brotli)}` },
      { figure: 'bundle gzip ratio', value: ratio(app.gzip / blank.gzip) },
    );

    const appBackend = await startBackend({ webDir: appDir });
    const blankBackend = await startBackend({ webDir: blankDir });
    const browser = await launchChromium();
    try {
      figures.push(...(await startupFigures(browser, appBackend.url, blankBackend.url, log)));
      figures.push(...(await slowSignInFigures(browser, appBackend, log)));
      figures.push(...(await keptDayFigures(browser, appBackend, log)));

      log('sign-in to tour, without and with 100 ms per request');
      const plain: SignInRun[] = [];
      const delayed: SignInRun[] = [];
      // Plain and delayed runs take turns, so a machine that slows down or warms up affects both
      // series alike. Each run starts from a reset backend.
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
      // The worst run counts here, not the median: a single run with seven requests misses the
      // goal.
      const trips = Math.max(...delayed.map((r) => r.roundTrips));
      // Six round trips plus the undelayed time, with 20% on top. With a round trip of 110 ms and
      // 500 ms undelayed, that is 1.2 × (660 + 500) = 1,392 ms.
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

      figures.push(...(await scrollFigures(browser, appBackend, log)));

      log(`JS heap after a ${LONG_TOUR}-stop and a ${SHORT_TOUR}-stop tour, scrolled to the end`);
      await appBackend.reset();
      // The two tours belong to different accounts and are both written after the one reset; no
      // further reset comes between the two heap measurements.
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
      // The backends serve the exports from the scratch directory, so they are stopped before the
      // outer block deletes it.
      await browser.close();
      await appBackend.stop();
      await blankBackend.stop();
    }
    // Still inside the outer block, because the Android export needs the scratch directory too; by
    // now the browser and both backends are closed and do not compete for the machine.
    figures.push(...(await androidFigures(scratch, log)));
    return figures;
  } finally {
    fs.rmSync(scratch, { recursive: true, force: true });
  }
}

// Runs only when started directly; importing the module for its figures measures nothing.
if (require.main === module) {
  webFigures((line) => process.stdout.write(`${line}\n`)).then(
    (figures) => {
      process.stdout.write(`\n${formatTable([TABLE_HEADER, ...figureRows('web', figures)])}\n`);
    },
    (error: unknown) => {
      process.stderr.write(`${error instanceof Error ? (error.stack ?? error.message) : error}\n`);
      process.exit(1);
    },
  );
}
