import { Worker } from 'node:worker_threads';
import type { Db } from './db';

/** How often the write-ahead log is copied into the database file. */
const EVERY_MS = 200;
/** SQLite's own default, put back should the thread fail. */
const AUTOCHECKPOINT_PAGES = 1000;

// Runs in a thread of its own on a connection of its own: a checkpoint writes and syncs the
// database file, tens of milliseconds on a busy disk, and must not hold up a request.
const WORKER = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
const db = new Database(workerData.file, { fileMustExist: true });
db.pragma('busy_timeout = 0');
const checkpoint = () => {
  try {
    db.pragma('wal_checkpoint(PASSIVE)');
  } catch {
    // Busy: the next turn tries again.
  }
};
const timer = setInterval(checkpoint, workerData.everyMs);
parentPort.on('message', () => {
  clearInterval(timer);
  checkpoint();
  db.close();
  parentPort.close();
});
`;

export interface Checkpoints {
  /** Ends the thread; the database's own close then takes in the rest of the log. */
  stop(): Promise<void>;
}

/**
 * Moves the checkpoints of `db` (in write-ahead log mode, at `file`) off the event loop: the
 * connection no longer checkpoints when it commits, a thread does every 200 ms. Should the thread
 * fail, the connection checkpoints by itself again.
 */
export function checkpointInThread(db: Db, file: string): Checkpoints {
  const worker = new Worker(WORKER, {
    eval: true,
    workerData: { file, driver: require.resolve('better-sqlite3'), everyMs: EVERY_MS },
  });
  worker.unref();
  const ended = new Promise<void>((resolve) => {
    worker.once('exit', () => resolve());
  });
  worker.once('error', () => {
    if (db.open) db.pragma(`wal_autocheckpoint = ${AUTOCHECKPOINT_PAGES}`);
  });
  worker.once('online', () => {
    if (db.open) db.pragma('wal_autocheckpoint = 0');
  });
  return {
    async stop() {
      worker.postMessage('stop');
      await ended;
      if (db.open) db.pragma(`wal_autocheckpoint = ${AUTOCHECKPOINT_PAGES}`);
    },
  };
}
