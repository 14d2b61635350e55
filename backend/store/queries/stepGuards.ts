import type { Db } from '../database/db';

/**
 * What a deal step is checked against before it stores anything: lines already sold, and the
 * payments and batches a completed stop holds, so that a late repeat is told apart from a change.
 */
export const STEP_GUARD_SQL = {
  // The sale that sold a line (none when the status list did), with the sale as stored.
  saleOfLine: `SELECT s.sale_id, d.body FROM sold_lines s LEFT JOIN dropoff_sales d ON d.id = s.sale_id
       WHERE s.line_id = ?`,
  stopSold: `SELECT s.line_id FROM metal_lines l JOIN sold_lines s ON s.line_id = l.id
       WHERE l.opportunity_id = ? LIMIT 1`,
  hasLines: 'SELECT id FROM metal_lines WHERE opportunity_id = ? LIMIT 1',
  completed: 'SELECT opportunity_id FROM completions WHERE opportunity_id = ?',
  paymentWithBody: 'SELECT id FROM payments WHERE opportunity_id = ? AND body = ? LIMIT 1',
  batchWithBody: 'SELECT id FROM metal_batches WHERE opportunity_id = ? AND body = ? LIMIT 1',
  openCasesOf: `SELECT COUNT(*) AS n FROM clarifications
       WHERE account_id = ? AND settled_at IS NULL`,
  openDuplicate: `SELECT id FROM clarifications
       WHERE account_id = ? AND settled_at IS NULL AND path = ? AND body = ? LIMIT 1`,
} as const;

export function stepGuardQueries(db: Db) {
  const q = {
    saleOfLine: db.prepare<[number], { sale_id: number | null; body: string | null }>(
      STEP_GUARD_SQL.saleOfLine,
    ),
    stopSold: db.prepare<[number], { line_id: number }>(STEP_GUARD_SQL.stopSold),
    hasLines: db.prepare<[number], { id: number }>(STEP_GUARD_SQL.hasLines),
    completed: db.prepare<[number], { opportunity_id: number }>(STEP_GUARD_SQL.completed),
    paymentWithBody: db.prepare<[number, string], { id: number }>(STEP_GUARD_SQL.paymentWithBody),
    batchWithBody: db.prepare<[number, string], { id: number }>(STEP_GUARD_SQL.batchWithBody),
    openCasesOf: db.prepare<[number], { n: number }>(STEP_GUARD_SQL.openCasesOf),
    openDuplicate: db.prepare<[number, string, string], { id: number }>(
      STEP_GUARD_SQL.openDuplicate,
    ),
  };
  return {
    /** How a line was sold: by a sale (with its stored record as JSON text), or not at all. */
    saleOfLine: (lineId: number) => q.saleOfLine.get(lineId),
    /** Whether any line the stop ever had was sold. */
    hasSoldLines: (stopId: number) => q.stopSold.get(stopId) !== undefined,
    /** Whether the stop's metal lines are stored (a batch with at least one line). */
    hasLines: (stopId: number) => q.hasLines.get(stopId) !== undefined,
    isCompleted: (stopId: number) => q.completed.get(stopId) !== undefined,
    /** Whether the stop holds a payment or batch sent as this (JSON text), earlier or latest. */
    hasPayment: (stopId: number, body: string) => q.paymentWithBody.get(stopId, body) !== undefined,
    hasBatch: (stopId: number, body: string) => q.batchWithBody.get(stopId, body) !== undefined,
    openCasesOf: (accountId: number) => q.openCasesOf.get(accountId)?.n ?? 0,
    /** Whether the account has this very request open already (a driver pressing again). */
    isOpenCase: (accountId: number, path: string, body: string) =>
      q.openDuplicate.get(accountId, path, body) !== undefined,
  };
}

export type StepGuardQueries = ReturnType<typeof stepGuardQueries>;
