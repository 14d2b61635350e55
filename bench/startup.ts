// Start-up of the web build against the Expo blank app, as a cheap phone sees it: the time until
// the first frame after the login is usable (and, strictly, until the first idle moment after
// it), and every byte fetched before that moment.
import type { Browser } from 'playwright-core';
import {
  bytesOf,
  CPU_4X,
  loginIdleAt,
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
  /** The strict probe: the first idle moment after that frame. */
  idleMs: number;
  /** Fetched (headers included) before the login was usable. */
  bytesBefore: number;
  /** Files and requests finished before the login was usable, the page included. */
  filesBefore: number;
  /** Fetched once the page has settled; measured in the slow profile only. */
  bytesSettled?: number;
}

async function startOnce(browser: Browser, url: string, profile: Profile): Promise<Start> {
  const phone = await openPhone(browser, profile);
  try {
    await phone.page.goto(url);
    const usableMs = await loginUsableAt(phone.page);
    const idleMs = await loginIdleAt(phone.page);
    const fetched = await transfers(phone.page);
    const before = fetched.filter((t) => t.responseEnd <= usableMs);
    const start = { usableMs, idleMs, bytesBefore: bytesOf(before), filesBefore: before.length };
    if (profile !== SLOW) return start;
    await phone.settle();
    return { ...start, bytesSettled: bytesOf(await transfers(phone.page)) };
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

/** The strict probe's goal, in the slow profile. */
const STRICT_GOAL = 1.15;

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
    const appIdle = median(app.map((s) => s.idleMs));
    const blankIdle = median(blank.map((s) => s.idleMs));
    const strict = `start-up to login idle (strict probe), ${profile.name}`;
    figures.push(
      { figure: `${strict}: app / blank (median)`, value: `${ms(appIdle)} / ${ms(blankIdle)}` },
      profile === SLOW
        ? ratioFigure(`${strict}: ratio`, appIdle / blankIdle, STRICT_GOAL)
        : { figure: `${strict}: ratio`, value: ratio(appIdle / blankIdle) },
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
      ratioFigure('bytes before login usable: ratio', appBytes / blankBytes, 1.25),
      {
        figure: 'files fetched before login usable (slow): app / blank',
        value: `${median(app.map((s) => s.filesBefore))} / ${median(blank.map((s) => s.filesBefore))}`,
      },
      {
        figure: 'bytes once the login page settled (slow): app / blank',
        value: `${kb(appSettled)} / ${kb(blankSettled)} (${ratio(appSettled / blankSettled)})`,
      },
    );
  }
  return figures;
}
