import { createHash, randomBytes } from 'node:crypto';
import type { Db } from '../db';
import { decoyHash, hashPassword, verifyPassword } from '../passwords';
import demoAccounts from '../seed/officeAccounts.json';

export interface OfficeAccount {
  id: number;
  username: string;
  name: string;
}

/** The demo office staff, with their passwords (README, "The office"). */
export const DEMO_OFFICE_ACCOUNTS: readonly { username: string; name: string; password: string }[] =
  demoAccounts;

// An office session lasts a working day; signing out ends it at once.
export const SESSION_HOURS = 12;

const hashToken = (token: string) => createHash('sha256').update(token).digest('hex');

/** Office staff and their sessions; only hashes of passwords and session ids are stored. */
export function officeAccounts(db: Db) {
  const q = {
    count: db.prepare<[], { n: number }>('SELECT COUNT(*) AS n FROM office_accounts'),
    insert: db.prepare(
      'INSERT INTO office_accounts (username, name, password_hash) VALUES (?, ?, ?)',
    ),
    byName: db.prepare<[string], OfficeAccount & { password_hash: string }>(
      'SELECT * FROM office_accounts WHERE username = ?',
    ),
    open: db.prepare(
      'INSERT INTO office_sessions (token_hash, account_id, expires_at) VALUES (?, ?, ?)',
    ),
    purge: db.prepare('DELETE FROM office_sessions WHERE expires_at <= ?'),
    session: db.prepare<[string, number], OfficeAccount>(
      `SELECT a.id, a.username, a.name FROM office_sessions s
       JOIN office_accounts a ON a.id = s.account_id
       WHERE s.token_hash = ? AND s.expires_at > ?`,
    ),
    close: db.prepare('DELETE FROM office_sessions WHERE token_hash = ?'),
    upsert: db.prepare(
      `INSERT INTO office_accounts (username, name, password_hash) VALUES (?, ?, ?)
       ON CONFLICT(username) DO UPDATE SET name = excluded.name, password_hash = excluded.password_hash`,
    ),
    closeAll: db.prepare(
      'DELETE FROM office_sessions WHERE account_id = (SELECT id FROM office_accounts WHERE username = ?)',
    ),
  };
  return {
    /** Writes the demo staff into an office without any account. */
    async seedDemo(): Promise<void> {
      if (q.count.get()!.n > 0) return;
      const hashes = await Promise.all(DEMO_OFFICE_ACCOUNTS.map((a) => hashPassword(a.password)));
      db.transaction(() =>
        DEMO_OFFICE_ACCOUNTS.forEach((a, i) => q.insert.run(a.username, a.name, hashes[i])),
      )();
    },

    /** Creates an account or sets its name and password; its open sessions end. */
    async save(username: string, name: string, password: string): Promise<void> {
      const hash = await hashPassword(password);
      db.transaction(() => {
        q.closeAll.run(username);
        q.upsert.run(username, name, hash);
      })();
    },

    /** The account whose name and password match, else undefined (equally slow either way). */
    async check(username: string, password: string): Promise<OfficeAccount | undefined> {
      const row = q.byName.get(username);
      const ok = await verifyPassword(password, row?.password_hash ?? (await decoyHash()));
      return row && ok ? { id: row.id, username: row.username, name: row.name } : undefined;
    },

    /** Opens a session and returns its id, which only the (encrypted) cookie holds. */
    openSession(accountId: number): string {
      const token = randomBytes(32).toString('hex');
      const now = Date.now();
      q.purge.run(now);
      q.open.run(hashToken(token), accountId, now + SESSION_HOURS * 3_600_000);
      return token;
    },

    accountOf(token: unknown): OfficeAccount | undefined {
      if (typeof token !== 'string' || !/^[0-9a-f]{64}$/.test(token)) return undefined;
      return q.session.get(hashToken(token), Date.now());
    },

    closeSession(token: unknown): void {
      if (typeof token === 'string') q.close.run(hashToken(token));
    },
  };
}

export type OfficeAccounts = ReturnType<typeof officeAccounts>;

/**
 * Counts sign-in attempts per address in windows of a minute; past the limit the address waits
 * for the next window.
 */
export function attemptLimiter(maxPerMinute: number) {
  const windows = new Map<string, { start: number; count: number }>();
  return {
    /** Whether one more attempt from the address is allowed now (and counts it). */
    allow(address: string, now = Date.now()): boolean {
      if (windows.size > 10_000) {
        for (const [key, w] of windows) if (now - w.start >= 60_000) windows.delete(key);
      }
      const w = windows.get(address);
      if (!w || now - w.start >= 60_000) {
        windows.set(address, { start: now, count: 1 });
        return true;
      }
      w.count++;
      return w.count <= maxPerMinute;
    },
  };
}
