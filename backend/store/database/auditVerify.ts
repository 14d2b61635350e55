// `npm run audit:verify -w backend`: checks the office's audit trail in the database under
// DATA_DIR, read-only, and names the first entry where its chain breaks (exit code 1).
import Database from 'better-sqlite3';
import fs from 'node:fs';
import path from 'node:path';
import { verifyAuditChain } from './auditChain';
import { settingsFromEnv } from '../../service/settings';

const file = path.join(settingsFromEnv().dataDir, 'tovalo.sqlite');
if (!fs.existsSync(file)) {
  process.stderr.write(`no database at ${file}\n`);
  process.exit(2);
}
const db = new Database(file, { readonly: true, fileMustExist: true });
try {
  const result = verifyAuditChain(db);
  if (result.broken) {
    process.stdout.write(
      `audit trail broken at entry ${result.broken.id}: ${result.broken.reason} ` +
        `(${result.checked} entries read)\n`,
    );
    process.exitCode = 1;
  } else {
    process.stdout.write(`audit trail intact: ${result.checked} entries\n`);
  }
} finally {
  db.close();
}
