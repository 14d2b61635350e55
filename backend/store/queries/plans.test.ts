// The reads of repeated requests, kept cases and swept uploads go through indexes: the tables
// grow with every deal, and a scan would make the service slower every month.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { openDb, type Db } from '../database/db';
import { migrateOffice } from '../database/officeSchema';
import { CLARIFICATION_SQL } from './clarifications';
import { IDEMPOTENCY_SQL } from './idempotency';
import { STEP_GUARD_SQL } from './stepGuards';
import { SWEPT_UPLOAD_SQL } from './sweptUploads';

let dir: string;
let db: Db;
beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovalo-plans-'));
  db = openDb(dir);
  migrateOffice(db);
});
afterAll(() => {
  db.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

const statements = Object.entries({
  idempotency: IDEMPOTENCY_SQL,
  clarifications: CLARIFICATION_SQL,
  sweptUploads: SWEPT_UPLOAD_SQL,
  stepGuards: STEP_GUARD_SQL,
}).flatMap(([family, sqls]) =>
  Object.entries(sqls)
    .filter(([, sql]) => !/^\s*INSERT/i.test(sql))
    .map(([name, sql]) => [`${family}.${name}`, sql] as const),
);

it.each(statements)('%s reads through an index', (_name, sql) => {
  const params = (sql.match(/\?/g) ?? []).map(() => 1);
  const plan = db
    .prepare(`EXPLAIN QUERY PLAN ${sql}`)
    .all(...params)
    .map((row) => (row as { detail: string }).detail);
  expect(plan.length).toBeGreaterThan(0);
  // A scan of an index (the open cases' partial index) reads only what it holds.
  expect(
    plan.filter((step) => /^SCAN /.test(step) && !/USING (COVERING )?INDEX/.test(step)),
  ).toEqual([]);
});
