// `npm run demo:reset`: puts the demo data back as on first start and signs everybody out.
import fs from 'node:fs';
import path from 'node:path';
import { openDb } from './store/database/db';
import { officeAccounts } from './office/frame/officeAccounts';
import { migrateOffice } from './store/database/officeSchema';
import { seedDemo } from './store/seed';
import { settingsFromEnv } from './service/settings';

async function main(): Promise<void> {
  const { dataDir } = settingsFromEnv();
  const db = openDb(dataDir);
  try {
    db.prepare('DELETE FROM sessions').run();
    migrateOffice(db);
    await seedDemo(db);
    // The demo staff with their roles, also in an office from before roles existed.
    await officeAccounts(db).resetDemo();
  } finally {
    db.close();
  }
  fs.rmSync(path.join(dataDir, 'uploads'), { recursive: true, force: true });
  process.stdout.write(`demo data reset in ${dataDir}\n`);
}

main().catch((error: unknown) => {
  process.stderr.write(`reset failed: ${(error as Error).message}\n`);
  process.exit(1);
});
