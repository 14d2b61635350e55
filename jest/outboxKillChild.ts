// Runs the kill test's workload on the native outbox store (expo-sqlite's API on better-sqlite3)
// in a process of its own: `node child.js <dir> <deals> [kill-at-statement]`. It writes the
// number of each finished operation to stdout, synchronously, before the next one begins; with a
// statement number it kills itself with SIGKILL just before that SQL statement runs.
import fs from 'node:fs';
import { openOutboxDatabase, type SqlDatabase } from '../app/platform/outboxDatabase';
import { openDatabaseSync } from './expoSqliteStandIn';
import { workload } from './outboxKillWorkload';

const [dir, deals, killAt] = process.argv.slice(2);
const raw = openDatabaseSync('outbox.db', undefined, dir);
let statements = 0;
const countStatement = () => {
  statements += 1;
  if (killAt !== undefined && statements === Number(killAt)) process.kill(process.pid, 'SIGKILL');
};
const db: SqlDatabase = {
  execSync(source) {
    countStatement();
    raw.execSync(source);
  },
  runSync(source, ...params) {
    countStatement();
    return raw.runSync(source, ...params);
  },
  getFirstSync: (source, ...params) => raw.getFirstSync(source, ...params),
  getAllSync: (source, ...params) => raw.getAllSync(source, ...params),
  // The store's transactions send BEGIN and COMMIT through execSync: each one a kill point.
  isInTransactionSync: () => raw.isInTransactionSync(),
};
const store = openOutboxDatabase(db);
workload(Number(deals)).forEach((op, index) => {
  op.apply(store);
  fs.writeSync(1, `${index + 1} ${statements}\n`);
});
fs.writeSync(1, `statements ${statements}\n`);
