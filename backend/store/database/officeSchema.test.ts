// Moving an office up from before roles: nobody loses access, no vehicle stops signing in.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { openDb } from './db';
import { migrateOffice, OFFICE_SCHEMA_VERSION } from './officeSchema';

it('gives the accounts of an office from before roles every right, and keeps vehicles active', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovalo-office-schema-'));
  const db = openDb(dir);
  try {
    db.exec('CREATE TABLE office_schema (version INTEGER NOT NULL)');
    db.prepare('INSERT INTO office_schema (version) VALUES (0)').run();
    // The office as it stood before roles: its first five steps, one account, one vehicle.
    migrateOffice(db, 5);
    db.prepare(
      "INSERT INTO office_accounts (username, name, password_hash) VALUES ('chef@x.de', 'Chef', 'h')",
    ).run();
    db.prepare(
      "INSERT INTO accounts (username, label, password_hash) VALUES ('wagen@x.de', 'Wagen', 'h')",
    ).run();
    migrateOffice(db);
    expect(db.prepare('SELECT version FROM office_schema').get()).toEqual({
      version: OFFICE_SCHEMA_VERSION,
    });
    expect(db.prepare('SELECT role, active FROM office_accounts').get()).toEqual({
      role: 'Verwaltung',
      active: 1,
    });
    expect(db.prepare('SELECT active FROM accounts').get()).toEqual({ active: 1 });
    expect(() => db.prepare("UPDATE office_accounts SET role = 'Chef'").run()).toThrow(
      /CHECK constraint failed/,
    );
  } finally {
    db.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
});
