// The log's checkpoints run in a thread of their own, never on the event loop's connection.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { checkpointInThread } from './checkpoints';
import { openDb, type Db } from './db';

let dir: string;
let db: Db;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovalo-checkpoints-'));
  db = openDb(dir);
});
afterEach(() => {
  if (db.open) db.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

const until = async (done: () => boolean) => {
  while (!done()) await new Promise((resolve) => setTimeout(resolve, 10));
};
const fileBytes = () => fs.statSync(db.name).size;

test('the thread takes the log into the file while the connection only commits', async () => {
  const checkpoints = checkpointInThread(db, db.name);
  try {
    await until(() => db.pragma('wal_autocheckpoint', { simple: true }) === 10_000);
    const before = fileBytes();
    const insert = db.prepare(
      `INSERT INTO driver_positions (account_id, latitude, longitude, received_at)
       VALUES (1, 51, 7, '2026-01-01T00:00:00.000Z')`,
    );
    // More than the thousand pages at which the connection would have checkpointed by itself.
    for (let batch = 0; batch < 40; batch++) {
      db.transaction(() => {
        for (let i = 0; i < 2_000; i++) insert.run();
      })();
    }
    await until(() => fileBytes() > before + 1_000_000);
    // Once a checkpoint asked for is through, all of the log is in the file and the next write
    // starts it over.
    await checkpoints.settle();
    insert.run();
    const [{ log }] = db.pragma('wal_checkpoint(PASSIVE)') as { log: number }[];
    expect(log).toBeLessThan(10);
  } finally {
    await checkpoints.stop();
  }
  // Stopped, the connection checkpoints by itself again, and its close empties the log.
  expect(db.pragma('wal_autocheckpoint', { simple: true })).toBe(1000);
  db.close();
  expect(fs.existsSync(`${path.join(dir, 'tovalo.sqlite')}-wal`)).toBe(false);
});
