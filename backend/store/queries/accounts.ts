import type { Db } from '../database/db';

export interface Account {
  id: number;
  username: string;
  label: string;
  password_hash: string;
}

export const ACCOUNT_SQL = {
  // A vehicle the office deactivated is not found: its sign-in fails like an unknown name.
  byName: 'SELECT * FROM accounts WHERE username = ? AND active = 1',
} as const;

/** The vehicle accounts the app signs in with. */
export function accountQueries(db: Db) {
  const byName = db.prepare<[string], Account>(ACCOUNT_SQL.byName);
  return {
    accountByName: (username: string) => byName.get(username),
  };
}
