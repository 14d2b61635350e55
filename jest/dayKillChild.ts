// Runs the kill test's workload on the native day store (expo-sqlite's API on better-sqlite3)
// in a process of its own: `node child.js <dir> <rounds> [kill-at-statement]`. It writes the
// number of each finished operation to stdout, synchronously, before the next one begins; with a
// statement number it kills itself with SIGKILL just before that SQL statement runs.
import fs from 'node:fs';
import type { SQLiteDatabase } from 'expo-sqlite';
import { openDayDatabase } from '../app/platform/dayDatabase';
import { openDatabaseSync } from './expoSqliteStandIn';
import { dayWorkload } from './dayKillWorkload';

const [dir, rounds, killAt] = process.argv.slice(2);
const raw = openDatabaseSync('day.db', undefined, dir);
let statements = 0;
const countStatement = () => {
  statements += 1;
  if (killAt !== undefined && statements === Number(killAt)) process.kill(process.pid, 'SIGKILL');
};
// Every statement a kill point, BEGIN and COMMIT of the store's transactions included.
const counted = {
  execSync(source: string) {
    countStatement();
    raw.execSync(source);
  },
  runSync(source: string, ...params: (string | number | null)[]) {
    countStatement();
    return raw.runSync(source, ...params);
  },
  getFirstSync: <T>(source: string, ...params: (string | number | null)[]) =>
    raw.getFirstSync<T>(source, ...params),
  getAllSync: <T>(source: string, ...params: (string | number | null)[]) =>
    raw.getAllSync<T>(source, ...params),
  isInTransactionSync: () => raw.isInTransactionSync(),
};
// The stand-in covers the part of expo-sqlite's database the store calls.
const store = openDayDatabase(counted as unknown as SQLiteDatabase);
dayWorkload(Number(rounds)).forEach((op, index) => {
  op.apply(store);
  fs.writeSync(1, `${index + 1} ${statements}\n`);
});
fs.writeSync(1, `statements ${statements}\n`);
