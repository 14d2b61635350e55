// Every statement the service prepares, the office's pages included, read through its plan:
// none may walk a table that grows with every working day.
import Database from 'better-sqlite3';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { buildBackend, type Backend } from '../../app';
import { settingsFromEnv } from '../../service/settings';
import { AUDIT_IN_ORDER } from '../database/auditChain';
import { UPLOAD_SQL } from './uploads';
import { historyScans } from './queryPlan';

// Reads that need the whole table by their nature, away from any request's path.
const WHOLE_TABLE = new Set<string>([UPLOAD_SQL.referenced, AUDIT_IN_ORDER]);
// The demo reset empties the tables.
const EMPTIES_TABLE = /^DELETE FROM \w+$/;
// Files whose reads are reworked apart from this check: the day board and the map.
const CHECKED_APART = /[\\/]office[\\/]day[\\/](boardPage|mapPage)\.ts|[\\/]queries[\\/]board\.ts/;

let backend: Backend;
let dataDir: string;
const prepared = new Map<string, string>();
beforeAll(async () => {
  const proto = Database.prototype as unknown as { prepare: (sql: string) => unknown };
  const prepare = proto.prepare;
  proto.prepare = function (this: unknown, sql: string) {
    const caller =
      new Error().stack
        ?.split('\n')
        .slice(2)
        .find((frame) => /[\\/]backend[\\/]/.test(frame) && !/node_modules/.test(frame)) ?? '';
    if (!prepared.has(sql)) prepared.set(sql, caller);
    return prepare.call(this, sql);
  };
  try {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovalo-plans-'));
    backend = await buildBackend({ ...settingsFromEnv({}), dataDir, logRequests: false });
    await backend.app.ready();
  } finally {
    proto.prepare = prepare;
  }
});
afterAll(async () => {
  await backend.app.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

test('no statement of the service walks a history table from end to end', () => {
  const checked = [...prepared].filter(
    ([sql, caller]) =>
      !WHOLE_TABLE.has(sql) && !EMPTIES_TABLE.test(sql.trim()) && !CHECKED_APART.test(caller),
  );
  // The office's pages and the drivers' API are all in it.
  expect(checked.length).toBeGreaterThan(50);
  const scanning = checked
    .map(([sql]) => ({
      sql: sql.replace(/\s+/g, ' ').trim(),
      scans: historyScans(backend.db, sql),
    }))
    .filter((statement) => statement.scans.length > 0);
  expect(scanning).toEqual([]);
});
