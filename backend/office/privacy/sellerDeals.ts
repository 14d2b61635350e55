import type { Db } from '../../store/database/db';
import { currentSeller, normalIdNumber, sameSeller, type Seller } from '../sellers/sellerIdentity';

type Json = Record<string, unknown>;

/** A deal of a seller, with what data protection needs to know of it. */
export interface SellerDeal {
  id: number;
  day: string | null;
  vehicle: string;
  completedAt: string | null;
  anonymisedAt: string | null;
  /** The day its records may go, when an erasure waits for it. */
  dueOn: string | null;
}

/** Finds the deals a seller sold, starting from one of them. */
export function sellerDeals(db: Db) {
  const q = {
    stop: db.prepare<[number], { record: string }>(
      "SELECT record FROM opportunities WHERE id = ? AND json_extract(record, '$.type') = 'pickup'",
    ),
    updates: db.prepare<[number], { body: string }>(
      'SELECT body FROM customer_updates WHERE opportunity_id = ? ORDER BY id',
    ),
    // Every deal that might be the seller's: the same card number or the same last name, as
    // planned or as corrected, each through its index; the seller's rules decide after.
    candidates: db.prepare<{ id: string; last: string }, { id: number }>(
      `SELECT id FROM opportunities
         WHERE @id <> '' AND upper(replace(json_extract(record, '$.personal_id_number'), ' ', '')) = @id
       UNION SELECT opportunity_id FROM customer_updates
         WHERE @id <> '' AND upper(replace(json_extract(body, '$.personal_id_number'), ' ', '')) = @id
       UNION SELECT id FROM opportunities
         WHERE @last <> '' AND lower(json_extract(record, '$.last_name')) = @last
       UNION SELECT opportunity_id FROM customer_updates
         WHERE @last <> '' AND lower(json_extract(body, '$.last_name')) = @last`,
    ),
    facts: db.prepare<[number], Omit<SellerDeal, 'id'> & { day: string | null }>(
      `SELECT coalesce(o.tour_date, substr(json_extract(o.record, '$.start_time'), 1, 10)) AS day,
         a.label AS vehicle, c.completed_at AS completedAt, n.anonymised_at AS anonymisedAt,
         e.due_on AS dueOn
       FROM opportunities o
       JOIN accounts a ON a.id = o.account_id
       LEFT JOIN completions c ON c.opportunity_id = o.id
       LEFT JOIN office_anonymised n ON n.opportunity_id = o.id
       LEFT JOIN office_erasure_deals e ON e.opportunity_id = o.id
       WHERE o.id = ?`,
    ),
  };

  const sellerOf = (id: number): Seller | undefined => {
    const stop = q.stop.get(id);
    if (!stop) return undefined;
    return currentSeller(
      JSON.parse(stop.record) as Json,
      q.updates.all(id).map((u) => u.body),
    );
  };

  return {
    sellerOf,
    /** The seller of the deal and every deal they sold, newest first; undefined: no pickup. */
    of(dealId: number): { seller: Seller; deals: SellerDeal[] } | undefined {
      const seller = sellerOf(dealId);
      if (!seller) return undefined;
      const ids = q.candidates
        .all({
          id: normalIdNumber(seller.personal_id_number),
          last: seller.last_name.trim().toLowerCase(),
        })
        .map((c) => c.id);
      const mine = new Set([dealId]);
      for (const id of ids) {
        const other = id === dealId ? undefined : sellerOf(id);
        if (other && sameSeller(seller, other)) mine.add(id);
      }
      const deals = [...mine].map((id) => ({ id, ...q.facts.get(id)! }));
      deals.sort((a, b) => (b.day ?? '').localeCompare(a.day ?? '') || b.id - a.id);
      return { seller, deals };
    },
  };
}
