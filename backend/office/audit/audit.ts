import type { Statement } from 'better-sqlite3';
import type { Db } from '../../store/database/db';
import { nowText } from '../../store/database/db';
import { isRecord } from '../../service/replyError';
import { CHAIN_START, entryHash, type ChainedEntry } from '../../store/database/auditChain';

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

/** The kinds of change as the trail's page names them; other kinds show as they are. */
export const AUDIT_KINDS: Record<string, string> = {
  signin: 'Anmeldung',
  'signin.failed': 'Anmeldung fehlgeschlagen',
  'stop.create': 'Stopp angelegt',
  'stop.edit': 'Stopp geändert',
  'stop.delete': 'Stopp gelöscht',
  'stop.order': 'Reihenfolge geändert',
  'stop.transfer': 'Stopp verlegt',
  'stop.import': 'Stopp importiert',
  import: 'Import',
  'staff.create': 'Mitarbeiter angelegt',
  'staff.edit': 'Mitarbeiter geändert',
  'staff.password': 'Passwort geändert (Büro)',
  'staff.deactivate': 'Mitarbeiter deaktiviert',
  'staff.activate': 'Mitarbeiter aktiviert',
  'vehicle.create': 'Fahrzeug angelegt',
  'vehicle.rename': 'Fahrzeug umbenannt',
  'vehicle.password': 'Passwort geändert (Fahrzeug)',
  'vehicle.deactivate': 'Fahrzeug deaktiviert',
  'vehicle.activate': 'Fahrzeug aktiviert',
  'metal.create': 'Metall angelegt',
  'metal.edit': 'Metall geändert',
  'price.set': 'Preis gesetzt',
  'payment.outside': 'Überweisung außerhalb der SEPA-Datei bezahlt',
  'privacy.export': 'Auskunft über Verkäuferdaten',
  'privacy.erase': 'Verkäuferdaten gelöscht',
  'privacy.schedule': 'Löschung nach Aufbewahrungsfrist vorgemerkt',
  'privacy.anonymise': 'Auftrag anonymisiert',
};

// Prepared once per database: a busy import writes a thousand entries in a row.
const statements = new WeakMap<Db, { last: Statement; insert: Statement }>();

/**
 * Appends one entry to the office's audit trail, inside the caller's transaction if any; the
 * entry is chained to the one before (one connection writes, so the last entry is the one
 * before).
 */
export function recordAudit(db: Db, entry: AuditEntry): void {
  let q = statements.get(db);
  if (!q) {
    q = {
      last: db.prepare('SELECT id, hash FROM office_audit ORDER BY id DESC LIMIT 1'),
      insert: db.prepare(
        `INSERT INTO office_audit (id, at, user_id, username, kind, subject, deal_id, before_json,
           after_json, prev_hash, hash)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      ),
    };
    statements.set(db, q);
  }
  const last = q.last.get() as { id: number; hash: string | null } | undefined;
  const row: ChainedEntry = {
    id: (last?.id ?? 0) + 1,
    at: nowText(),
    user_id: entry.user?.id ?? null,
    username: entry.user?.username ?? null,
    kind: entry.kind,
    subject: entry.subject ?? null,
    deal_id: entry.dealId ?? null,
    before_json: entry.before === undefined ? null : JSON.stringify(entry.before),
    after_json: entry.after === undefined ? null : JSON.stringify(entry.after),
  };
  const prev = last ? (last.hash ?? '') : CHAIN_START;
  q.insert.run(
    row.id,
    row.at,
    row.user_id,
    row.username,
    row.kind,
    row.subject,
    row.deal_id,
    row.before_json,
    row.after_json,
    prev,
    entryHash(prev, row),
  );
}

const shown = (value: unknown): string =>
  value === null || value === undefined || value === ''
    ? '(leer)'
    : typeof value === 'object'
      ? JSON.stringify(value)
      : String(value);

/**
 * An entry's change as lines an operator reads: "Feld: alt → neu" for each field that differs,
 * "Feld: Wert" for what was created or deleted.
 */
export function describeChange(before: unknown, after: unknown): string[] {
  if (isRecord(before) && isRecord(after)) {
    return [...new Set([...Object.keys(before), ...Object.keys(after)])]
      .filter((key) => JSON.stringify(before[key]) !== JSON.stringify(after[key]))
      .map((key) => `${key}: ${shown(before[key])} → ${shown(after[key])}`);
  }
  const one = after ?? before;
  if (isRecord(one)) {
    const prefix = after === undefined || after === null ? 'vorher ' : '';
    // Of what was created or deleted, the fields that held something.
    return Object.entries(one)
      .filter(([, value]) => value !== '' && value !== null && value !== undefined)
      .map(([key, value]) => `${prefix}${key}: ${shown(value)}`);
  }
  if (before === undefined || before === null) return one === undefined ? [] : [shown(one)];
  return [`${shown(before)} → ${shown(after)}`];
}
