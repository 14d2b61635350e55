import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { startBackend, type Backend, type BackendOptions } from './backend';
import { launchChromium } from './chromium';
import { exportWeb } from './webExport';

export interface System {
  browser: Browser;
  backend: Backend;
  webDir: string;
}

export interface SystemOptions {
  /** An existing web export to serve instead of building one. */
  webDir?: string;
  /** Backend settings beyond the defaults: a prepared data folder, extra environment. */
  backend?: Omit<BackendOptions, 'webDir'>;
}

/**
 * The whole system for one run: the web export built once, the backend serving it on a free
 * loopback port with a fresh data folder, and Chromium. Everything is stopped afterwards.
 */
export async function withSystem<T>(
  options: SystemOptions,
  work: (system: System) => Promise<T>,
): Promise<T> {
  const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'e2e-run-'));
  try {
    const webDir = options.webDir ?? (await exportWeb(path.join(scratch, 'web')));
    const backend = await startBackend({ ...options.backend, webDir });
    try {
      const browser = await launchChromium();
      try {
        return await work({ browser, backend, webDir });
      } finally {
        await browser.close().catch(() => undefined);
      }
    } finally {
      await backend.stop();
    }
  } finally {
    fs.rmSync(scratch, { recursive: true, force: true });
  }
}

export function option(name: string): string | undefined {
  const index = process.argv.indexOf(name);
  return index >= 0 ? process.argv[index + 1] : undefined;
}
