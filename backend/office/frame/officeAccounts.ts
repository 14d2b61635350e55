import { createHash, randomBytes } from 'node:crypto';
import type { Db } from '../../store/database/db';
import { decoyHash, hashPassword, verifyPassword } from '../../service/passwords';
import demoAccounts from '../../store/seed/officeAccounts.json';
import type { Role } from './roles';

export interface OfficeAccount {
  id: number;
  username: string;
  name: string;
  role: Role;
}

/** The demo office staff, with their roles and passwords (README, "The office"). */
export const DEMO_OFFICE_ACCOUNTS = demoAccounts as readonly {
  username: string;
  name: string;
  role: Role;
  password: string;
}[];

/** The first demo account holding the role. */
export function demoOfficeAccount(role: Role) {
  const account = DEMO_OFFICE_ACCOUNTS.find((a) => a.role === role);
  if (!account) throw new Error(`no demo office account holds ${role}`);
  return account;
}

// An office session lasts a working day; signing out ends it at once.
export const SESSION_HOURS = 12;

const hashToken = (token: string) => createHash('sha256').update(token).digest('hex');

/** Office staff and their sessions; only hashes of passwords and session ids are stored. */
export function officeAccounts(db: Db) {
  const q = {
    count: db.prepare<[], { n: number }>('SELECT COUNT(*) AS n FROM office_accounts'),
    insert: db.prepare(
      'INSERT INTO office_accounts (username, name, role, password_hash) VALUES (?, ?, ?, ?)',
    ),
    byName: db.prepare<[string], OfficeAccount & { password_hash: string }>(
      'SELECT * FROM office_accounts WHERE username = ? AND active = 1',
    ),
    open: db.prepare(
      'INSERT INTO office_sessions (token_hash, account_id, expires_at) VALUES (?, ?, ?)',
    ),
    purge: db.prepare('DELETE FROM office_sessions WHERE expires_at <= ?'),
    session: db.prepare<[string, number], OfficeAccount>(
      `SELECT a.id, a.username, a.name, a.role FROM office_sessions s
       JOIN office_accounts a ON a.id = s.account_id
       WHERE s.token_hash = ? AND s.expires_at > ? AND a.active = 1`,
    ),
    close: db.prepare('DELETE FROM office_sessions WHERE token_hash = ?'),
    upsert: db.prepare(
      `INSERT INTO office_accounts (username, name, password_hash) VALUES (?, ?, ?)
       ON CONFLICT(username) DO UPDATE SET name = excluded.name, password_hash = excluded.password_hash`,
    ),
    closeAll: db.prepare(
      'DELETE FROM office_sessions WHERE account_id = (SELECT id FROM office_accounts WHERE username = ?)',
    ),
    closeOf: db.prepare('DELETE FROM office_sessions WHERE account_id = ?'),
    closeEvery: db.prepare('DELETE FROM office_sessions'),
    resetDemo: db.prepare(
      `INSERT INTO office_accounts (username, name, role, password_hash) VALUES (?, ?, ?, ?)
       ON CONFLICT(username) DO UPDATE SET name = excluded.name, role = excluded.role,
         password_hash = excluded.password_hash, active = 1`,
    ),
  };
  return {
    /** Writes the demo staff into an office without any account. */
    async seedDemo(): Promise<void> {
      if (q.count.get()!.n > 0) return;
      const hashes = await Promise.all(DEMO_OFFICE_ACCOUNTS.map((a) => hashPassword(a.password)));
      db.transaction(() =>
        DEMO_OFFICE_ACCOUNTS.forEach((a, i) => q.insert.run(a.username, a.name, a.role, hashes[i])),
      )();
    },

    /**
     * Puts the demo staff back as on first start (name, role, password, active) and ends every
     * office session; other accounts keep what they have.
     */
    async resetDemo(): Promise<void> {
      const hashes = await Promise.all(DEMO_OFFICE_ACCOUNTS.map((a) => hashPassword(a.password)));
      db.transaction(() => {
        DEMO_OFFICE_ACCOUNTS.forEach((a, i) =>
          q.resetDemo.run(a.username, a.name, a.role, hashes[i]),
        );
        q.closeEvery.run();
      })();
    },

    /**
     * Creates an account or sets its name and password; its open sessions end. A new account
     * holds every right (Verwaltung): this is how an office gets its first account; an existing
     * one keeps its role.
     */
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
      return row && ok
        ? { id: row.id, username: row.username, name: row.name, role: row.role }
        : undefined;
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

    /** Ends every session of the account (a new password, a new role, a deactivation). */
    closeSessionsOf(accountId: number): void {
      q.closeOf.run(accountId);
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
