// `npm run backup -w backend [file]`: a consistent copy of the database, taken with SQLite's
// online backup while the service goes on running. Without a file name the copy goes to
// `<DATA_DIR>/backups/tovalo-<time>.sqlite`. Uploaded images are files in `<DATA_DIR>/uploads/`;
// copy that folder beside it.
import Database from 'better-sqlite3';
import fs from 'node:fs';
import path from 'node:path';
import { settingsFromEnv } from './settings';

export async function backupDatabase(dataDir: string, target?: string): Promise<string> {
  const source = path.join(dataDir, 'tovalo.sqlite');
  const stamp = new Date().toISOString().replace(/[:.]/g, '-');
  const file = target ?? path.join(dataDir, 'backups', `tovalo-${stamp}.sqlite`);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const db = new Database(source, { readonly: true, fileMustExist: true });
  try {
    await db.backup(file);
  } finally {
    db.close();
  }
  return file;
}

if (require.main === module) {
  // npm runs workspace scripts in backend/; a relative file name means where it was typed.
  const cwd = process.env.INIT_CWD ?? process.cwd();
  const target = process.argv[2] ? path.resolve(cwd, process.argv[2]) : undefined;
  backupDatabase(settingsFromEnv().dataDir, target).then(
    (file) => process.stdout.write(`database copied to ${file}\n`),
    (error: unknown) => {
      process.stderr.write(`backup failed: ${(error as Error).message}\n`);
      process.exit(1);
    },
  );
}
