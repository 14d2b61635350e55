import { nowText, type Db } from './db';

type Json = Record<string, unknown>;

export interface Account {
  id: number;
  username: string;
  label: string;
  password_hash: string;
}

export interface Stop {
  id: number;
  record: Json;
}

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

export interface SaleRecord {
  metal_type: string;
  buy_price: string;
  sale_price: string;
  buyer_yard: string;
  opportunity_metal_details_ref: string;
  weighing_slip_image_url: string;
}

interface PendingPosition {
  row: [accountId: number, latitude: number, longitude: number, receivedAt: string];
  stored: () => void;
  failed: (error: unknown) => void;
}

/** Today on the service's clock, as the office plans stops ("2026-12-24"). */
function localDate(): string {
  const now = new Date();
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${now.getFullYear()}-${pad(now.getMonth() + 1)}-${pad(now.getDate())}`;
}

/** A stop id as the app sends it (number or decimal text) as the stored whole number. */
export function stopIdOf(raw: unknown): number | undefined {
  if (typeof raw === 'number' && Number.isSafeInteger(raw)) return raw;
  if (typeof raw === 'string' && /^\d{1,15}$/.test(raw)) return Number(raw);
  return undefined;
}

/** A value that may come as number or text, as text for a column (absent stays absent). */
export function asText(value: unknown): string | undefined {
  return value === undefined || value === null ? undefined : String(value);
}

const parse = (text: string): Json => JSON.parse(text) as Json;

// Lines offered for sale: the open lines (latest batch, not sold) of completed pickups.
export const OFFERED_LINES = `
  FROM metal_lines l
  JOIN completions c ON c.opportunity_id = l.opportunity_id
  WHERE l.account_id = @account AND l.open = 1`;

/** Every query of the service, prepared once. */
export function repository(db: Db) {
  const q = {
    accountByName: db.prepare<[string], Account>('SELECT * FROM accounts WHERE username = ?'),
    // The stored record with the current SMS flag set in it, as JSON text: the tour is sent
    // without parsing and serialising each stop again.
    tour: db.prepare<{ account: number; today: string }, { stop: string }>(
      `SELECT json_set(o.record, '$.sms_notification_sent',
                       json(CASE o.sms_sent WHEN 1 THEN 'true' ELSE 'false' END)) AS stop
       FROM opportunities o
       WHERE o.account_id = @account AND o.position >= 0
         AND NOT EXISTS (SELECT 1 FROM completions c WHERE c.opportunity_id = o.id)
         -- Stops the office planned show on their day; the demo day has none and shows always.
         AND (o.tour_date IS NULL OR o.tour_date = @today)
       ORDER BY o.position`,
    ),
    tourVersion: db.prepare<[], { version: number }>('SELECT version FROM tour_version'),
    stop: db.prepare<[number, number], { id: number; record: string }>(
      'SELECT id, record FROM opportunities WHERE id = ? AND account_id = ?',
    ),
    grades: db.prepare<[], { record: string }>('SELECT record FROM metal_grades ORDER BY id'),
    yards: db.prepare<[], { record: string }>('SELECT record FROM scrapyards ORDER BY id'),
    yard: db.prepare<[number], { id: number }>('SELECT id FROM scrapyards WHERE id = ?'),
    drivers: db.prepare<[number], { record: string }>(
      'SELECT record FROM drivers WHERE account_id = ? ORDER BY id',
    ),
    offered: db.prepare<{ account: number }, { id: number; record: string }>(
      `SELECT l.id, l.record ${OFFERED_LINES} ORDER BY l.id`,
    ),
    ownLine: db.prepare<[number, number], { id: number }>(
      'SELECT id FROM metal_lines WHERE id = ? AND account_id = ?',
    ),
    arrival: db.prepare(
      'INSERT INTO arrivals (account_id, opportunity_id, received_at) VALUES (?, ?, ?)',
    ),
    departure: db.prepare(
      'INSERT INTO departures (account_id, opportunity_id, received_at) VALUES (?, ?, ?)',
    ),
    latestPayment: db.prepare<[number], { id: number }>(
      'SELECT id FROM payments WHERE opportunity_id = ? ORDER BY id DESC LIMIT 1',
    ),
    complete: db.prepare(
      `INSERT OR IGNORE INTO completions
         (opportunity_id, account_id, payment_id, departure_id, completed_at)
       VALUES (?, ?, ?, ?, ?)`,
    ),
    customerUpdate: db.prepare(
      `INSERT INTO customer_updates (account_id, opportunity_id, body, received_at)
       VALUES (?, ?, ?, ?)`,
    ),
    payment: db.prepare(
      `INSERT INTO payments (account_id, opportunity_id, payout_type, total_amount, status,
         customer_bank_account_name, customer_iban, amazon_email, signature_image_url, body,
         received_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    ),
    batch: db.prepare(
      `INSERT INTO metal_batches (account_id, opportunity_id, body, received_at)
       VALUES (?, ?, ?, ?)`,
    ),
    line: db.prepare(
      `INSERT INTO metal_lines (batch_id, account_id, opportunity_id, metal_type, record)
       VALUES (?, ?, ?, ?, ?)`,
    ),
    position: db.prepare(
      `INSERT INTO driver_positions (account_id, latitude, longitude, received_at)
       VALUES (?, ?, ?, ?)`,
    ),
    sms: db.prepare(
      `INSERT INTO sms_messages (account_id, opportunity_id, recipient, message, body, delivered,
         received_at)
       VALUES (?, ?, ?, ?, ?, 0, ?)`,
    ),
    smsDelivered: db.prepare('UPDATE sms_messages SET delivered = 1 WHERE id = ?'),
    smsSent: db.prepare('UPDATE opportunities SET sms_sent = 1 WHERE id = ?'),
    lastSmsOfStop: db.prepare<[number], { received_at: string }>(
      'SELECT received_at FROM sms_messages WHERE opportunity_id = ? ORDER BY id DESC LIMIT 1',
    ),
    smsSince: db.prepare<[number, string], { n: number }>(
      'SELECT COUNT(*) AS n FROM sms_messages WHERE account_id = ? AND received_at >= ?',
    ),
    grade: db.prepare<[number], { id: number }>('SELECT id FROM metal_grades WHERE id = ?'),
    driver: db.prepare<[number, number], { id: number }>(
      'SELECT id FROM drivers WHERE id = ? AND account_id = ?',
    ),
    storedUpload: db.prepare<[string], { id: number }>(
      'SELECT id FROM uploads WHERE stored_name = ?',
    ),
    sale: db.prepare(
      `INSERT INTO dropoff_sales (account_id, metal_type, buy_price, sale_price, buyer_yard,
         opportunity_metal_details_ref, weighing_slip_image_url, body, received_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    ),
    soldBySale: db.prepare(
      `INSERT OR IGNORE INTO sold_lines (line_id, account_id, sale_id, sold_at)
       VALUES (?, ?, ?, ?)`,
    ),
    statusUpdate: db.prepare(
      `INSERT INTO status_updates (account_id, metal_type, status, received_at)
       VALUES (?, ?, ?, ?)`,
    ),
    offeredOfType: db.prepare<{ account: number; type: string }, { id: number }>(
      `SELECT l.id ${OFFERED_LINES} AND l.metal_type = @type`,
    ),
    soldByStatus: db.prepare(
      `INSERT OR IGNORE INTO sold_lines (line_id, account_id, status_update_id, sold_at)
       VALUES (?, ?, ?, ?)`,
    ),
    closeLine: db.prepare('UPDATE metal_lines SET open = 0 WHERE id = ?'),
    closeStopLines: db.prepare(
      'UPDATE metal_lines SET open = 0 WHERE opportunity_id = ? AND open = 1',
    ),
    scaleBill: db.prepare(
      `INSERT INTO scale_bills (account_id, scrap_id, image_url, received_at)
       VALUES (?, ?, ?, ?)`,
    ),
    upload: db.prepare(
      `INSERT INTO uploads (stored_name, kind, scrap_id, content_type, size, received_at)
       VALUES (?, ?, ?, ?, ?, ?)`,
    ),
  };

  // The last tour sent to each account, reused while no stop or completion has changed since.
  const tours = new Map<number, { version: number; today: string; json: string }>();

  // Positions arrive often: those that arrive within one turn of the event loop are written in
  // one transaction (group commit), and each request is answered only once it is stored.
  let pending: PendingPosition[] = [];
  const writePositions = db.transaction((batch: PendingPosition[]) => {
    for (const { row } of batch) q.position.run(...row);
  });
  const flushPositions = () => {
    const batch = pending;
    pending = [];
    if (batch.length === 0) return;
    try {
      writePositions(batch);
    } catch (error) {
      for (const position of batch) position.failed(error);
      return;
    }
    for (const position of batch) position.stored();
  };

  // Deal writes reach the disk before their reply: their commits are synced (FULL), while the
  // connection stays at NORMAL for positions and the rest, which a crash of the process alone
  // cannot lose either.
  const synced =
    <A extends unknown[]>(write: (...args: A) => void) =>
    (...args: A): void => {
      // Inside a caller's transaction its commit is the one to sync.
      if (db.inTransaction) return write(...args);
      db.pragma('synchronous = FULL');
      try {
        write(...args);
      } finally {
        db.pragma('synchronous = NORMAL');
      }
    };

  return {
    flushPositions,

    accountByName: (username: string) => q.accountByName.get(username),

    /** Today's open stops of an account, in tour order, with the current SMS flag: JSON text. */
    tourJson(accountId: number): string {
      const version = q.tourVersion.get()?.version;
      const today = localDate();
      const cached = tours.get(accountId);
      if (cached && cached.version === version && cached.today === today) return cached.json;
      const stops = q.tour.all({ account: accountId, today }).map((row) => row.stop);
      const json = `[${stops.join(',')}]`;
      // Without its counter (emptied by hand) nothing can tell a change: no reuse then.
      if (version !== undefined) tours.set(accountId, { version, today, json });
      return json;
    },

    /** The account's own stop with that id (open or done), or undefined. */
    ownStop(accountId: number, rawId: unknown): Stop | undefined {
      const id = stopIdOf(rawId);
      if (id === undefined) return undefined;
      const row = q.stop.get(id, accountId);
      return row && { id: row.id, record: parse(row.record) };
    },

    grades: () => q.grades.all().map((r) => parse(r.record)),
    scrapyards: () => q.yards.all().map((r) => parse(r.record)),
    isYard: (id: number) => q.yard.get(id) !== undefined,
    isGrade: (id: number) => q.grade.get(id) !== undefined,
    isDriverOf: (accountId: number, id: number) => q.driver.get(id, accountId) !== undefined,
    isUpload: (storedName: string) => q.storedUpload.get(storedName) !== undefined,
    drivers: (accountId: number) => q.drivers.all(accountId).map((r) => parse(r.record)),

    /** Lines of completed pickups that wait for their sale. */
    dropoffs(accountId: number): Json[] {
      return q.offered.all({ account: accountId }).map((row) => {
        const line = parse(row.record);
        return {
          id: row.id,
          metal_type: line.metal_type,
          metal_weight_kg: line.metal_weight_kg,
          total_price: line.total_price,
          metal_name: line.metal_name,
          opportunity_id: line.opportunity_id,
        };
      });
    },

    ownsLine: (accountId: number, lineId: number) => q.ownLine.get(lineId, accountId) !== undefined,

    arrival(accountId: number, stopId: number): void {
      q.arrival.run(accountId, stopId, nowText());
    },

    /** Records a departure; after a payment it completes the pickup (once). */
    departure: synced(
      db.transaction((accountId: number, stopId: number): void => {
        const at = nowText();
        const departureId = q.departure.run(accountId, stopId, at).lastInsertRowid;
        const payment = q.latestPayment.get(stopId);
        if (payment) q.complete.run(stopId, accountId, payment.id, departureId, at);
      }),
    ),

    customerUpdate(accountId: number, stopId: number, body: Json): void {
      q.customerUpdate.run(accountId, stopId, JSON.stringify(body), nowText());
    },

    payment: synced((accountId: number, p: Payment, body: Json): void => {
      q.payment.run(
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
        nowText(),
      );
    }),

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

    /** Settles once the position is stored, together with the others of this turn. */
    position(accountId: number, latitude: number, longitude: number): Promise<void> {
      return new Promise((stored, failed) => {
        if (pending.length === 0) setImmediate(flushPositions);
        pending.push({ row: [accountId, latitude, longitude, nowText()], stored, failed });
      });
    },

    /** Records an SMS about to go out, before the gateway is asked; returns its row id. */
    smsAttempt(
      accountId: number,
      stopId: number,
      recipient: string,
      message: string,
      body: Json,
    ): number {
      return Number(
        q.sms.run(accountId, stopId, recipient, message, JSON.stringify(body), nowText())
          .lastInsertRowid,
      );
    },

    /** Marks a recorded SMS delivered and its stop notified. */
    smsDelivered: db.transaction((smsId: number, stopId: number): void => {
      q.smsDelivered.run(smsId);
      q.smsSent.run(stopId);
    }),

    /** When the stop's latest SMS was recorded (ISO text), if it has one. */
    lastSmsOfStop: (stopId: number) => q.lastSmsOfStop.get(stopId)?.received_at,

    /** How many SMS the account has had recorded since `since` (ISO text). */
    smsCountSince: (accountId: number, since: string) => q.smsSince.get(accountId, since)?.n ?? 0,

    /** Records the sales and marks the referenced lines sold. */
    sales: synced(
      db.transaction(
        (accountId: number, sales: { record: SaleRecord; lineIds: number[] }[]): void => {
          const at = nowText();
          for (const { record, lineIds } of sales) {
            const saleId = q.sale.run(
              accountId,
              record.metal_type,
              record.buy_price,
              record.sale_price,
              record.buyer_yard,
              record.opportunity_metal_details_ref,
              record.weighing_slip_image_url,
              JSON.stringify(record),
              at,
            ).lastInsertRowid;
            for (const lineId of lineIds) {
              q.soldBySale.run(lineId, accountId, saleId, at);
              q.closeLine.run(lineId);
            }
          }
        },
      ),
    ),

    /** Records the status list; "sold" marks the account's offered lines of that type sold. */
    statuses: synced(
      db.transaction((accountId: number, list: { metal_type: string; status: string }[]): void => {
        const at = nowText();
        for (const { metal_type, status } of list) {
          const update = Number(
            q.statusUpdate.run(accountId, metal_type, status, at).lastInsertRowid,
          );
          if (status !== 'sold') continue;
          for (const { id } of q.offeredOfType.all({ account: accountId, type: metal_type })) {
            q.soldByStatus.run(id, accountId, update, at);
            q.closeLine.run(id);
          }
        }
      }),
    ),

    scaleBill: synced((accountId: number, scrapId: string, imageUrl: string): void => {
      q.scaleBill.run(accountId, scrapId, imageUrl, nowText());
    }),

    upload(storedName: string, kind: string, scrapId: string | null, type: string, size: number) {
      q.upload.run(storedName, kind, scrapId, type, size, nowText());
    },
  };
}

/**
 * Derived from the function, so a query added to a module needs no second declaration here.
 */
export type Repository = ReturnType<typeof repository>;
