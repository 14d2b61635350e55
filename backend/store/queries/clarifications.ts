import { nowText, type Db } from '../database/db';
import { DEAL_SQL } from './deals';

/** A deal step the service refused for good, as kept for the office. */
export interface ClarificationRow {
  id: number;
  account_id: number;
  opportunity_id: number | null;
  path: string;
  /** The whole request as JSON text, without the driver token. */
  body: string;
  status: number;
  reason: string;
  signature_image_url: string | null;
  received_at: string;
  settled_at: string | null;
  settled_by: string | null;
  /** "accepted" or "closed" once settled. */
  outcome: string | null;
  note: string | null;
  /** The vehicle account's label. */
  label: string;
}

export interface NewClarification {
  accountId: number;
  stopId: number | null;
  path: string;
  body: Record<string, unknown>;
  status: number;
  reason: string;
  signatureUrl: string | null;
}

export type Outcome = 'accepted' | 'closed';

/** The statements, by name (the query plan test reads them too). */
export const CLARIFICATION_SQL = {
  keep: `INSERT INTO clarifications (account_id, opportunity_id, path, body, status, reason,
         signature_image_url, received_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
  // Oldest first, a page at a time from the case before: the last page costs what the first does.
  open: `SELECT c.*, a.label FROM clarifications c JOIN accounts a ON a.id = c.account_id
       WHERE c.settled_at IS NULL AND c.id > ? ORDER BY c.id LIMIT ?`,
  openCount: 'SELECT COUNT(*) AS n FROM clarifications WHERE settled_at IS NULL',
  byId: `SELECT c.*, a.label FROM clarifications c JOIN accounts a ON a.id = c.account_id
       WHERE c.id = ?`,
  settle: `UPDATE clarifications SET settled_at = ?, settled_by = ?, outcome = ?, note = ?
       WHERE id = ? AND settled_at IS NULL`,
  heldSignatures: `SELECT signature_image_url AS url FROM clarifications
       WHERE settled_at IS NULL AND signature_image_url IS NOT NULL`,
  // A stop completes from the office as from the app's departure.
  latestPayment: DEAL_SQL.latestPayment,
  latestDeparture: 'SELECT id FROM departures WHERE opportunity_id = ? ORDER BY id DESC LIMIT 1',
  completion: 'SELECT payment_id FROM completions WHERE opportunity_id = ?',
  complete: DEAL_SQL.complete,
} as const;

export function clarificationQueries(db: Db) {
  const q = {
    keep: db.prepare(CLARIFICATION_SQL.keep),
    open: db.prepare<[number, number], ClarificationRow>(CLARIFICATION_SQL.open),
    openCount: db.prepare<[], { n: number }>(CLARIFICATION_SQL.openCount),
    byId: db.prepare<[number], ClarificationRow>(CLARIFICATION_SQL.byId),
    settle: db.prepare(CLARIFICATION_SQL.settle),
    heldSignatures: db.prepare<[], { url: string }>(CLARIFICATION_SQL.heldSignatures),
    latestPayment: db.prepare<[number], { id: number }>(CLARIFICATION_SQL.latestPayment),
    latestDeparture: db.prepare<[number], { id: number }>(CLARIFICATION_SQL.latestDeparture),
    completion: db.prepare<[number], { payment_id: number | null }>(CLARIFICATION_SQL.completion),
    complete: db.prepare(CLARIFICATION_SQL.complete),
  };

  return {
    /** Keeps a refused step; returns the case's id. */
    keep(c: NewClarification): number {
      return Number(
        q.keep.run(
          c.accountId,
          c.stopId,
          c.path,
          JSON.stringify(c.body),
          c.status,
          c.reason,
          c.signatureUrl,
          nowText(),
        ).lastInsertRowid,
      );
    },

    /** Up to `limit` open cases after the case `after`, oldest first. */
    openAfter: (after: number, limit: number) => q.open.all(after, limit),
    openCount: () => q.openCount.get()?.n ?? 0,
    byId: (id: number) => q.byId.get(id),

    /** Marks an open case settled; false when it was settled already. */
    settle(id: number, by: string, outcome: Outcome, note: string): boolean {
      return q.settle.run(nowText(), by, outcome, note, id).changes === 1;
    },

    /** Signature addresses of the open cases: their uploads stay for the office. */
    heldSignatures: () => q.heldSignatures.all().map((row) => row.url),

    latestPayment: (stopId: number) => q.latestPayment.get(stopId)?.id,
    latestDeparture: (stopId: number) => q.latestDeparture.get(stopId)?.id,
    completion: (stopId: number) => q.completion.get(stopId),

    /** Completes a pickup with its payment and departure, once. */
    complete(stopId: number, accountId: number, paymentId: number, departureId: number): void {
      q.complete.run(stopId, accountId, paymentId, departureId, nowText());
    },
  };
}

export type ClarificationQueries = ReturnType<typeof clarificationQueries>;
