// The audit trail cannot be rewritten through SQL the service could be tricked into, and a
// change made behind its back (the guards dropped) is found by the chain check.
import { recordAudit } from '../../office/audit/audit';
import { verifyAuditChain } from './auditChain';
import { openDb, type Db } from './db';
import { migrateOffice, OFFICE_SCHEMA_VERSION } from './officeSchema';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

/**
 * Both are replaced before each test, so a test may damage its trail without affecting the next
 * one.
 */
let dir: string;
let db: Db;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovalo-audit-'));
  db = openDb(dir);
  // The office's tables have their own migration, apart from the one openDb runs; office_audit has
  // to exist before recordAudit writes to it.
  migrateOffice(db);
  // In a fresh table these entries get the ids 1 to 5, which the SQL in the cases below addresses
  // directly.
  for (let i = 1; i <= 5; i++) {
    recordAudit(db, {
      user: { id: 1, username: 'chef@tovalo.de' },
      kind: 'stop.edit',
      subject: `Stopp ${i}`,
      dealId: i,
      before: { Ort: 'Köln' },
      after: { Ort: 'Bonn' },
    });
  }
});
afterEach(() => {
  // Closed first, so that no open handle holds the files when the folder goes.
  db.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

const subjects = () =>
  (db.prepare('SELECT subject FROM office_audit ORDER BY id').all() as { subject: string }[]).map(
    (r) => r.subject,
  );

describe('the guard', () => {
  it.each([
    [
      'an insert over an existing entry',
      "INSERT OR REPLACE INTO office_audit (id, at, kind, subject) VALUES (1, 'x', 'signin', 'neu')",
    ],
    [
      'a plain insert with an existing id',
      "INSERT INTO office_audit (id, at, kind) VALUES (2, 'x', 'signin')",
    ],
    [
      'an upsert',
      "INSERT INTO office_audit (id, at, kind) VALUES (3, 'x', 'k') ON CONFLICT (id) DO UPDATE SET subject = 'neu'",
    ],
    ['REPLACE INTO', "REPLACE INTO office_audit (id, at, kind) VALUES (4, 'x', 'signin')"],
    ['an update', "UPDATE office_audit SET subject = 'neu' WHERE id = 1"],
    ['an update of the hash', 'UPDATE office_audit SET hash = NULL'],
    ['a delete', 'DELETE FROM office_audit WHERE id = 5'],
  ])('refuses %s', (_case, sql) => {
    expect(() => db.exec(sql)).toThrow(/audit entries are never/);
    expect(subjects()).toEqual(['Stopp 1', 'Stopp 2', 'Stopp 3', 'Stopp 4', 'Stopp 5']);
    // Needed beside the subjects: a cleared hash leaves every subject as it was and shows only
    // here.
    expect(verifyAuditChain(db)).toEqual({ checked: 5 });
  });
});

/** The office schema version that brings the chain (later steps may follow it). */
function chainVersion(): number {
  const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'tovalo-audit-steps-'));
  const steps = openDb(scratch);
  try {
    // Climbs one step at a time on an empty database, so the first version whose table has
    // prev_hash is the step that adds it; a version number written here would go stale if steps
    // moved.
    for (let version = 1; version <= OFFICE_SCHEMA_VERSION; version++) {
      migrateOffice(steps, version);
      const columns = steps.prepare<[], { name: string }>('PRAGMA table_info(office_audit)').all();
      if (columns.some((c) => c.name === 'prev_hash')) return version;
    }
    throw new Error('no schema step adds the chain');
  } finally {
    steps.close();
    fs.rmSync(scratch, { recursive: true, force: true });
  }
}

describe('the chain check', () => {
  // Drops only the guards against UPDATE and DELETE, which is enough because no case below
  // inserts.
  const behindTheBack = (sql: string) => {
    db.exec('DROP TRIGGER office_audit_no_update; DROP TRIGGER office_audit_no_delete;');
    db.exec(sql);
  };

  // The id expected is where the check stops, not always the entry touched. With entry 4 deleted,
  // the check still carries the hash of 3 when it reaches 5, whose prev_hash is that of 4, so 5 is
  // named. Entry 2 with hash 'ab' still links to 1, but its recomputed hash differs, so 2 is named
  // before 3 is read.
  it.each<[string, string, number]>([
    ['a changed field', 'UPDATE office_audit SET after_json = \'{"Ort":"Hamm"}\' WHERE id = 3', 3],
    [
      'a changed entry with its hash made anew',
      "UPDATE office_audit SET subject = 'x', hash = 'ab' WHERE id = 2",
      2,
    ],
    ['a removed entry', 'DELETE FROM office_audit WHERE id = 4', 5],
    ['the last entry changed', "UPDATE office_audit SET kind = 'signin' WHERE id = 5", 5],
  ])('names the first broken entry after %s', (_case, sql, id) => {
    behindTheBack(sql);
    expect(verifyAuditChain(db).broken?.id).toBe(id);
  });

  it('chains the entries written before the chain existed', () => {
    const older = fs.mkdtempSync(path.join(os.tmpdir(), 'tovalo-audit-old-'));
    const old = openDb(older);
    try {
      // The office schema up to the step before the chain, with entries written then.
      migrateOffice(old, chainVersion() - 1);
      for (let i = 0; i < 3; i++) {
        old
          .prepare(
            "INSERT INTO office_audit (at, kind, subject) VALUES ('2026-01-01', 'signin', ?)",
          )
          .run(`alt ${i}`);
      }
      migrateOffice(old);
      recordAudit(old, { user: null, kind: 'signin.failed', subject: 'neu' });
      // Three old entries plus the new one: this holds only if the migration hashed the old ones
      // and recordAudit linked to the last of them.
      expect(verifyAuditChain(old)).toEqual({ checked: 4 });
    } finally {
      old.close();
      fs.rmSync(older, { recursive: true, force: true });
    }
  });
});
