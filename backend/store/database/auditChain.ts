// The audit trail's chain: every entry carries the hash of the entry before it and its own,
// made from all it holds. Changing, removing or slipping in an entry behind the service's back
// breaks the chain at that entry, which the check names.
import { createHash } from 'node:crypto';
import type { Db } from './db';

/** An entry's columns as they go into its hash. */
export interface ChainedEntry {
  id: number;
  at: string;
  user_id: number | null;
  username: string | null;
  kind: string;
  subject: string | null;
  deal_id: number | null;
  before_json: string | null;
  after_json: string | null;
}

/** The whole trail in the order it was written: read only by the migration and the check. */
export const AUDIT_IN_ORDER = 'SELECT * FROM office_audit ORDER BY id';

/** The hash the chain starts from, before the first entry. */
export const CHAIN_START = '';

export function entryHash(prevHash: string, e: ChainedEntry): string {
  return createHash('sha256')
    .update(
      JSON.stringify([
        prevHash,
        e.id,
        e.at,
        e.user_id,
        e.username,
        e.kind,
        e.subject,
        e.deal_id,
        e.before_json,
        e.after_json,
      ]),
    )
    .digest('hex');
}

type StoredEntry = ChainedEntry & { prev_hash: string | null; hash: string | null };

/** Gives the entries written before the chain existed their hashes, oldest first. */
export function chainExistingAudit(db: Db): void {
  const set = db.prepare('UPDATE office_audit SET prev_hash = ?, hash = ? WHERE id = ?');
  // A batch at a time: the connection cannot write while it walks a query.
  const batch = db.prepare<[number], StoredEntry>(
    'SELECT * FROM office_audit WHERE id > ? ORDER BY id LIMIT 1000',
  );
  let prev = CHAIN_START;
  for (let entries = batch.all(0); entries.length > 0; entries = batch.all(entries.at(-1)!.id)) {
    for (const e of entries) {
      const hash = entryHash(prev, e);
      set.run(prev, hash, e.id);
      prev = hash;
    }
  }
}

export interface ChainCheck {
  /** Entries read. */
  checked: number;
  /** The first entry where the chain breaks, and how. */
  broken?: { id: number; reason: string };
}

/** Reads the whole trail in order and checks every link. */
export function verifyAuditChain(db: Db): ChainCheck {
  let prev = CHAIN_START;
  let checked = 0;
  for (const entry of db.prepare(AUDIT_IN_ORDER).iterate()) {
    const e = entry as StoredEntry;
    checked++;
    if (e.prev_hash !== prev) {
      return {
        checked,
        broken: { id: e.id, reason: 'the entry before it is missing or was changed' },
      };
    }
    const hash = entryHash(prev, e);
    if (e.hash !== hash) return { checked, broken: { id: e.id, reason: 'the entry was changed' } };
    prev = hash;
  }
  return { checked };
}
