/*
 * Prepares the SQL that takes a completed deal's payment to its payout, either in a bank file or
 * outside one. The shared state is `payments.office_export_id`: NULL means the payment is in no
 * file, `mark` sets it and `release` clears it. A new file takes its id from `nextExport`, is
 * stored by `addExport`, and then marks its payments. The updates carry their preconditions in the
 * WHERE clause, so a refused change shows as zero changed rows, not as an error. No transaction is
 * opened here; steps that belong together need one from the caller.
 */
import type { Db } from '../database/db';

/** A completed deal's payment as the payouts page reads it. */
export interface PayoutRow {
  id: number;
  opportunity_id: number;
  payout_type: string;
  total_amount: string | null;
  customer_bank_account_name: string | null;
  /**
   * Can change only while the payment is in no file, because `setHolderName` matches no row once
   * an export id is set.
   */
  office_holder_name: string | null;
  customer_iban: string | null;
  amazon_email: string | null;
  office_export_id: number | null;
  /** The day and reference of a payment made outside the bank files, if so. */
  outside_on: string | null;
  outside_reference: string | null;
  completed_at: string;
  label: string;
  /**
   * Comes through a LEFT JOIN on the export, so it is null while `office_export_id` is null.
   */
  message_id: string | null;
}

export interface ExportRow {
  id: number;
  message_id: string;
  payments: number;
  total_cents: number;
  created_at: string;
  name: string | null;
  /**
   * `withdraw` and `handOver` both require this and `handed_at` to be NULL, so whichever runs
   * first closes the file to the other.
   */
  withdrawn_at: string | null;
  withdrawn_name: string | null;
  handed_at: string | null;
  handed_name: string | null;
}

/**
 * Relies on the aliases p, x, c and a, which a query using it must define; `x` has to be a LEFT
 * JOIN, or payments made in bank files would drop out.
 */
const PAYOUT_COLUMNS = `p.id, p.opportunity_id, p.payout_type, p.total_amount,
  p.customer_bank_account_name, p.office_holder_name, p.customer_iban, p.amazon_email,
  p.office_export_id, x.paid_on AS outside_on, x.reference AS outside_reference,
  c.completed_at, a.label`;

/**
 * Includes the FROM and its joins, so a query appends only WHERE or ORDER BY. The accounts table
 * is joined once per role, and a role not filled yet gives a null name.
 */
const EXPORT_COLUMNS = `e.id, e.message_id, e.payments, e.total_cents, e.created_at, a.name,
  e.withdrawn_at, w.name AS withdrawn_name, e.handed_at, h.name AS handed_name
  FROM office_exports e
  LEFT JOIN office_accounts a ON a.id = e.account_id
  LEFT JOIN office_accounts w ON w.id = e.withdrawn_by
  LEFT JOIN office_accounts h ON h.id = e.handed_by`;

/** The payouts' SQL: completed payments, the bank files made of them, and their states. */
export function payoutQueries(db: Db) {
  // `nextExport` yields 1 on an empty table and 8 when the highest id is 7, but reserves nothing,
  // so it belongs in one transaction with `addExport`. `openDays` groups by the server's local
  // day: a deal completed at 23:30 UTC counts for the next day one hour ahead of UTC.
  return {
    ofDay: db.prepare<{ from: string; to: string; kind: string }, PayoutRow>(
      `SELECT ${PAYOUT_COLUMNS}, e.message_id
       FROM completions c
       JOIN payments p ON p.id = c.payment_id
       JOIN accounts a ON a.id = c.account_id
       LEFT JOIN office_exports e ON e.id = p.office_export_id
       LEFT JOIN office_outside_payments x ON x.payment_id = p.id
       WHERE c.completed_at >= @from AND c.completed_at < @to AND p.payout_type = @kind
       ORDER BY c.completed_at, p.id`,
    ),
    // Completions are found through their stop (the key), then matched on the payment.
    byId: db.prepare<[number], PayoutRow>(
      `SELECT ${PAYOUT_COLUMNS}, e.message_id
       FROM payments p
       JOIN completions c ON c.opportunity_id = p.opportunity_id AND c.payment_id = p.id
       JOIN accounts a ON a.id = c.account_id
       LEFT JOIN office_exports e ON e.id = p.office_export_id
       LEFT JOIN office_outside_payments x ON x.payment_id = p.id
       WHERE p.id = ?`,
    ),
    openDays: db.prepare<[], { day: string; n: number }>(
      `SELECT date(c.completed_at, 'localtime') AS day, COUNT(*) AS n
       FROM payments p
       JOIN completions c ON c.opportunity_id = p.opportunity_id AND c.payment_id = p.id
       WHERE p.payout_type = 'bank_transfer' AND p.office_export_id IS NULL
         AND NOT EXISTS (SELECT 1 FROM office_outside_payments x WHERE x.payment_id = p.id)
       GROUP BY day ORDER BY day`,
    ),
    nextExport: db.prepare<[], { n: number }>(
      'SELECT COALESCE(MAX(id), 0) + 1 AS n FROM office_exports',
    ),
    addExport: db.prepare<[number, string, number, number, number, string, string]>(
      `INSERT INTO office_exports (id, message_id, account_id, payments, total_cents, created_at, xml)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
    ),
    mark: db.prepare<[number, number]>(
      'UPDATE payments SET office_export_id = ? WHERE id = ? AND office_export_id IS NULL',
    ),
    exports: db.prepare<[], ExportRow>(`SELECT ${EXPORT_COLUMNS} ORDER BY e.id DESC LIMIT 20`),
    exportById: db.prepare<[number], ExportRow>(`SELECT ${EXPORT_COLUMNS} WHERE e.id = ?`),
    file: db.prepare<[number], { message_id: string; xml: string; withdrawn_at: string | null }>(
      'SELECT message_id, xml, withdrawn_at FROM office_exports WHERE id = ?',
    ),
    paymentsOfExport: db.prepare<[number], { id: number; opportunity_id: number }>(
      'SELECT id, opportunity_id FROM payments WHERE office_export_id = ? ORDER BY id',
    ),
    withdraw: db.prepare<[string, number, number]>(
      `UPDATE office_exports SET withdrawn_at = ?, withdrawn_by = ?
       WHERE id = ? AND withdrawn_at IS NULL AND handed_at IS NULL`,
    ),
    release: db.prepare<[number]>(
      'UPDATE payments SET office_export_id = NULL WHERE office_export_id = ?',
    ),
    handOver: db.prepare<[string, number, number]>(
      `UPDATE office_exports SET handed_at = ?, handed_by = ?
       WHERE id = ? AND withdrawn_at IS NULL AND handed_at IS NULL`,
    ),
    // Only a transfer in no file and not yet settled so: a payment is never paid twice.
    payOutside: db.prepare<{
      payment: number;
      /**
       * Stored as given and not checked against the payment; the reports join on it, so it must be
       * that payment's own deal.
       */
      stop: number;
      day: string;
      reference: string;
      by: number;
      at: string;
    }>(
      `INSERT INTO office_outside_payments
         (payment_id, opportunity_id, paid_on, reference, recorded_by, recorded_at)
       SELECT @payment, @stop, @day, @reference, @by, @at WHERE NOT EXISTS (
         SELECT 1 FROM payments WHERE id = @payment AND office_export_id IS NOT NULL)
       ON CONFLICT DO NOTHING`,
    ),
    setHolderName: db.prepare<[string | null, number]>(
      'UPDATE payments SET office_holder_name = ? WHERE id = ? AND office_export_id IS NULL',
    ),
  };
}
