// A cheap phone in Chromium: a fresh browser context per run, the CPU slowed and mobile data
// emulated through the DevTools protocol before the first byte is fetched.
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';
import { button, driversOf, type OFFICE } from '../e2e/lib/app';

export interface Profile {
  name: string;
  cpuSlowdown: number;
  network?: { latencyMs: number; downKBps: number; upKBps: number };
}

export const UNTHROTTLED: Profile = { name: 'unthrottled', cpuSlowdown: 1 };
export const CPU_4X: Profile = { name: '4× CPU', cpuSlowdown: 4 };
export const SLOW: Profile = {
  name: '4× CPU + 150 ms, 200/90 KB/s',
  cpuSlowdown: 4,
  network: { latencyMs: 150, downKBps: 200, upKBps: 90 },
};

export interface Phone {
  context: BrowserContext;
  page: Page;
  cdp: CDPSession;
  /** Waits until no request has been open for `quietMs`: the page's own fetching is done. */
  settle(quietMs?: number): Promise<void>;
  close(): Promise<void>;
}

// Every response's timing entry is kept (the default buffer holds 250), and the moment the
// login can be used is noted: the first frame drawn after its "Login" button is in the page.
// React attaches its handlers before it commits a screen, so a tap is handled from then on.
// The strict probe waits further, for the first idle moment after that frame: work already
// queued then (chunks fetched and run as the login appears) would hold up the first tap.
const PROBE = `
  performance.setResourceTimingBufferSize(100000);
  new MutationObserver((_, observer) => {
    const ready = [...document.querySelectorAll('[role="button"]')]
      .some((el) => el.textContent.trim() === 'Login');
    if (!ready) return;
    observer.disconnect();
    requestAnimationFrame(() => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => { window.__loginUsableAt = performance.now(); };
      channel.port2.postMessage(0);
      requestIdleCallback(() => { window.__loginIdleAt = performance.now(); });
    });
  }).observe(document, { childList: true, subtree: true });
`;

export async function setCpuSlowdown(cdp: CDPSession, rate: number): Promise<void> {
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
}

/** A new context and page with the profile in force; nothing is loaded yet. */
export async function openPhone(browser: Browser, profile: Profile): Promise<Phone> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 1,
    isMobile: true,
    hasTouch: true,
    locale: 'de-DE',
    timezoneId: 'Europe/Berlin',
    permissions: ['geolocation'],
    geolocation: { latitude: 51.4412, longitude: 7.0036, accuracy: 5 },
    serviceWorkers: 'block',
  });
  await context.addInitScript(PROBE);
  const page = await context.newPage();
  let open = 0;
  let lastChange = Date.now();
  const opened = () => {
    open++;
    lastChange = Date.now();
  };
  const closed = () => {
    open--;
    lastChange = Date.now();
  };
  page.on('request', opened);
  page.on('requestfinished', closed);
  page.on('requestfailed', closed);
  const settle = async (quietMs = 1500) => {
    const deadline = Date.now() + 180_000;
    while (open > 0 || Date.now() - lastChange < quietMs) {
      if (Date.now() > deadline) throw new Error(`${open} requests still open after 3 minutes`);
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  };
  const cdp = await context.newCDPSession(page);
  await setCpuSlowdown(cdp, profile.cpuSlowdown);
  if (profile.network) {
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: profile.network.latencyMs,
      downloadThroughput: profile.network.downKBps * 1024,
      uploadThroughput: profile.network.upKBps * 1024,
    });
  }
  return { context, page, cdp, settle, close: () => context.close() };
}

/** Milliseconds from the start of navigation until the login could be used. */
export async function loginUsableAt(page: Page, timeoutMs = 120_000): Promise<number> {
  await page.waitForFunction(() => '__loginUsableAt' in window, undefined, {
    timeout: timeoutMs,
  });
  return page.evaluate(() => (window as unknown as { __loginUsableAt: number }).__loginUsableAt);
}

/** The strict probe: milliseconds until the first idle moment after the login's first frame. */
export async function loginIdleAt(page: Page, timeoutMs = 120_000): Promise<number> {
  await page.waitForFunction(() => '__loginIdleAt' in window, undefined, { timeout: timeoutMs });
  return page.evaluate(() => (window as unknown as { __loginIdleAt: number }).__loginIdleAt);
}

export interface Transfer {
  /** What arrived over the wire, headers included; a file from the memory cache counts 0. */
  bytes: number;
  url: string;
  startTime: number;
  responseEnd: number;
}

/** The page itself and every file and request it fetched so far, on the page's clock. */
export function transfers(page: Page): Promise<Transfer[]> {
  return page.evaluate(() =>
    [
      ...performance.getEntriesByType('navigation'),
      ...performance.getEntriesByType('resource'),
    ].map((entry) => {
      const timing = entry as PerformanceResourceTiming;
      return {
        bytes: timing.transferSize,
        url: timing.name,
        startTime: timing.startTime,
        responseEnd: timing.responseEnd,
      };
    }),
  );
}

export const bytesOf = (list: readonly Transfer[]): number =>
  list.reduce((sum, t) => sum + t.bytes, 0);

/** Chooses the vehicle account and types its password on the opened login. */
export async function fillLogin(page: Page, account: typeof OFFICE): Promise<void> {
  await page.getByLabel('AUTO AUSWÄHLEN').selectOption({ label: account.label });
  await page.getByLabel('PASSWORT').fill(account.password);
}

export interface SignInTimes {
  /** "Login" pressed until the crew choice shows. */
  toCrewMs: number;
  /** "Weiter" pressed until the tour shows. */
  toTourMs: number;
}

/** Presses "Login" on a filled login, picks the first two drivers and waits for the tour. */
export async function signInThroughCrew(page: Page, account: typeof OFFICE): Promise<SignInTimes> {
  const pressed = Date.now();
  await button(page, 'Login').click();
  await page.getByText('Spieler auswählen', { exact: true }).waitFor({ timeout: 120_000 });
  const toCrewMs = Date.now() - pressed;
  const [first, second] = driversOf(account.id);
  await button(page, first.name).click();
  await button(page, second.name).click();
  const next = Date.now();
  await button(page, 'Weiter').click();
  await page
    .getByText(/^Deal #\d+$/)
    .first()
    .waitFor({ timeout: 120_000 });
  return { toCrewMs, toTourMs: Date.now() - next };
}

/** Signs in with a vehicle account on the opened login, picks the first two drivers, waits for the tour. */
export async function openTour(page: Page, account: typeof OFFICE): Promise<void> {
  await fillLogin(page, account);
  await signInThroughCrew(page, account);
}
