// The database file gives back the room its sweeps free: new files keep their free pages apart,
// older ones are switched over once at start.
import Database from 'better-sqlite3';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { giveBackRoom, openDb } from './db';

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovalo-vacuum-'));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

const file = () => path.join(dir, 'tovalo.sqlite');
/**
 * One transaction around the loop means a single commit for all n rows instead of one commit per
 * row.
 */
const positions = (db: Database.Database, n: number) => {
  const insert = db.prepare(
    `INSERT INTO driver_positions (account_id, latitude, longitude, received_at)
     VALUES (1, 51, 7, '2026-01-01T00:00:00.000Z')`,
  );
  db.transaction(() => {
    for (let i = 0; i < n; i++) insert.run();
  })();
};
/** The file's pages in use and free, as SQLite counts them (the journal checkpointed first). */
const pages = (db: Database.Database) => {
  // In WAL mode changes can still sit in the journal; truncating it moves them into the main file,
  // so the counts can be compared with the size on disk.
  db.pragma('wal_checkpoint(TRUNCATE)');
  return {
    total: db.pragma('page_count', { simple: true }) as number,
    free: db.pragma('freelist_count', { simple: true }) as number,
  };
};

test('a new file gives back the pages a sweep freed, in slices', async () => {
  const db = openDb(dir);
  try {
    // 2 is SQLite's incremental mode: freed pages stay on the freelist until they are asked back.
    expect(db.pragma('auto_vacuum', { simple: true })).toBe(2);
    positions(db, 20_000);
    const full = pages(db);
    db.prepare('DELETE FROM driver_positions').run();
    // Deleting rows does not shrink the file by itself, it only moves their pages to the freelist.
    expect(pages(db).free).toBeGreaterThan(full.total / 2);

    const returned = await giveBackRoom(db, { maxBatch: 8 });
    const after = pages(db);
    expect(after.free).toBe(0);
    expect(returned).toBeGreaterThan(full.total / 2);
    expect(after.total).toBeLessThan(full.total / 2);
    // This holds because pages() has just checkpointed; before that the main file can still have
    // its old length.
    expect(fs.statSync(file()).size).toBe(
      after.total * (db.pragma('page_size', { simple: true }) as number),
    );
  } finally {
    db.close();
  }
});

test('a file made without auto-vacuum is switched over once at start, its rows kept', () => {
  const old = new Database(file());
  old.pragma('auto_vacuum = NONE');
  old.exec("CREATE TABLE kept (value TEXT); INSERT INTO kept VALUES ('erste Fahrt')");
  old.pragma('journal_mode = WAL');
  old.close();

  const notes: string[] = [];
  const db = openDb(dir, (note) => notes.push(note));
  try {
    expect(db.pragma('auto_vacuum', { simple: true })).toBe(2);
    expect(db.pragma('journal_mode', { simple: true })).toBe('wal');
    expect(db.prepare('SELECT value FROM kept').pluck().all()).toEqual(['erste Fahrt']);
    expect(notes).toEqual([expect.stringMatching(/switched to incremental auto-vacuum/)]);
  } finally {
    db.close();
  }
  // The next start finds it switched and says nothing.
  const again: string[] = [];
  openDb(dir, (note) => again.push(note)).close();
  expect(again).toEqual([]);
});

test('without room on the disk for the copy the file stays as it is and the start says so', () => {
  const old = new Database(file());
  old.pragma('auto_vacuum = NONE');
  old.exec('CREATE TABLE kept (value TEXT)');
  old.close();
  // Reports 1 × 4096 bytes free, less than the two pages a file with one table takes at SQLite's
  // default page size.
  const statfs = jest.spyOn(fs, 'statfsSync').mockReturnValue({ bavail: 1, bsize: 4096 } as never);
  try {
    const notes: string[] = [];
    const db = openDb(dir, (note) => notes.push(note));
    expect(db.pragma('auto_vacuum', { simple: true })).toBe(0);
    expect(notes).toEqual([expect.stringMatching(/keeps its free pages/)]);
    db.close();
  } finally {
    // Restored even when an expectation fails, so that later tests see the real disk.
    statfs.mockRestore();
  }
});
