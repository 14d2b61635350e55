import fs from 'node:fs';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import type { Backend } from './backend';
import { ConsoleLog, openDriverSession, type DriverSession } from './session';

export const OUTPUT_DIR = path.join(__dirname, '..', 'output');

/** What every test is handed: the shared browser and backend, and its own phones. */
export interface World {
  browser: Browser;
  backend: Backend;
  /** The browser console of every session of the run. */
  consoleLog: ConsoleLog;
  /** Passwords typed and tokens received during the run; none may reach a log. */
  secrets: Set<string>;
  /** A new phone at the app's start address (or `startPath`); closed after the test. */
  open(startPath?: string): Promise<DriverSession>;
}

interface TestCase {
  name: string;
  run: (world: World) => Promise<void>;
  timeoutMs: number;
}

const registry: TestCase[] = [];

/** Registers a browser test; tests run one after another in the order they are registered. */
export function test(name: string, run: (world: World) => Promise<void>, timeoutMs = 120_000) {
  registry.push({ name, run, timeoutMs });
}

function withTimeout<T>(work: Promise<T>, ms: number, name: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`"${name}" took longer than ${ms / 1000} s`)), ms);
  });
  return Promise.race([work, limit]).finally(() => clearTimeout(timer));
}

const slug = (name: string) =>
  name
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-|-$/g, '');

export interface RunResult {
  passed: number;
  failed: number;
}

/** Runs the registered tests whose name contains `filter`, each on a freshly seeded backend. */
export async function runTests(
  base: Omit<World, 'open'>,
  filter = '',
  write: (line: string) => void = (line) => process.stdout.write(`${line}\n`),
): Promise<RunResult> {
  const result: RunResult = { passed: 0, failed: 0 };
  fs.mkdirSync(OUTPUT_DIR, { recursive: true });
  for (const testCase of registry.filter((t) => t.name.includes(filter))) {
    const sessions: DriverSession[] = [];
    const world: World = {
      ...base,
      open: async (startPath) => {
        const session = await openDriverSession(
          base.browser,
          base.backend.url,
          base.consoleLog,
          startPath,
        );
        sessions.push(session);
        return session;
      },
    };
    const started = Date.now();
    try {
      await base.backend.reset();
      await withTimeout(testCase.run(world), testCase.timeoutMs, testCase.name);
      result.passed += 1;
      write(`ok    ${testCase.name} (${((Date.now() - started) / 1000).toFixed(1)} s)`);
    } catch (error) {
      result.failed += 1;
      write(`FAIL  ${testCase.name} (${((Date.now() - started) / 1000).toFixed(1)} s)`);
      write(indent(error instanceof Error ? (error.stack ?? error.message) : String(error)));
      for (const [n, session] of sessions.entries()) {
        const file = path.join(OUTPUT_DIR, `${slug(testCase.name)}-${n + 1}.png`);
        await session.page.screenshot({ path: file }).then(
          () => write(`      screenshot: ${path.relative(process.cwd(), file)}`),
          () => undefined,
        );
      }
    } finally {
      for (const session of sessions) await session.close().catch(() => undefined);
      await base.backend.clearFaults().catch(() => undefined);
    }
  }
  return result;
}

function indent(text: string): string {
  return text
    .split('\n')
    .map((line) => `      ${line}`)
    .join('\n');
}
