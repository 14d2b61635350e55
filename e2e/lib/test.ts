// The browser tests' `test`: Playwright's, with the reference backend and the driver's phones
// as fixtures. Every test also fails when a page broke the Content-Security-Policy or a
// password or token it used reached the browser console or the backend log.
import { test as base } from '@playwright/test';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { BrowserContextOptions } from 'playwright-core';
import { startBackend, type Backend } from './backend';
import { describeCspViolations } from './cspViolations';
import { ConsoleLog, PHONE, driverSession, type DriverSession } from './session';

export interface PhoneOptions {
  /**
   * Keeps the phone's storage (IndexedDB, localStorage, cookies) in a user-data folder of its
   * own, so that `phone.reopen` can close the phone and start it again with it.
   */
  persistent?: boolean;
  /** Context options over the phone's, e.g. a desktop viewport. */
  contextOptions?: BrowserContextOptions;
}

export interface Phones {
  /** A new phone at the app's start address (or `startPath`), closed after the test. */
  open(startPath?: string, options?: PhoneOptions): Promise<DriverSession>;
  /**
   * Closes a phone opened with `{ persistent: true }` and starts it again on the same storage
   * at `startPath`. Like a browser restart, it drops session storage and with it the sign-in.
   */
  reopen(session: DriverSession, startPath?: string): Promise<DriverSession>;
}

interface TestFixtures {
  /**
   * Unset: the test shares its worker's backend, reseeded before it. Set (even to `{}`): the
   * test gets a backend of its own with a fresh data folder and these extra settings.
   */
  backendEnv: Record<string, string> | undefined;
  /** The backend serving the web export and the API, with fault injection and `/__test`. */
  backend: Backend;
  /** The browser console of every phone of the test. */
  consoleLog: ConsoleLog;
  /** Passwords typed and tokens received during the test; none may reach a log. */
  secrets: Set<string>;
  phone: Phones;
  secretsStayOutOfLogs: void;
}

interface WorkerFixtures {
  workerBackend: Backend;
}

/** The export the global setup built (or was given); the backends serve it. */
function webDir(): string {
  const dir = process.env.E2E_WEB_DIR;
  if (!dir)
    throw new Error('E2E_WEB_DIR is unset: run the browser tests with `npx playwright test`');
  return dir;
}

// A fixture hands its value to the test through its second parameter, named `provide` here:
// Playwright's usual `use` reads as React's hook to the linter.
export const test = base.extend<TestFixtures, WorkerFixtures>({
  workerBackend: [
    // Playwright reads a fixture's dependencies from its first parameter, which must be an
    // object pattern even when there are none.
    // eslint-disable-next-line no-empty-pattern
    async ({}, provide) => {
      const backend = await startBackend({ webDir: webDir() });
      await provide(backend);
      await backend.stop();
    },
    { scope: 'worker', timeout: 90_000 },
  ],

  backendEnv: [undefined, { option: true }],

  backend: async ({ workerBackend, backendEnv }, provide) => {
    if (backendEnv !== undefined) {
      const own = await startBackend({ webDir: webDir(), env: backendEnv });
      try {
        await provide(own);
      } finally {
        await own.stop();
      }
      return;
    }
    await workerBackend.reset();
    try {
      await provide(workerBackend);
    } finally {
      await workerBackend.clearFaults().catch(() => undefined);
    }
  },

  // eslint-disable-next-line no-empty-pattern
  consoleLog: async ({}, provide) => provide(new ConsoleLog()),

  // eslint-disable-next-line no-empty-pattern
  secrets: async ({}, provide) => provide(new Set<string>()),

  phone: async (
    { browser, playwright, launchOptions, headless, backend, consoleLog, secrets },
    provide,
  ) => {
    const sessions: DriverSession[] = [];
    const kept = new Map<DriverSession, { dir: string; contextOptions: BrowserContextOptions }>();
    const userDataDirs: string[] = [];

    const register = (session: DriverSession) => {
      sessions.push(session);
      return session;
    };
    const setup = (startPath: string) => ({ consoleLog, secrets, startPath });
    const launchKept = async (
      dir: string,
      contextOptions: BrowserContextOptions,
      startPath: string,
    ) => {
      const context = await playwright.chromium.launchPersistentContext(dir, {
        ...launchOptions,
        headless,
        ...PHONE,
        ...contextOptions,
      });
      const session = register(await driverSession(context, backend.url, setup(startPath)));
      kept.set(session, { dir, contextOptions });
      return session;
    };

    await provide({
      open: async (startPath = '/', { persistent = false, contextOptions = {} } = {}) => {
        if (persistent) {
          const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'e2e-phone-'));
          userDataDirs.push(dir);
          return launchKept(dir, contextOptions, startPath);
        }
        const context = await browser.newContext({ ...PHONE, ...contextOptions });
        return register(await driverSession(context, backend.url, setup(startPath)));
      },
      reopen: async (session, startPath = '/') => {
        const storage = kept.get(session);
        if (!storage) throw new Error('only a phone opened with { persistent: true } can reopen');
        await session.close();
        return launchKept(storage.dir, storage.contextOptions, startPath);
      },
    });

    await consoleLog.settled();
    for (const session of sessions) await session.close().catch(() => undefined);
    for (const dir of userDataDirs) fs.rmSync(dir, { recursive: true, force: true });
    const violations = sessions.flatMap((session) => session.cspViolations);
    if (violations.length > 0) {
      throw new Error(`Content-Security-Policy violations:\n${describeCspViolations(violations)}`);
    }
  },

  secretsStayOutOfLogs: [
    async ({ backend, consoleLog, secrets }, provide) => {
      await provide();
      const consoleText = (await consoleLog.settled()).join('\n');
      const backendLog = backend.log();
      const leaks = [...secrets].flatMap((secret) => {
        const shown = `${secret.slice(0, 4)}…`;
        return [
          ...(consoleText.includes(secret)
            ? [`the browser console holds a secret (${shown})`]
            : []),
          ...(backendLog.includes(secret) ? [`the backend log holds a secret (${shown})`] : []),
        ];
      });
      if (leaks.length > 0) throw new Error(leaks.join('\n'));
    },
    { auto: true },
  ],
});
