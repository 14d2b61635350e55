// Adds an office account holding Verwaltung (an office's first account; the others are made on
// its Personal page), or gives an existing one a new name and password (its sessions end; its
// role stays):
//   echo -n 'password' | npx tsx backend/office/addAccount.ts kasse@example.de "Buchhaltung"
// The password comes from standard input so that it stays out of the shell's history.
import { openDb } from '../../store/database/db';
import { settingsFromEnv } from '../../service/settings';
import { officeAccounts } from '../frame/officeAccounts';
import { migrateOffice } from '../../store/database/officeSchema';

async function readPassword(): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const chunk of process.stdin) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks)
    .toString('utf8')
    .replace(/\r?\n$/, '');
}

async function main(): Promise<void> {
  const [username, name] = process.argv.slice(2);
  if (!username || !name)
    throw new Error('usage: addAccount.ts <user name> <name>  (password on stdin)');
  const password = await readPassword();
  if (password.length < 10) throw new Error('the password must have at least 10 characters');
  const { dataDir } = settingsFromEnv();
  const db = openDb(dataDir);
  try {
    migrateOffice(db);
    await officeAccounts(db).save(username.trim(), name.trim(), password);
  } finally {
    db.close();
  }
  process.stdout.write(`office account ${username} saved in ${dataDir}\n`);
}

main().catch((error: unknown) => {
  process.stderr.write(`${(error as Error).message}\n`);
  process.exit(1);
});
