// Scrolling a long tour on a slow phone: the tour list is flung at a steady speed while the
// CPU is slowed, and every frame's length is taken from requestAnimationFrame.
import Database from 'better-sqlite3';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { DEMO_ACCOUNTS } from '../backend/store/seed';
import { OFFICE } from '../e2e/lib/app';
import type { Backend } from '../e2e/lib/backend';
import { fillTour } from '../e2e/lib/demoData';
import { openPhone, openTour, setCpuSlowdown, UNTHROTTLED } from './phone';
import { median, ms, type Figure } from './table';

const LONG_TOUR = 1000;
const SHORT_TOUR = 10;
const SLOWDOWNS = [4, 6];
const SCROLL_MS = 6000;
/** Flings per tour and slowdown; the machine's other load varies from one to the next. */
const FLINGS = 3;
/** A brisk fling: about 16 stops a second. */
const PX_PER_SECOND = 3000;
const SLOW_FRAME_MS = 50;

/** Every tenth stop a lunch break and every tenth a yard, as in a real day. */
export function mixKinds(dataDir: string, firstId: number, count: number): void {
  const db = new Database(path.join(dataDir, 'tovalo.sqlite'), { fileMustExist: true });
  try {
    const retype = db.prepare(
      "UPDATE opportunities SET record = json_set(record, '$.type', ?) WHERE id = ?",
    );
    db.transaction(() => {
      for (let n = 0; n < count; n++) {
        if (n % 10 === 4) retype.run('lunch_break', firstId + n);
        if (n % 10 === 9) retype.run('scrapyard', firstId + n);
      }
    })();
  } finally {
    db.close();
  }
}

// Scrolls the tour for `durationMs`, turning at either end, and resolves to each frame's
// length. A string, so that the page gets it exactly as written here.
const FLING = `(durationMs, pxPerSecond) => {
  const scroller = Array.from(document.querySelectorAll('div')).find((el) => {
    const { overflowY } = getComputedStyle(el);
    return (overflowY === 'auto' || overflowY === 'scroll') &&
      el.scrollHeight > el.clientHeight && (el.textContent || '').includes('Deal #');
  });
  if (!scroller) throw new Error('no scrolling tour list in the page');
  return new Promise((resolve) => {
    const frames = [];
    let direction = 1;
    let start = -1;
    let last = 0;
    function step(time) {
      if (start < 0) {
        start = time;
      } else {
        frames.push(time - last);
        scroller.scrollTop += (direction * pxPerSecond * (time - last)) / 1000;
        const bottom = scroller.scrollHeight - scroller.clientHeight;
        if (direction > 0 && scroller.scrollTop >= bottom - 1) direction = -1;
        else if (direction < 0 && scroller.scrollTop <= 0) direction = 1;
      }
      last = time;
      if (time - start < durationMs) requestAnimationFrame(step);
      else resolve(frames);
    }
    requestAnimationFrame(step);
  });
}`;

export const fling = (page: Page, durationMs: number, pxPerSecond: number): Promise<number[]> =>
  page.evaluate(`(${FLING})(${durationMs}, ${pxPerSecond})`);

interface Frames {
  fps: number;
  slow: number;
  worstMs: number;
}

// Frame lengths are whole numbers of display refreshes (16.67 ms) give or take a few
// microseconds: three refreshes are 50 ms, not over it.
function frameStats(flings: readonly (readonly number[])[]): Frames {
  const fpsOf = (frames: readonly number[]) =>
    (frames.length * 1000) / frames.reduce((sum, f) => sum + f, 0);
  const all = flings.flat();
  return {
    fps: median(flings.map(fpsOf)),
    slow: all.filter((f) => Math.round(f) > SLOW_FRAME_MS).length,
    worstMs: Math.max(...all),
  };
}

async function scrollRuns(browser: Browser, backend: Backend, account: typeof OFFICE) {
  const phone = await openPhone(browser, UNTHROTTLED);
  const { page } = phone;
  try {
    await page.goto(backend.url);
    await openTour(page, account);
    await phone.settle();
    const results = new Map<number, Frames>();
    for (const slowdown of SLOWDOWNS) {
      await setCpuSlowdown(phone.cdp, slowdown);
      const flings: number[][] = [];
      for (let run = 0; run < FLINGS; run++)
        flings.push(await fling(page, SCROLL_MS, PX_PER_SECOND));
      results.set(slowdown, frameStats(flings));
      await setCpuSlowdown(phone.cdp, 1);
    }
    return results;
  } finally {
    await phone.close();
  }
}

const describe = (f: Frames) =>
  `${f.fps.toFixed(1)} fps (median of ${FLINGS}), ${f.slow} frames > ${SLOW_FRAME_MS} ms, worst ${ms(f.worstMs)}`;

export async function scrollFigures(
  browser: Browser,
  backend: Backend,
  log: (line: string) => void,
): Promise<Figure[]> {
  log(`scrolling ${LONG_TOUR} and ${SHORT_TOUR} stops at ${SLOWDOWNS.join('× and ')}× CPU`);
  await backend.reset();
  const short = DEMO_ACCOUNTS[0];
  const longLast = fillTour(backend.dataDir, OFFICE.id, LONG_TOUR, 900_000);
  fillTour(backend.dataDir, short.id, SHORT_TOUR, 910_000);
  mixKinds(backend.dataDir, longLast - LONG_TOUR + 1, LONG_TOUR);
  mixKinds(backend.dataDir, 910_000, SHORT_TOUR);
  const long = await scrollRuns(browser, backend, OFFICE);
  const few = await scrollRuns(browser, backend, short);
  return SLOWDOWNS.flatMap((slowdown): Figure[] => {
    const l = long.get(slowdown)!;
    const s = few.get(slowdown)!;
    const scroll = `scroll at ${PX_PER_SECOND} px/s, ${slowdown}× CPU`;
    const figures: Figure[] = [
      { figure: `${scroll}: ${LONG_TOUR} stops`, value: describe(l) },
      { figure: `${scroll}: ${SHORT_TOUR} stops`, value: describe(s) },
    ];
    if (slowdown === 6) {
      figures[0] = {
        ...figures[0],
        goal: `≥ 55 fps, none > ${SLOW_FRAME_MS} ms`,
        met: l.fps >= 55 && l.slow === 0,
      };
    }
    return figures;
  });
}
