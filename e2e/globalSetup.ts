// Once per browser-test run: the web export the backends serve, built into a scratch folder,
// or the one E2E_WEB_DIR names. The workers find it in E2E_WEB_DIR.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { exportWeb } from './lib/webExport';

export default async function globalSetup(): Promise<(() => void) | undefined> {
  const given = process.env.E2E_WEB_DIR;
  if (given) {
    const dir = path.resolve(given);
    if (!fs.existsSync(path.join(dir, 'index.html'))) {
      throw new Error(`E2E_WEB_DIR=${given} holds no web export (no index.html)`);
    }
    process.env.E2E_WEB_DIR = dir;
    return undefined;
  }
  const started = Date.now();
  const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'e2e-web-'));
  process.env.E2E_WEB_DIR = await exportWeb(path.join(scratch, 'web'));
  process.stdout.write(`web export built in ${((Date.now() - started) / 1000).toFixed(1)} s\n`);
  return () => fs.rmSync(scratch, { recursive: true, force: true });
}
