import { Worker } from 'node:worker_threads';
import type { Db } from './db';

/** How often the write-ahead log is copied into the database file (and the file synced). */
const EVERY_MS = 1000;
/** SQLite's own default, put back should the thread fail. */
const AUTOCHECKPOINT_PAGES = 1000;
/**
 * Should the thread fall behind, the connection checkpoints by itself at this size of the log
 * (40 MB), so that the log stays bounded whatever happens.
 */
const BACKSTOP_PAGES = 10_000;
/** The log's file is cut back to this size whenever it starts over. */
const LOG_LIMIT_BYTES = 64 * 1024 * 1024;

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
parentPort.on('message', (message) => {
  if (message === 'stop') {
    clearInterval(timer);
    checkpoint();
    db.close();
    parentPort.close();
  } else {
    checkpoint();
    parentPort.postMessage(message);
  }
});
`;

export interface Checkpoints {
  /**
   * A checkpoint now, resolved once it is done. A sweep that writes without a break waits for
   * one now and then: the log starts over only once all of it is in the file, which a
   * checkpoint running beside a busy writer never reaches.
   */
  settle(): Promise<void>;
  /** Ends the thread; the database's own close then takes in the rest of the log. */
  stop(): Promise<void>;
}

/**
 * Moves the checkpoints of `db` (in write-ahead log mode, at `file`) off the event loop: a
 * thread checkpoints every second, the connection only when the log has grown to 40 MB all the
 * same. Should the thread fail, the connection checkpoints by itself as before.
 */
export function checkpointInThread(db: Db, file: string): Checkpoints {
  const worker = new Worker(WORKER, {
    eval: true,
    workerData: { file, driver: require.resolve('better-sqlite3'), everyMs: EVERY_MS },
  });
  worker.unref();
  let running = true;
  const waiting = new Map<number, () => void>();
  let next = 0;
  const ended = new Promise<void>((resolve) => {
    worker.once('exit', () => {
      running = false;
      for (const done of waiting.values()) done();
      waiting.clear();
      resolve();
    });
  });
  worker.on('message', (id: number) => {
    waiting.get(id)?.();
    waiting.delete(id);
  });
  worker.once('error', () => {
    if (db.open) db.pragma(`wal_autocheckpoint = ${AUTOCHECKPOINT_PAGES}`);
  });
  db.pragma(`journal_size_limit = ${LOG_LIMIT_BYTES}`);
  worker.once('online', () => {
    if (db.open) db.pragma(`wal_autocheckpoint = ${BACKSTOP_PAGES}`);
  });
  return {
    settle() {
      if (!running) return Promise.resolve();
      const id = next++;
      return new Promise<void>((resolve) => {
        waiting.set(id, resolve);
        worker.postMessage(id);
      });
    },
    async stop() {
      worker.postMessage('stop');
      await ended;
      if (db.open) db.pragma(`wal_autocheckpoint = ${AUTOCHECKPOINT_PAGES}`);
    },
  };
}
