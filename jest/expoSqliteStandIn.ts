// expo-sqlite's synchronous database API over better-sqlite3, the same SQLite engine, so that
// transactions, WAL and a killed process behave as on the phone. As strict as the module's JS
// and Kotlin: only positional parameters, booleans bound as 0/1 and undefined as NULL, blobs
// come back as Uint8Array, `withTransactionSync` is a plain BEGIN/COMMIT (a nested one fails),
// and a closed database refuses every call.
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
    this.open().exec(source);
  }

  runSync(source: string, ...params: Param[]): SQLiteRunResult {
    const result = this.open()
      .prepare(source)
      .run(...bindable(params));
    return { lastInsertRowId: Number(result.lastInsertRowid), changes: result.changes };
  }

  getFirstSync<T>(source: string, ...params: Param[]): T | null {
    const statement = this.open().prepare(source);
    if (!statement.reader) {
      statement.run(...bindable(params));
      return null;
    }
    const row = statement.get(...bindable(params));
    return row === undefined ? null : rowOf<T>(row);
  }

  getAllSync<T>(source: string, ...params: Param[]): T[] {
    const statement = this.open().prepare(source);
    if (!statement.reader) {
      statement.run(...bindable(params));
      return [];
    }
    return statement.all(...bindable(params)).map((row) => rowOf<T>(row));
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

/** Test control: the folder new databases are opened in. */
export const sqliteStandIn = {
  useDirectory(dir: string): void {
    directory = dir;
  },
  get directory(): string {
    return directory;
  },
};
