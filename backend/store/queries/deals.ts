import { nowText, type Db } from '../database/db';
import { syncedWrites } from './durable';

type Json = Record<string, unknown>;

export interface Payment {
  opportunity_id: number;
  payout_type: string;
  total_amount?: string;
  status?: string;
  customer_bank_account_name?: string;
  customer_iban?: string;
  amazon_email?: string;
  signature_image_url?: string;
}

/**
 * The customer fields an update corrects, under the record's own names: the app sends an
 * accepted postal code as `postal_code` beside the record's unchanged `postalcode`.
 */
const CORRECTED: readonly (readonly [string, string])[] = [
  ['first_name', 'first_name'],
  ['last_name', 'last_name'],
  ['street', 'street'],
  ['house_number', 'house_number'],
  ['postal_code', 'postalcode'],
  ['city', 'city'],
  ['personal_id_number', 'personal_id_number'],
  ['tax_number', 'tax_number'],
];

export function correctedFields(body: Json): Record<string, string> {
  const fields: Record<string, string> = {};
  for (const [sent, stored] of CORRECTED) {
    const value = body[sent];
    if (typeof value === 'string') fields[stored] = value;
  }
  return fields;
}

/** A value that may come as number or text, as text for a column (absent stays absent). */
export function asText(value: unknown): string | undefined {
  return value === undefined || value === null ? undefined : String(value);
}

export const DEAL_SQL = {
  arrival: 'INSERT INTO arrivals (account_id, opportunity_id, received_at) VALUES (?, ?, ?)',
  departure: 'INSERT INTO departures (account_id, opportunity_id, received_at) VALUES (?, ?, ?)',
  latestPayment: 'SELECT id FROM payments WHERE opportunity_id = ? ORDER BY id DESC LIMIT 1',
  latestDeparture: 'SELECT id FROM departures WHERE opportunity_id = ? ORDER BY id DESC LIMIT 1',
  complete: `INSERT OR IGNORE INTO completions
         (opportunity_id, account_id, payment_id, departure_id, completed_at)
       VALUES (?, ?, ?, ?, ?)`,
  customerUpdate: `INSERT INTO customer_updates (account_id, opportunity_id, body, received_at)
       VALUES (?, ?, ?, ?)`,
  correct: `INSERT INTO stop_corrections (opportunity_id, fields) VALUES (?, ?)
       ON CONFLICT (opportunity_id) DO UPDATE SET fields = json_patch(fields, excluded.fields)`,
  payment: `INSERT INTO payments (account_id, opportunity_id, payout_type, total_amount, status,
         customer_bank_account_name, customer_iban, amazon_email, signature_image_url, body,
         received_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  batch: `INSERT INTO metal_batches (account_id, opportunity_id, body, received_at)
       VALUES (?, ?, ?, ?)`,
  line: `INSERT INTO metal_lines (batch_id, account_id, opportunity_id, metal_type, record)
       VALUES (?, ?, ?, ?, ?)`,
  closeStopLines: 'UPDATE metal_lines SET open = 0 WHERE opportunity_id = ? AND open = 1',
} as const;

/** What the driver reports at a stop: arrival, customer, payment, metal lines, departure. */
export function dealQueries(db: Db) {
  const q = {
    arrival: db.prepare(DEAL_SQL.arrival),
    departure: db.prepare(DEAL_SQL.departure),
    latestPayment: db.prepare<[number], { id: number }>(DEAL_SQL.latestPayment),
    latestDeparture: db.prepare<[number], { id: number }>(DEAL_SQL.latestDeparture),
    complete: db.prepare(DEAL_SQL.complete),
    customerUpdate: db.prepare(DEAL_SQL.customerUpdate),
    correct: db.prepare(DEAL_SQL.correct),
    payment: db.prepare(DEAL_SQL.payment),
    batch: db.prepare(DEAL_SQL.batch),
    line: db.prepare(DEAL_SQL.line),
    closeStopLines: db.prepare(DEAL_SQL.closeStopLines),
  };
  const synced = syncedWrites(db);

  return {
    arrival(accountId: number, stopId: number): void {
      q.arrival.run(accountId, stopId, nowText());
    },

    /**
     * Records a departure; with a payment of the stop stored, before or after it, it completes
     * the pickup (once), with the stop's latest payment.
     */
    departure: synced(
      db.transaction((accountId: number, stopId: number): void => {
        const at = nowText();
        const departureId = q.departure.run(accountId, stopId, at).lastInsertRowid;
        const payment = q.latestPayment.get(stopId);
        if (payment) q.complete.run(stopId, accountId, payment.id, departureId, at);
      }),
    ),

    /** Stores the update as it came, and its customer fields as the stop's latest correction. */
    customerUpdate: db.transaction((accountId: number, stopId: number, body: Json): void => {
      q.customerUpdate.run(accountId, stopId, JSON.stringify(body), nowText());
      const fields = correctedFields(body);
      if (Object.keys(fields).length > 0) q.correct.run(stopId, JSON.stringify(fields));
    }),

    /**
     * Stores a payment. Until the stop completes, the latest payment is the one that counts; one
     * stored after its departure completes the stop, since the app sends the departure whatever
     * the payment's reply. A payment after the completion stays as history only.
     */
    payment: synced(
      db.transaction((accountId: number, p: Payment, body: Json): void => {
        const at = nowText();
        const paymentId = q.payment.run(
          accountId,
          p.opportunity_id,
          p.payout_type,
          asText(p.total_amount) ?? null,
          p.status ?? null,
          p.customer_bank_account_name ?? null,
          p.customer_iban ?? null,
          p.amazon_email ?? null,
          p.signature_image_url ?? null,
          JSON.stringify(body),
          at,
        ).lastInsertRowid;
        const departure = q.latestDeparture.get(p.opportunity_id);
        if (departure) q.complete.run(p.opportunity_id, accountId, paymentId, departure.id, at);
      }),
    ),

    /** Stores one batch per stop; the latest batch of a stop is its current set of lines. */
    metalDetails: synced(
      db.transaction((accountId: number, byStop: Map<number | null, Json[]>): void => {
        const at = nowText();
        for (const [stopId, lines] of byStop) {
          const batch = q.batch.run(accountId, stopId, JSON.stringify(lines), at).lastInsertRowid;
          if (stopId === null) continue;
          q.closeStopLines.run(stopId);
          for (const line of lines) {
            q.line.run(batch, accountId, stopId, String(line.metal_type), JSON.stringify(line));
          }
        }
      }),
    ),
  };
}
