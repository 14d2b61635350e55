import { createHash, randomBytes } from 'node:crypto';
import { nowText, type Db } from './db';

function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

export interface SessionStore {
  /** Opens a session for the account and returns its token; only the token's hash is kept. */
  open(accountId: number): string;
  /** The account of a live session whose token and account id both match, else undefined. */
  accountFor(id: unknown, token: unknown): number | undefined;
}

export function sessionStore(db: Db, ttlHours: number): SessionStore {
  const insert = db.prepare(
    'INSERT INTO sessions (token_hash, account_id, created_at, expires_at) VALUES (?, ?, ?, ?)',
  );
  const purge = db.prepare('DELETE FROM sessions WHERE expires_at <= ?');
  const lookup = db.prepare<[string], { account_id: number; expires_at: number }>(
    'SELECT account_id, expires_at FROM sessions WHERE token_hash = ?',
  );
  return {
    open(accountId) {
      const token = randomBytes(32).toString('hex');
      const now = Date.now();
      purge.run(now);
      insert.run(hashToken(token), accountId, nowText(), now + ttlHours * 3_600_000);
      return token;
    },
    accountFor(id, token) {
      if (typeof token !== 'string' || !/^[0-9a-f]{64}$/.test(token)) return undefined;
      if (typeof id !== 'string' && typeof id !== 'number') return undefined;
      const row = lookup.get(hashToken(token));
      if (!row || row.expires_at <= Date.now()) return undefined;
      return String(row.account_id) === String(id) ? row.account_id : undefined;
    },
  };
}
