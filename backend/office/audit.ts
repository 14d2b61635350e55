import type { Db } from '../db';
import { nowText } from '../db';

/** Who made an office change: a signed-in account, or nobody (a failed sign-in, the system). */
export interface AuditUser {
  id: number;
  username: string;
}

export interface AuditEntry {
  user: AuditUser | null;
  /** What kind of change, for instance "stop.edit", "export.create", "signin.failed". */
  kind: string;
  /** What it changed, in words an operator reads ("Stopp 12", "Datei 3"). */
  subject?: string;
  /** The deal (stop) it concerns, so the trail can be filtered by deal. */
  dealId?: number | null;
  before?: unknown;
  after?: unknown;
}

/** Appends one entry to the office's audit trail, inside the caller's transaction if any. */
export function recordAudit(db: Db, entry: AuditEntry): void {
  db.prepare(
    `INSERT INTO office_audit (at, user_id, username, kind, subject, deal_id, before_json, after_json)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
  ).run(
    nowText(),
    entry.user?.id ?? null,
    entry.user?.username ?? null,
    entry.kind,
    entry.subject ?? null,
    entry.dealId ?? null,
    entry.before === undefined ? null : JSON.stringify(entry.before),
    entry.after === undefined ? null : JSON.stringify(entry.after),
  );
}
