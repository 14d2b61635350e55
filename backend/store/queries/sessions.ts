import { nowText, type Db } from '../database/db';

export const SESSION_SQL = {
  insert:
    'INSERT INTO sessions (token_hash, account_id, created_at, expires_at) VALUES (?, ?, ?, ?)',
  purge: 'DELETE FROM sessions WHERE expires_at <= ?',
  lookup: 'SELECT account_id, expires_at FROM sessions WHERE token_hash = ?',
  closeAll: 'DELETE FROM sessions WHERE account_id = ?',
} as const;

/** The vehicles' sessions, kept by the hash of their token. */
export function sessionQueries(db: Db) {
  const insert = db.prepare<[string, number, string, number]>(SESSION_SQL.insert);
  const purge = db.prepare<[number]>(SESSION_SQL.purge);
  const lookup = db.prepare<[string], { account_id: number; expires_at: number }>(
    SESSION_SQL.lookup,
  );
  const closeAll = db.prepare<[number]>(SESSION_SQL.closeAll);
  return {
    /** Stores a session and drops those expired by `now` (milliseconds). */
    openSession(tokenHash: string, accountId: number, now: number, expiresAt: number): void {
      purge.run(now);
      insert.run(tokenHash, accountId, nowText(), expiresAt);
    },
    session: (tokenHash: string) => lookup.get(tokenHash),
    /** Ends every session of an account. */
    closeAll: (accountId: number) => void closeAll.run(accountId),
  };
}
