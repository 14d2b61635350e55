/*
 * These tests run `inTransaction`, and the outbox on the same kind of connection, through failures
 * at different points: in the work, at COMMIT and in the ROLLBACK itself. The cases with a
 * database check which error comes out and what is left in the tables afterwards. The disk is
 * filled only after the setup writes, which still need room. One case swaps the database for a
 * hand-written object, to record the statements sent.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { SQLiteDatabase, sqliteStandIn } from '../../jest/expoSqliteStandIn';
import { openOutboxDatabase } from './outboxDatabase';
import { inTransaction } from './sqliteTransaction';

const BIG = 'x'.repeat(64 * 1024);

/**
 * Each call gets its own folder, so no test sees another's rows. The row 'kept' is committed
 * before a test opens its transaction, so a rollback must leave exactly this row.
 */
function database(): SQLiteDatabase {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'sqlite-transaction-'));
  const db = new SQLiteDatabase(path.join(dir, 'test.db'));
  db.execSync('PRAGMA journal_mode = WAL; CREATE TABLE t (key TEXT PRIMARY KEY, value TEXT)');
  db.runSync("INSERT INTO t VALUES ('kept', 'before')");
  return db;
}

const rows = (db: SQLiteDatabase) =>
  db.getAllSync<{ key: string }>('SELECT key FROM t ORDER BY key');

describe('a transaction on a full disk', () => {
  // SQLite has rolled back by itself: expo-sqlite's own ROLLBACK then hides what happened.
  it.each<[string, (db: SQLiteDatabase, work: () => void) => void, RegExp]>([
    ['the app’s wrapper says the disk is full', inTransaction, /database or disk is full/],
    [
      'expo-sqlite’s withTransactionSync says “no transaction” instead',
      (db, work) => db.withTransactionSync(work),
      /no transaction/,
    ],
  ])('%s', (_name, run, thrown) => {
    const db = database();
    sqliteStandIn.fillDisk(db);
    expect(() =>
      run(db, () => {
        db.runSync("INSERT INTO t VALUES ('a', 'small')");
        db.runSync("INSERT INTO t VALUES ('b', ?)", BIG);
      }),
    ).toThrow(thrown);
    // Both wrappers end in the same state and differ only in the error. Row 'a' is gone as well,
    // since the whole transaction is undone and not just the insert that failed.
    expect(db.isInTransactionSync()).toBe(false);
    expect(rows(db)).toEqual([{ key: 'kept' }]);
  });

  it('leaves the outbox usable, with its last state, and says the disk is full', () => {
    const db = database();
    const outbox = openOutboxDatabase(db);
    outbox.saveRecord('a1', { key: 'a1', step: 1 });
    sqliteStandIn.fillDisk(db);
    expect(() => outbox.saveRecord('a1', { key: 'a1', step: 2, note: BIG })).toThrow(
      expect.objectContaining({
        code: 'ERR_INTERNAL_SQLITE_ERROR',
        message: expect.stringContaining('database or disk is full'),
      }),
    );
    // The failed overwrite leaves step 1 in place, and the delete must work although the disk was
    // never freed.
    expect(outbox.loadRecord('a1')).toEqual({ key: 'a1', step: 1 });
    outbox.deleteRecord('a1');
    expect(outbox.loadRecords()).toEqual([]);
  });
});

describe('a transaction whose work fails', () => {
  it('is rolled back and the work’s own error comes out, the same object', () => {
    const db = database();
    const failure = new Error('not readable');
    let thrown: unknown;
    try {
      inTransaction(db, () => {
        db.runSync("INSERT INTO t VALUES ('a', 'small')");
        throw failure;
      });
    } catch (error) {
      thrown = error;
    }
    // `toBe` compares identity, so a wrapped or copied error would fail here; `toThrow` with an
    // error object compares only messages.
    expect(thrown).toBe(failure);
    expect(db.isInTransactionSync()).toBe(false);
    expect(rows(db)).toEqual([{ key: 'kept' }]);
  });

  // A deferred foreign key fails at COMMIT, and SQLite leaves the transaction open.
  it('a COMMIT that fails with the transaction still open is rolled back', () => {
    const db = database();
    db.execSync(
      'PRAGMA foreign_keys = ON; CREATE TABLE child (parent TEXT REFERENCES t (key) ' +
        'DEFERRABLE INITIALLY DEFERRED)',
    );
    expect(() =>
      inTransaction(db, () => {
        db.runSync("INSERT INTO t VALUES ('a', 'small')");
        // No row in `t` has the key 'nobody', yet the insert passes; the check waits for COMMIT.
        db.runSync("INSERT INTO child VALUES ('nobody')");
      }),
    ).toThrow(/FOREIGN KEY constraint failed/);
    expect(db.isInTransactionSync()).toBe(false);
    expect(rows(db)).toEqual([{ key: 'kept' }]);
    // SQLite does not nest BEGIN, so this call would throw if the failed transaction were still
    // open.
    inTransaction(db, () => db.runSync("INSERT INTO t VALUES ('b', 'next')"));
    expect(rows(db)).toEqual([{ key: 'b' }, { key: 'kept' }]);
  });

  it('keeps the first error when the rollback fails too', () => {
    const failure = new Error('first');
    const calls: string[] = [];
    const db = {
      execSync(source: string) {
        calls.push(source);
        if (source === 'ROLLBACK') throw new Error('cannot rollback');
      },
      // Answering true makes `inTransaction` try the ROLLBACK, which then throws.
      isInTransactionSync: () => true,
    };
    expect(() =>
      inTransaction(db, () => {
        throw failure;
      }),
    ).toThrow(failure);
    expect(calls).toEqual(['BEGIN', 'ROLLBACK']);
  });

  it('commits and returns what the work returns', () => {
    const db = database();
    // One inserted row gives `changes` 1, handed through after the COMMIT.
    const changes = inTransaction(db, () => db.runSync("INSERT INTO t VALUES ('a', 'x')").changes);
    expect(changes).toBe(1);
    expect(rows(db)).toEqual([{ key: 'a' }, { key: 'kept' }]);
  });
});
