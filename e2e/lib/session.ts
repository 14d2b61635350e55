import path from 'node:path';
import type {
  Browser,
  BrowserContext,
  BrowserContextOptions,
  Page,
  Request,
} from 'playwright-core';
import { collectCspViolations, type CspViolation } from './cspViolations';

export const SLIP_JPEG = path.join(__dirname, '..', 'fixtures', 'slip.jpg');

/** Where the phone starts the day (Essen, Rüttenscheid). */
export const START_POSITION = { latitude: 51.4412, longitude: 7.0036 };

const METRES_PER_DEGREE_LATITUDE = 111_320;

/** One request the page sent to the backend's API. */
export interface ApiCall {
  path: string;
  /** The parsed JSON body, or undefined for uploads and bodies that are no JSON. */
  body: unknown;
}

/** Lines the browser wrote to its console, and uncaught page errors, for the privacy check. */
export class ConsoleLog {
  readonly lines: string[] = [];
  private readonly pending: Promise<void>[] = [];

  push(line: string): void {
    this.lines.push(line);
  }

  later(work: Promise<void>): void {
    this.pending.push(work);
  }

  async settled(): Promise<string[]> {
    await Promise.allSettled(this.pending);
    return this.lines;
  }
}

export interface DriverSession {
  context: BrowserContext;
  page: Page;
  baseUrl: string;
  /** Every API request of this session, in the order the page sent them. */
  calls: ApiCall[];
  consoleLog: ConsoleLog;
  /** Passwords typed and tokens received on this phone; none may reach a log. */
  secrets: Set<string>;
  /** Content-Security-Policy violations of the phone's pages so far. */
  cspViolations: CspViolation[];
  /** URLs the app handed to window.open (directions), which never leave the page. */
  openedUrls(): Promise<string[]>;
  /** Moves the phone `metres` north of where it started. */
  moveNorth(metres: number): Promise<void>;
  close(): Promise<void>;
}

function isLoopback(url: string): boolean {
  try {
    const { protocol, hostname } = new URL(url);
    if (protocol === 'data:' || protocol === 'blob:') return true;
    return hostname === '127.0.0.1' || hostname === 'localhost' || hostname === '[::1]';
  } catch {
    return false;
  }
}

// Directions go to window.open; recording them keeps the run off the internet.
const RECORD_WINDOW_OPEN = `
  window.__openedUrls = [];
  window.open = (url) => { window.__openedUrls.push(String(url)); return null; };
`;

function apiCallOf(request: Request, baseUrl: string): ApiCall | undefined {
  const url = request.url();
  if (!url.startsWith(`${baseUrl}/api/`)) return undefined;
  let body: unknown;
  const contentType = request.headers()['content-type'] ?? '';
  if (contentType.includes('application/json')) {
    try {
      body = request.postDataJSON();
    } catch {
      body = undefined;
    }
  }
  return { path: new URL(url).pathname, body };
}

/** A phone: 390×844 with touch, German, position permission granted and a scripted position. */
export const PHONE: BrowserContextOptions = {
  viewport: { width: 390, height: 844 },
  deviceScaleFactor: 1,
  isMobile: true,
  hasTouch: true,
  locale: 'de-DE',
  timezoneId: 'Europe/Berlin',
  permissions: ['geolocation'],
  geolocation: { ...START_POSITION, accuracy: 5 },
  serviceWorkers: 'block',
};

export interface SessionSetup {
  /** Where the console lines go; shared by the phones of one test. */
  consoleLog?: ConsoleLog;
  /** Where the phone's secrets go; shared by the phones of one test. */
  secrets?: Set<string>;
  /** The address the page opens at, after the base URL. */
  startPath?: string;
}

/**
 * Turns a fresh context (made with `PHONE`'s options) into a driver's phone: every file
 * chooser answered with the slip photo, nothing but loopback reachable, API calls, console and
 * CSP violations recorded. Its page (the context's first, or a new one) opens at the start path.
 */
export async function driverSession(
  context: BrowserContext,
  baseUrl: string,
  setup: SessionSetup = {},
): Promise<DriverSession> {
  const consoleLog = setup.consoleLog ?? new ConsoleLog();
  await context.route('**/*', (route) =>
    isLoopback(route.request().url()) ? route.continue() : route.abort('blockedbyclient'),
  );
  await context.addInitScript(RECORD_WINDOW_OPEN);
  const cspViolations = await collectCspViolations(context);

  const calls: ApiCall[] = [];
  context.on('request', (request) => {
    const call = apiCallOf(request, baseUrl);
    if (call) calls.push(call);
  });

  const page = context.pages()[0] ?? (await context.newPage());
  page.on('console', (message) => {
    consoleLog.push(`[${message.type()}] ${message.text()}`);
    // The text of an object argument is only a preview; its full value is checked as well.
    consoleLog.later(
      Promise.all(message.args().map((arg) => arg.jsonValue().catch(() => null))).then(
        (values) => consoleLog.push(`[${message.type()} args] ${JSON.stringify(values)}`),
        () => undefined,
      ),
    );
  });
  page.on('pageerror', (error) => consoleLog.push(`[pageerror] ${error.stack ?? error.message}`));
  page.on('filechooser', (chooser) => {
    chooser.setFiles(SLIP_JPEG).catch(() => undefined);
  });

  await page.goto(`${baseUrl}${setup.startPath ?? '/'}`);

  return {
    context,
    page,
    baseUrl,
    calls,
    consoleLog,
    secrets: setup.secrets ?? new Set(),
    cspViolations,
    openedUrls: () =>
      page.evaluate(() => (window as unknown as { __openedUrls: string[] }).__openedUrls),
    moveNorth: (metres) =>
      context.setGeolocation({
        latitude: START_POSITION.latitude + metres / METRES_PER_DEGREE_LATITUDE,
        longitude: START_POSITION.longitude,
        accuracy: 5,
      }),
    close: () => context.close(),
  };
}

/** A phone in a new context of `browser`, opened at the app's start address (or `startPath`). */
export async function openDriverSession(
  browser: Browser,
  baseUrl: string,
  setup: SessionSetup = {},
): Promise<DriverSession> {
  return driverSession(await browser.newContext(PHONE), baseUrl, setup);
}
