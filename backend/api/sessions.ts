import { createHash, randomBytes } from 'node:crypto';
import type { Db } from '../store/database/db';
import { sessionQueries } from '../store/queries/sessions';

function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

export interface SessionStore {
  /** Opens a session for the account and returns its token; only the token's hash is kept. */
  open(accountId: number): string;
  /** The account of a live session whose token and account id both match, else undefined. */
  accountFor(id: unknown, token: unknown): number | undefined;
  /** Ends every session of the account at once, the ones this process trusts from memory too. */
  closeAccount(accountId: number): void;
}

// Every request looks its session up; a found session is trusted for this long before the
// database is asked again (a reset from outside the process takes at most this to bite).
const RECHECK_MS = 30_000;
const CACHE_LIMIT = 10_000;

export function sessionStore(db: Db, ttlHours: number): SessionStore {
  const cache = new Map<string, { accountId: number; expiresAt: number; checkedAt: number }>();
  const q = sessionQueries(db);
  return {
    open(accountId) {
      const token = randomBytes(32).toString('hex');
      const now = Date.now();
      q.openSession(hashToken(token), accountId, now, now + ttlHours * 3_600_000);
      return token;
    },
    accountFor(id, token) {
      if (typeof token !== 'string' || !/^[0-9a-f]{64}$/.test(token)) return undefined;
      if (typeof id !== 'string' && typeof id !== 'number') return undefined;
      const now = Date.now();
      const hash = hashToken(token);
      let session = cache.get(hash);
      if (!session || now - session.checkedAt > RECHECK_MS) {
        const row = q.session(hash);
        if (!row) {
          cache.delete(hash);
          return undefined;
        }
        if (cache.size >= CACHE_LIMIT) cache.clear();
        session = { accountId: row.account_id, expiresAt: row.expires_at, checkedAt: now };
        cache.set(hash, session);
      }
      if (session.expiresAt <= now) return undefined;
      return String(session.accountId) === String(id) ? session.accountId : undefined;
    },
    closeAccount(accountId) {
      q.closeAll(accountId);
      for (const [hash, session] of cache) if (session.accountId === accountId) cache.delete(hash);
    },
  };
}
