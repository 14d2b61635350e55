/*
 * Serves the drop-off: it lists an account's offered lines, stores sales, status lists and scale
 * bills, and takes sold lines off the offer. A line becomes sold in one of two ways, by a sale
 * naming its id or by a status of "sold" for its metal type. Both write a sold_lines row pointing
 * at its cause and then set open to 0, the flag the offered list reads. Row and flag change in one
 * transaction, so a failure leaves neither behind.
 */
import { nowText, type Db } from '../database/db';
import { syncedWrites } from './durable';

type Json = Record<string, unknown>;

export interface SaleRecord {
  metal_type: string;
  buy_price: string;
  sale_price: string;
  buyer_yard: string;
  opportunity_metal_details_ref: string;
  weighing_slip_image_url: string;
}

// Lines offered for sale: the open lines (latest batch, not sold) of completed pickups.
export const OFFERED_LINES = `
  FROM metal_lines l
  JOIN completions c ON c.opportunity_id = l.opportunity_id
  WHERE l.account_id = @account AND l.open = 1`;

export const SALE_SQL = {
  offered: `SELECT l.id, l.record ${OFFERED_LINES} ORDER BY l.id`,
  ownLine: 'SELECT id FROM metal_lines WHERE id = ? AND account_id = ?',
  sale: `INSERT INTO dropoff_sales (account_id, metal_type, buy_price, sale_price, buyer_yard,
         opportunity_metal_details_ref, weighing_slip_image_url, body, received_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  soldBySale: `INSERT OR IGNORE INTO sold_lines (line_id, account_id, sale_id, sold_at)
       VALUES (?, ?, ?, ?)`,
  statusUpdate: `INSERT INTO status_updates (account_id, metal_type, status, received_at)
       VALUES (?, ?, ?, ?)`,
  offeredOfType: `SELECT l.id ${OFFERED_LINES} AND l.metal_type = @type`,
  soldByStatus: `INSERT OR IGNORE INTO sold_lines (line_id, account_id, status_update_id, sold_at)
       VALUES (?, ?, ?, ?)`,
  closeLine: 'UPDATE metal_lines SET open = 0 WHERE id = ?',
  scaleBill: `INSERT INTO scale_bills (account_id, scrap_id, image_url, received_at)
       VALUES (?, ?, ?, ?)`,
} as const;

/** The drop-off: lines waiting for their sale, the sales, the status list and scale bills. */
export function saleQueries(db: Db) {
  const q = {
    offered: db.prepare<{ account: number }, { id: number; record: string }>(SALE_SQL.offered),
    ownLine: db.prepare<[number, number], { id: number }>(SALE_SQL.ownLine),
    sale: db.prepare(SALE_SQL.sale),
    soldBySale: db.prepare(SALE_SQL.soldBySale),
    statusUpdate: db.prepare(SALE_SQL.statusUpdate),
    offeredOfType: db.prepare<{ account: number; type: string }, { id: number }>(
      SALE_SQL.offeredOfType,
    ),
    soldByStatus: db.prepare(SALE_SQL.soldByStatus),
    closeLine: db.prepare(SALE_SQL.closeLine),
    scaleBill: db.prepare(SALE_SQL.scaleBill),
  };
  const synced = syncedWrites(db);

  return {
    /** Lines of completed pickups that wait for their sale. */
    dropoffs(accountId: number): Json[] {
      return q.offered.all({ account: accountId }).map((row) => {
        const line = JSON.parse(row.record) as Json;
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

    // Tells only whose the line is: one already sold still counts, as open is not looked at. The
    // sales write takes its line ids as given, so ownership has to be settled before it is called.
    ownsLine: (accountId: number, lineId: number) => q.ownLine.get(lineId, accountId) !== undefined,

    /** Records the sales and marks the referenced lines sold. */
    sales: synced(
      db.transaction(
        (accountId: number, sales: { record: SaleRecord; lineIds: number[] }[]): void => {
          const at = nowText();
          for (const { record, lineIds } of sales) {
            // The sale goes in first because its row id links the sold lines to it; body keeps the
            // whole record as JSON beside the columns.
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
              // OR IGNORE skips a row that a uniqueness constraint refuses, so such a duplicate
              // does not roll back the other sales of the call.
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
          // Every entry is kept in status_updates, but only the exact text "sold" goes on to close
          // lines.
          if (status !== 'sold') continue;
          // The matches are read in full before the loop closes them. If a list names one type as
          // sold twice, the second entry finds none of those lines, since open is 0 by then.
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
  };
}
