// Sign-in to tour on a cheap phone over mobile data: what is fetched from the press of "Login"
// until the tour shows (the crew chosen in between), and how long the driver waits for it.
import type { Browser, Page } from 'playwright-core';
import { OFFICE } from '../e2e/lib/app';
import type { Backend } from '../e2e/lib/backend';
import {
  bytesOf,
  fillLogin,
  loginUsableAt,
  openPhone,
  signInThroughCrew,
  SLOW,
  transfers,
  type Transfer,
} from './phone';
import { kb, median, ms, type Figure } from './table';

const RUNS = 3;
const GOAL_BYTES = 600 * 1024;

interface Run {
  waitMs: number;
  /** From the press of "Login" until the tour shows. */
  bytesToTour: number;
  /** From the press of "Login" until the page settles with the tour on screen. */
  bytesSettled: number;
  /** Everything the page fetched, from opening the login until the tour settled. */
  bytesWholeDay: number;
}

const pageNow = (page: Page) => page.evaluate(() => performance.now());

async function runOnce(browser: Browser, backend: Backend): Promise<Run> {
  const phone = await openPhone(browser, SLOW);
  const { page } = phone;
  try {
    await page.goto(backend.url);
    await loginUsableAt(page);
    // The driver picks the vehicle and types the password while the page finishes loading.
    await phone.settle();
    await fillLogin(page, OFFICE);

    const pressedAt = await pageNow(page);
    const { toCrewMs, toTourMs } = await signInThroughCrew(page, OFFICE);
    const shownAt = await pageNow(page);

    const sincePress = (list: Transfer[]) => list.filter((t) => t.startTime >= pressedAt);
    const shown = sincePress(await transfers(page)).filter((t) => t.responseEnd <= shownAt);
    await phone.settle();
    const all = await transfers(page);
    return {
      waitMs: toCrewMs + toTourMs,
      bytesToTour: bytesOf(shown),
      bytesSettled: bytesOf(sincePress(all)),
      bytesWholeDay: bytesOf(all),
    };
  } finally {
    await phone.close();
  }
}

export async function slowSignInFigures(
  browser: Browser,
  backend: Backend,
  log: (line: string) => void,
): Promise<Figure[]> {
  log(`sign-in to tour in the slow profile, ${RUNS} runs`);
  const runs: Run[] = [];
  for (let run = 0; run < RUNS; run++) {
    await backend.reset();
    runs.push(await runOnce(browser, backend));
  }
  const settled = median(runs.map((r) => r.bytesSettled));
  return [
    {
      figure: 'sign-in → tour settled (slow): bytes fetched',
      value: kb(settled),
      goal: `< ${kb(GOAL_BYTES)}`,
      met: settled < GOAL_BYTES,
    },
    {
      figure: 'sign-in → tour shown (slow): bytes / driver waits',
      value: `${kb(median(runs.map((r) => r.bytesToTour)))} / ${ms(median(runs.map((r) => r.waitMs)))}`,
    },
    {
      figure: 'login opened → tour settled (slow): bytes fetched',
      value: kb(median(runs.map((r) => r.bytesWholeDay))),
    },
  ];
}
