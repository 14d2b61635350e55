// expo-sqlite's synchronous database API over better-sqlite3, the same SQLite engine, so that
// transactions, WAL and a killed process behave as on the phone. As strict as the module's JS
// and Kotlin: only positional parameters, booleans bound as 0/1 and undefined as NULL, blobs
// come back as Uint8Array, `withTransactionSync` is a plain BEGIN/COMMIT (a nested one fails)
// whose ROLLBACK throws when SQLite has already rolled back (as it does after SQLITE_FULL), a
// closed database refuses every call, and SQLite's errors reach JavaScript as the module's
// Kotlin wraps them: code ERR_INTERNAL_SQLITE_ERROR, the call and SQLite's own message.
// `sqliteStandIn.fillDisk` lets the real engine run out of room.
import Database from 'better-sqlite3';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

type Param = string | number | null | boolean | undefined | Uint8Array;

export interface SQLiteRunResult {
  lastInsertRowId: number;
  changes: number;
}

let directory = fs.mkdtempSync(path.join(os.tmpdir(), 'expo-sqlite-'));

function bindable(params: Param[]): (string | number | null | Buffer)[] {
  const flat = params.length === 1 && Array.isArray(params[0]) ? (params[0] as Param[]) : params;
  return flat.map((value) => {
    if (value instanceof Uint8Array) return Buffer.from(value);
    if (typeof value === 'boolean') return value ? 1 : 0;
    if (value !== null && typeof value === 'object') {
      throw new Error('the stand-in binds positional parameters only');
    }
    return value ?? null;
  });
}

/** Runs a native call; a SQLite error comes out as expo-modules-core's FunctionCallException. */
function native<T>(call: string, run: () => T): T {
  try {
    return run();
  } catch (error) {
    // better-sqlite3's SqliteError, told by its code: a test's module registry may hold a
    // second copy of its class, and the add-on's errors may come from another realm's Error.
    const { code, message } = (error ?? {}) as { code?: unknown; message?: unknown };
    if (typeof code !== 'string' || !code.startsWith('SQLITE_') || typeof message !== 'string') {
      throw error;
    }
    const wrapped = new Error(
      `Call to function '${call}' has been rejected.\n\u2192 Caused by: ${message}`,
    );
    Object.assign(wrapped, { code: 'ERR_INTERNAL_SQLITE_ERROR' });
    throw wrapped;
  }
}

function rowOf<T>(row: unknown): T {
  const out: Record<string, unknown> = {};
  for (const [name, value] of Object.entries(row as Record<string, unknown>)) {
    out[name] = Buffer.isBuffer(value) ? new Uint8Array(value) : value;
  }
  return out as T;
}

export class SQLiteDatabase {
  private db: Database.Database | undefined;

  constructor(readonly databasePath: string) {
    this.db = new Database(databasePath);
  }

  private open(): Database.Database {
    if (!this.db) throw new Error('Access to closed resource');
    return this.db;
  }

  execSync(source: string): void {
    const db = this.open();
    native('NativeDatabase.execSync', () => db.exec(source));
  }

  private prepare(source: string): Database.Statement {
    const db = this.open();
    return native('NativeDatabase.prepareSync', () => db.prepare(source));
  }

  runSync(source: string, ...params: Param[]): SQLiteRunResult {
    const statement = this.prepare(source);
    const result = native('NativeStatement.runSync', () => statement.run(...bindable(params)));
    return { lastInsertRowId: Number(result.lastInsertRowid), changes: result.changes };
  }

  getFirstSync<T>(source: string, ...params: Param[]): T | null {
    const statement = this.prepare(source);
    return native('NativeStatement.runSync', () => {
      if (!statement.reader) {
        statement.run(...bindable(params));
        return null;
      }
      const row = statement.get(...bindable(params));
      return row === undefined ? null : rowOf<T>(row);
    });
  }

  getAllSync<T>(source: string, ...params: Param[]): T[] {
    const statement = this.prepare(source);
    return native('NativeStatement.runSync', () => {
      if (!statement.reader) {
        statement.run(...bindable(params));
        return [];
      }
      return statement.all(...bindable(params)).map((row) => rowOf<T>(row));
    });
  }

  isInTransactionSync(): boolean {
    return this.open().inTransaction;
  }

  withTransactionSync(task: () => void): void {
    try {
      this.execSync('BEGIN');
      task();
      this.execSync('COMMIT');
    } catch (error) {
      this.execSync('ROLLBACK');
      throw error;
    }
  }

  closeSync(): void {
    this.open().close();
    this.db = undefined;
  }
}

export function openDatabaseSync(
  databaseName: string,
  _options?: unknown,
  inDirectory?: string,
): SQLiteDatabase {
  const dir = inDirectory ?? directory;
  fs.mkdirSync(dir, { recursive: true });
  return new SQLiteDatabase(path.join(dir, databaseName));
}

/** Test control: the folder new databases are opened in, and a disk that is full. */
export const sqliteStandIn = {
  /**
   * From now on the database cannot grow by a page: the next write that needs one fails with
   * SQLITE_FULL, and SQLite rolls back the whole transaction it was in, as on a full disk.
   */
  fillDisk(db: SQLiteDatabase): void {
    const pages = db.getFirstSync<{ page_count: number }>('PRAGMA page_count')?.page_count ?? 1;
    db.execSync(`PRAGMA max_page_count = ${pages}`);
  },
  useDirectory(dir: string): void {
    directory = dir;
  },
  get directory(): string {
    return directory;
  },
};
