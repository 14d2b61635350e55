// Start-up of the web build against the Expo blank app, as a cheap phone sees it: the time until
// the first frame after the login is usable, and every byte fetched before that moment.
import type { Browser } from 'playwright-core';
import {
  bytesOf,
  CPU_4X,
  loginUsableAt,
  openPhone,
  SLOW,
  transfers,
  UNTHROTTLED,
  type Profile,
} from './phone';
import { kb, median, ms, ratio, ratioFigure, type Figure } from './table';

const RUNS = 10;

interface Start {
  usableMs: number;
  /** Fetched (headers included) before the login was usable. */
  bytesBefore: number;
  /** Fetched once the page has settled; measured in the slow profile only. */
  bytesSettled?: number;
}

async function startOnce(browser: Browser, url: string, profile: Profile): Promise<Start> {
  const phone = await openPhone(browser, profile);
  try {
    await phone.page.goto(url);
    const usableMs = await loginUsableAt(phone.page);
    const fetched = await transfers(phone.page);
    const bytesBefore = bytesOf(fetched.filter((t) => t.responseEnd <= usableMs));
    if (profile !== SLOW) return { usableMs, bytesBefore };
    await phone.settle();
    return { usableMs, bytesBefore, bytesSettled: bytesOf(await transfers(phone.page)) };
  } finally {
    await phone.close();
  }
}

/**
 * Runs app and blank one after the other, the order alternating from run to run, so that
 * neither always gets the warmer machine; each run has a context of its own.
 */
async function interleaved(browser: Browser, appUrl: string, blankUrl: string, profile: Profile) {
  const app: Start[] = [];
  const blank: Start[] = [];
  for (let run = 0; run < RUNS; run++) {
    if (run % 2 === 0) {
      app.push(await startOnce(browser, appUrl, profile));
      blank.push(await startOnce(browser, blankUrl, profile));
    } else {
      blank.push(await startOnce(browser, blankUrl, profile));
      app.push(await startOnce(browser, appUrl, profile));
    }
  }
  return { app, blank };
}

const GOALS = new Map<Profile, number>([
  [CPU_4X, 1.3],
  [SLOW, 1.3],
]);

export async function startupFigures(
  browser: Browser,
  appUrl: string,
  blankUrl: string,
  log: (line: string) => void,
): Promise<Figure[]> {
  const figures: Figure[] = [];
  for (const profile of [UNTHROTTLED, CPU_4X, SLOW]) {
    log(`start-up, ${profile.name}: ${RUNS} interleaved runs each`);
    const { app, blank } = await interleaved(browser, appUrl, blankUrl, profile);
    const appMs = median(app.map((s) => s.usableMs));
    const blankMs = median(blank.map((s) => s.usableMs));
    const label = `start-up to login usable, ${profile.name}`;
    figures.push({
      figure: `${label}: app / blank (median)`,
      value: `${ms(appMs)} / ${ms(blankMs)}`,
    });
    const goal = GOALS.get(profile);
    figures.push(
      goal === undefined
        ? { figure: `${label}: ratio`, value: ratio(appMs / blankMs) }
        : ratioFigure(`${label}: ratio`, appMs / blankMs, goal),
    );
    if (profile !== SLOW) continue;
    const appBytes = median(app.map((s) => s.bytesBefore));
    const blankBytes = median(blank.map((s) => s.bytesBefore));
    const appSettled = median(app.map((s) => s.bytesSettled ?? 0));
    const blankSettled = median(blank.map((s) => s.bytesSettled ?? 0));
    figures.push(
      {
        figure: 'bytes fetched before login usable (slow): app / blank',
        value: `${kb(appBytes)} / ${kb(blankBytes)}`,
      },
      ratioFigure('bytes before login usable: ratio', appBytes / blankBytes, 1.5),
      {
        figure: 'bytes once the login page settled (slow): app / blank',
        value: `${kb(appSettled)} / ${kb(blankSettled)} (${ratio(appSettled / blankSettled)})`,
      },
    );
  }
  return figures;
}
