import type { Db } from '../db';

/**
 * What a deal step is checked against before it stores anything: lines already sold, and the
 * payment and batch a completed stop holds, so that a late repeat is told apart from a change.
 */
export const STEP_GUARD_SQL = {
  soldLine: 'SELECT line_id FROM sold_lines WHERE line_id = ?',
  stopSold: `SELECT s.line_id FROM metal_lines l JOIN sold_lines s ON s.line_id = l.id
       WHERE l.opportunity_id = ? LIMIT 1`,
  completed: 'SELECT opportunity_id FROM completions WHERE opportunity_id = ?',
  latestPaymentBody: 'SELECT body FROM payments WHERE opportunity_id = ? ORDER BY id DESC LIMIT 1',
  latestBatchBody: `SELECT body FROM metal_batches WHERE opportunity_id = ?
       ORDER BY id DESC LIMIT 1`,
  openCasesOf: `SELECT COUNT(*) AS n FROM clarifications
       WHERE account_id = ? AND settled_at IS NULL`,
} as const;

export function stepGuardQueries(db: Db) {
  const q = {
    soldLine: db.prepare<[number], { line_id: number }>(STEP_GUARD_SQL.soldLine),
    stopSold: db.prepare<[number], { line_id: number }>(STEP_GUARD_SQL.stopSold),
    completed: db.prepare<[number], { opportunity_id: number }>(STEP_GUARD_SQL.completed),
    latestPaymentBody: db.prepare<[number], { body: string }>(STEP_GUARD_SQL.latestPaymentBody),
    latestBatchBody: db.prepare<[number], { body: string }>(STEP_GUARD_SQL.latestBatchBody),
    openCasesOf: db.prepare<[number], { n: number }>(STEP_GUARD_SQL.openCasesOf),
  };
  return {
    isLineSold: (lineId: number) => q.soldLine.get(lineId) !== undefined,
    /** Whether any line the stop ever had was sold. */
    hasSoldLines: (stopId: number) => q.stopSold.get(stopId) !== undefined,
    isCompleted: (stopId: number) => q.completed.get(stopId) !== undefined,
    /** The stop's latest payment and batch as the app sent them (JSON text). */
    latestPaymentBody: (stopId: number) => q.latestPaymentBody.get(stopId)?.body,
    latestBatchBody: (stopId: number) => q.latestBatchBody.get(stopId)?.body,
    openCasesOf: (accountId: number) => q.openCasesOf.get(accountId)?.n ?? 0,
  };
}

export type StepGuardQueries = ReturnType<typeof stepGuardQueries>;
