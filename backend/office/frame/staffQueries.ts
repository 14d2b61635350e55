/*
 * Wraps the SQL for two separate account tables, office_accounts for staff and accounts for
 * vehicles, in small functions over statements prepared once per call. Rows come back with active
 * as a number and pass through flag before a caller sees them; setActive turns the boolean into a
 * number again. The selects leave out password_hash, so no hash travels with a listed account.
 */
import type { Db } from '../../store/database/db';
import type { Role } from './roles';

export interface StaffMember {
  id: number;
  username: string;
  name: string;
  role: Role;
  active: boolean;
}

export interface VehicleAccount {
  id: number;
  username: string;
  label: string;
  active: boolean;
}

/**
 * The row as SQLite returns it: there is no boolean column type, so active arrives as 0 or 1.
 */
type Flagged<T> = Omit<T, 'active'> & { active: number };
const flag = <T extends { active: number }>(row: T): Omit<T, 'active'> & { active: boolean } => ({
  ...row,
  active: row.active === 1,
});

/** Thrown when a user name is taken already. */
export class NameTaken extends Error {}

/**
 * Matches the code for a UNIQUE constraint only; a failed NOT NULL or CHECK has another code and
 * is rethrown as it is.
 */
const isUniqueError = (error: unknown) =>
  (error as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE';

/** The office's staff accounts as the Verwaltung manages them (sessions live in accounts.ts). */
export function staffQueries(db: Db) {
  // Preparing compiles the SQL at once, so office_accounts must exist before staffQueries is
  // called.
  const q = {
    list: db.prepare<[], Flagged<StaffMember>>(
      'SELECT id, username, name, role, active FROM office_accounts ORDER BY active DESC, name, id',
    ),
    byId: db.prepare<[number], Flagged<StaffMember>>(
      'SELECT id, username, name, role, active FROM office_accounts WHERE id = ?',
    ),
    insert: db.prepare(
      'INSERT INTO office_accounts (username, name, role, password_hash) VALUES (?, ?, ?, ?)',
    ),
    update: db.prepare('UPDATE office_accounts SET name = ?, role = ? WHERE id = ?'),
    password: db.prepare('UPDATE office_accounts SET password_hash = ? WHERE id = ?'),
    active: db.prepare('UPDATE office_accounts SET active = ? WHERE id = ?'),
    admins: db.prepare<[], { n: number }>(
      "SELECT COUNT(*) AS n FROM office_accounts WHERE role = 'Verwaltung' AND active = 1",
    ),
  };
  return {
    list: () => q.list.all().map(flag),
    byId: (id: number) => {
      const row = q.byId.get(id);
      // An unknown id gives undefined, which is passed on without calling flag.
      return row && flag(row);
    },
    create(username: string, name: string, role: Role, hash: string): number {
      try {
        // The driver types the row id as number or bigint; Number settles it for the declared
        // return type.
        return Number(q.insert.run(username, name, role, hash).lastInsertRowid);
      } catch (error) {
        if (isUniqueError(error)) throw new NameTaken(username);
        throw error;
      }
    },
    // An id without a row changes nothing and raises no error, as void drops the run result.
    // Neither this nor setActive consults activeAdmins, so a caller that must keep one active
    // Verwaltung account has to ask before demoting or deactivating.
    update: (id: number, name: string, role: Role) => void q.update.run(name, role, id),
    setPassword: (id: number, hash: string) => void q.password.run(hash, id),
    // The driver doesn't bind booleans, hence 1 or 0, the same values that flag and the
    // activeAdmins count compare with.
    setActive: (id: number, active: boolean) => void q.active.run(active ? 1 : 0, id),
    /** How many active accounts hold Verwaltung: the office never goes without one. */
    activeAdmins: () => q.admins.get()!.n,
  };
}

/** The vehicles' accounts, which the app signs in with. */
export function vehicleQueries(db: Db) {
  const q = {
    list: db.prepare<[], Flagged<VehicleAccount>>(
      'SELECT id, username, label, active FROM accounts ORDER BY active DESC, id',
    ),
    byId: db.prepare<[number], Flagged<VehicleAccount>>(
      'SELECT id, username, label, active FROM accounts WHERE id = ?',
    ),
    insert: db.prepare('INSERT INTO accounts (username, label, password_hash) VALUES (?, ?, ?)'),
    rename: db.prepare('UPDATE accounts SET label = ? WHERE id = ?'),
    password: db.prepare('UPDATE accounts SET password_hash = ? WHERE id = ?'),
    active: db.prepare('UPDATE accounts SET active = ? WHERE id = ?'),
  };
  // Mirrors the staff functions, but a vehicle has a label and no role, and rename changes that
  // label while the user name it signs in with stays.
  return {
    list: () => q.list.all().map(flag),
    byId: (id: number) => {
      const row = q.byId.get(id);
      return row && flag(row);
    },
    create(username: string, label: string, hash: string): number {
      try {
        return Number(q.insert.run(username, label, hash).lastInsertRowid);
      } catch (error) {
        // Uniqueness is left to the insert itself and not looked up first, so two simultaneous
        // requests for one name can't both succeed.
        if (isUniqueError(error)) throw new NameTaken(username);
        throw error;
      }
    },
    rename: (id: number, label: string) => void q.rename.run(label, id),
    setPassword: (id: number, hash: string) => void q.password.run(hash, id),
    setActive: (id: number, active: boolean) => void q.active.run(active ? 1 : 0, id),
  };
}
