import type { Db } from '../database/db';

export interface ReceiptPayment {
  payout_type: string;
  total_amount: string | null;
  customer_bank_account_name: string | null;
  customer_iban: string | null;
  amazon_email: string | null;
  signature_image_url: string | null;
}

/** The stored pieces of a completed deal, as JSON texts where they are stored so. */
export interface ReceiptSource {
  id: number;
  record: string;
  vehicle: string;
  completedAt: string;
  updates: string[];
  lines: string[];
  payment?: ReceiptPayment;
}

/** The queries behind the office's papers: purchase receipts and day sheets. */
export function paperQueries(db: Db) {
  const completedOfDay = db.prepare<{ from: string; to: string }, { opportunity_id: number }>(
    `SELECT opportunity_id FROM completions
     WHERE completed_at >= @from AND completed_at < @to
     ORDER BY account_id, completed_at, opportunity_id`,
  );
  // A stop belongs to its planned day, or (the demo day) to the day it starts.
  const stopsOfDay = db.prepare<{ account: number; day: string }, { id: number; record: string }>(
    `SELECT o.id, o.record FROM opportunities o
     WHERE o.account_id = @account AND o.position >= 0
       AND coalesce(o.tour_date, substr(json_extract(o.record, '$.start_time'), 1, 10)) = @day
     ORDER BY o.position, o.id`,
  );
  const receipt = {
    stop: db.prepare<[number], { record: string; label: string }>(
      `SELECT o.record, a.label FROM opportunities o JOIN accounts a ON a.id = o.account_id
       WHERE o.id = ?`,
    ),
    completion: db.prepare<[number], { payment_id: number | null; completed_at: string }>(
      'SELECT payment_id, completed_at FROM completions WHERE opportunity_id = ?',
    ),
    updates: db.prepare<[number], { body: string }>(
      'SELECT body FROM customer_updates WHERE opportunity_id = ? ORDER BY id',
    ),
    lines: db.prepare<[number, number], { record: string }>(
      `SELECT record FROM metal_lines
       WHERE opportunity_id = ?
         AND batch_id = (SELECT MAX(id) FROM metal_batches WHERE opportunity_id = ?)
       ORDER BY id`,
    ),
    paymentById: db.prepare<[number], ReceiptPayment>(
      `SELECT payout_type, total_amount, customer_bank_account_name, customer_iban, amazon_email,
         signature_image_url FROM payments WHERE id = ?`,
    ),
    latestPayment: db.prepare<[number], ReceiptPayment>(
      `SELECT payout_type, total_amount, customer_bank_account_name, customer_iban, amazon_email,
         signature_image_url FROM payments WHERE opportunity_id = ? ORDER BY id DESC LIMIT 1`,
    ),
    drivers: db.prepare<[], { id: number; name: string | null }>(
      "SELECT id, json_extract(record, '$.driver_name') AS name FROM drivers",
    ),
  };

  return {
    /**
     * What a completed deal's receipt is made of: the stop as planned, the corrections sent,
     * the current lines and the payment the completion counted; undefined while not completed.
     */
    receiptSource(id: number): ReceiptSource | undefined {
      const completion = receipt.completion.get(id);
      const stop = completion && receipt.stop.get(id);
      if (!completion || !stop) return undefined;
      return {
        id,
        record: stop.record,
        vehicle: stop.label,
        completedAt: completion.completed_at,
        updates: receipt.updates.all(id).map((u) => u.body),
        lines: receipt.lines.all(id, id).map((l) => l.record),
        payment:
          completion.payment_id === null
            ? receipt.latestPayment.get(id)
            : receipt.paymentById.get(completion.payment_id),
      };
    },
    /** Every driver's name by id. */
    driverNames: () =>
      new Map(receipt.drivers.all().map((d) => [d.id, d.name ?? `Fahrer ${d.id}`])),
    /** The deals completed in [from, to), vehicle by vehicle, in the order they were done. */
    completedOfDay: (from: string, to: string) =>
      completedOfDay.all({ from, to }).map((row) => row.opportunity_id),
    /** A vehicle's stops of a day in tour order, with their stored records. */
    stopsOfDay: (account: number, day: string) => stopsOfDay.all({ account, day }),
  };
}
