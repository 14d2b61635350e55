/*
 * Backs up the database of a running test backend and compares the copy with the live data.
 * Positions are first sent through the API, so the copy is taken while the service holds the
 * database open and has just written to it.
 */
import Database from 'better-sqlite3';
import path from 'node:path';
import { backupDatabase } from './backup';
import { envelopeClient } from '../../jest/backend/testClient';
import { startTestBackend, type TestBackend } from '../../jest/backend/testing';

let backend: TestBackend;
beforeAll(async () => {
  backend = await startTestBackend();
});
afterAll(() => backend.close());

test('copies the live database, with what was written just before, as a sound file', async () => {
  const send = envelopeClient(backend, await backend.signInAs());
  for (let i = 0; i < 5; i++) {
    await send('/api/upstream/driverLocation', 'driver_location', {
      latitude: 51 + i,
      longitude: 7,
    });
  }
  const file = await backupDatabase(backend.dataDir, path.join(backend.dataDir, 'copy.sqlite'));
  const copy = new Database(file, { readonly: true });
  try {
    expect(copy.pragma('integrity_check', { simple: true })).toBe('ok');
    const count = (db: Database.Database, table: string) =>
      (db.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number }).n;
    for (const table of ['accounts', 'opportunities', 'sessions', 'driver_positions']) {
      // The table name sits in both arrays so that a failed comparison shows which table differs.
      expect([table, count(copy, table)]).toEqual([table, count(backend.db, table)]);
    }
    // Equal counts would also hold for two empty tables; this proves that the five positions
    // arrived.
    expect(count(copy, 'driver_positions')).toBeGreaterThanOrEqual(5);
  } finally {
    copy.close();
  }
});
