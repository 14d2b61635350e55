import type { Db } from '../../store/database/db';
import { asideFromLiveViews } from '../../store/queries/board';
import { localDay } from '../frame/format';

type Json = Record<string, unknown>;

/** A seller as the register keeps them: the details of their latest deal. */
export interface Seller {
  id: number;
  firstName: string;
  lastName: string;
  street: string;
  houseNumber: string;
  postalCode: string;
  city: string;
  phone: string;
  idNumber: string;
  taxNumber: string;
  lastDealAt: string;
}

/** What a deal tells of its seller: the stop as planned, then each correction from the phone. */
export interface DealSeller {
  first_name: string;
  last_name: string;
  street: string;
  house_number: string;
  postalcode: string;
  city: string;
  phone: string;
  personal_id_number: string;
  tax_number: string;
}

/** Each seller field with the key a correction from the phone carries it under. */
export const SELLER_FIELDS: readonly (readonly [field: keyof DealSeller, sent: string])[] = [
  ['first_name', 'first_name'],
  ['last_name', 'last_name'],
  ['street', 'street'],
  ['house_number', 'house_number'],
  ['postalcode', 'postal_code'],
  ['city', 'city'],
  ['phone', 'phone'],
  ['personal_id_number', 'personal_id_number'],
  ['tax_number', 'tax_number'],
];

const text = (v: unknown) => (v === undefined || v === null ? '' : String(v).trim());

export function dealSeller(record: Json, updates: string[]): DealSeller {
  const seller = {} as DealSeller;
  for (const [field] of SELLER_FIELDS) seller[field] = text(record[field]);
  for (const update of updates) {
    const body = JSON.parse(update) as Json;
    for (const [field, sent] of SELLER_FIELDS) if (sent in body) seller[field] = text(body[sent]);
  }
  return seller;
}

/**
 * Text folded for comparing and searching: lower case, umlauts and ß spelled out, accents
 * dropped, anything but letters and digits gone ("Müller-Lüdenscheidt" → "muellerluedenscheidt").
 */
export function fold(raw: string): string {
  return raw
    .toLocaleLowerCase('de')
    .replace(/ä/g, 'ae')
    .replace(/ö/g, 'oe')
    .replace(/ü/g, 'ue')
    .replace(/ß/g, 'ss')
    .normalize('NFD')
    .replace(/[^a-z0-9]/g, '');
}

/** A street folded, "Hauptstr." and "Haupt-Straße" alike. */
export function foldStreet(raw: string): string {
  return fold(raw.replace(/str\.(?=\s|$)/gi, 'strasse'));
}

/** An identity number as printed or typed: upper case, letters and digits only. */
export function idKey(raw: string): string {
  return raw.toUpperCase().replace(/[^A-Z0-9]/g, '');
}

/** The keys a seller is recognised by: the identity number, else name and address. */
export function sellerKeys(s: DealSeller) {
  return {
    id: idKey(s.personal_id_number) || null,
    name: `${fold(s.first_name)}|${fold(s.last_name)}`,
    address: `${foldStreet(s.street)}|${fold(s.house_number)}|${s.postalcode.trim() || fold(s.city)}`,
  };
}

/** Whether a deal names anybody at all: without a last name nobody can be recognised. */
export const named = (s: DealSeller) => fold(s.last_name) !== '';

interface SellerRow extends DealSeller {
  id: number;
  id_key: string | null;
  last_deal_at: string;
}

const sellerOf = (r: SellerRow): Seller => ({
  id: r.id,
  firstName: r.first_name,
  lastName: r.last_name,
  street: r.street,
  houseNumber: r.house_number,
  postalCode: r.postalcode,
  city: r.city,
  phone: r.phone,
  idNumber: r.personal_id_number,
  taxNumber: r.tax_number,
  lastDealAt: r.last_deal_at,
});

/** One deal on a seller's page. */
export interface SellerDeal {
  id: number;
  completedAt: string;
  vehicle: string;
  cents: number | null;
  payoutType: string;
}

/**
 * The register of sellers, built from the completed pickups: the database queues every
 * completion (and every correction to a completed deal) by trigger, and `sync` takes the queue
 * in before the register is read. A seller is recognised by the identity number; a deal
 * without one by name and address.
 */
export function sellerRegister(db: Db) {
  const q = {
    queued: db.prepare<[number], { opportunity_id: number }>(
      'SELECT opportunity_id FROM office_seller_queue ORDER BY opportunity_id LIMIT ?',
    ),
    dequeue: db.prepare<[number]>('DELETE FROM office_seller_queue WHERE opportunity_id = ?'),
    deal: db.prepare<
      [number],
      { record: string; completed_at: string | null; payment_id: number | null }
    >(
      `SELECT o.record, c.completed_at, c.payment_id FROM opportunities o
       LEFT JOIN completions c ON c.opportunity_id = o.id WHERE o.id = ?`,
    ),
    updates: db.prepare<[number], { body: string }>(
      'SELECT body FROM customer_updates WHERE opportunity_id = ? ORDER BY id',
    ),
    linked: db.prepare<[number], { seller_id: number }>(
      'SELECT seller_id FROM office_seller_deals WHERE opportunity_id = ?',
    ),
    unlink: db.prepare<[number]>('DELETE FROM office_seller_deals WHERE opportunity_id = ?'),
    link: db.prepare<[number, number, string]>(
      'INSERT INTO office_seller_deals (opportunity_id, seller_id, completed_at) VALUES (?, ?, ?)',
    ),
    byId: db.prepare<[string], { id: number }>('SELECT id FROM office_sellers WHERE id_key = ?'),
    byPerson: db.prepare<[string, string], { id: number; id_key: string | null }>(
      `SELECT id, id_key FROM office_sellers WHERE name_key = ? AND address_key = ?
       ORDER BY id_key IS NOT NULL, last_deal_at DESC`,
    ),
    insert: db.prepare(
      `INSERT INTO office_sellers (id_key, name_key, address_key, first_name, last_name, street,
         house_number, postalcode, city, phone, personal_id_number, tax_number, first_key,
         last_key, street_key, last_deal_at)
       VALUES (@id_key, @name_key, @address_key, @first_name, @last_name, @street, @house_number,
         @postalcode, @city, @phone, @personal_id_number, @tax_number, @first_key, @last_key,
         @street_key, @last_deal_at)`,
    ),
    update: db.prepare(
      `UPDATE office_sellers SET id_key = coalesce(@id_key, id_key), name_key = @name_key,
         address_key = @address_key, first_name = @first_name, last_name = @last_name,
         street = @street, house_number = @house_number, postalcode = @postalcode, city = @city,
         phone = @phone, personal_id_number = CASE WHEN @id_key IS NULL THEN personal_id_number
           ELSE @personal_id_number END,
         tax_number = CASE WHEN @tax_number = '' THEN tax_number ELSE @tax_number END,
         first_key = @first_key, last_key = @last_key, street_key = @street_key,
         last_deal_at = @last_deal_at
       WHERE id = @id`,
    ),
    lastDealOf: db.prepare<[number], { last: string | null }>(
      'SELECT MAX(completed_at) AS last FROM office_seller_deals WHERE seller_id = ?',
    ),
    touch: db.prepare<[string, number]>('UPDATE office_sellers SET last_deal_at = ? WHERE id = ?'),
    removeSeller: db.prepare<[number]>('DELETE FROM office_sellers WHERE id = ?'),
    seller: db.prepare<[number], SellerRow>('SELECT * FROM office_sellers WHERE id = ?'),
    sellerOfDeal: db.prepare<[number], SellerRow>(
      `SELECT s.* FROM office_seller_deals d JOIN office_sellers s ON s.id = d.seller_id
       WHERE d.opportunity_id = ?`,
    ),
    deals: db.prepare<
      [number],
      {
        id: number;
        completed_at: string;
        label: string;
        cents: number | null;
        payout_type: string | null;
      }
    >(
      `SELECT d.opportunity_id AS id, d.completed_at, a.label, p.cents, p.payout_type
       FROM office_seller_deals d
       JOIN opportunities o ON o.id = d.opportunity_id
       JOIN accounts a ON a.id = o.account_id
       LEFT JOIN office_paid p ON p.opportunity_id = d.opportunity_id
       WHERE d.seller_id = ? ORDER BY d.completed_at DESC`,
    ),
    lastPayment: db.prepare<
      [number],
      {
        payout_type: string;
        customer_bank_account_name: string | null;
        customer_iban: string | null;
        amazon_email: string | null;
      }
    >(
      `SELECT p.payout_type, p.customer_bank_account_name, p.customer_iban, p.amazon_email
       FROM office_seller_deals d JOIN completions c ON c.opportunity_id = d.opportunity_id
       JOIN payments p ON p.id = c.payment_id
       WHERE d.seller_id = ? ORDER BY d.completed_at DESC LIMIT 1`,
    ),
    lastMetal: db.prepare<[number], { name: string | null }>(
      `SELECT json_extract(l.record, '$.metal_name') AS name FROM office_seller_deals d
       JOIN office_bought b ON b.opportunity_id = d.opportunity_id
       JOIN metal_lines l ON l.id = b.line_id
       WHERE d.seller_id = ? ORDER BY d.completed_at DESC, b.kg4 DESC LIMIT 1`,
    ),
    counts: db.prepare<[string], { seller_id: number; deals: number }>(
      `SELECT seller_id, COUNT(*) AS deals FROM office_seller_deals
       WHERE seller_id IN (SELECT value FROM json_each(?)) GROUP BY seller_id`,
    ),
    // Each search goes through the index of its key, a range of the folded prefix.
    byFirst: db.prepare<[string, string, number], SellerRow>(
      'SELECT * FROM office_sellers WHERE first_key >= ? AND first_key < ? ORDER BY last_deal_at DESC LIMIT ?',
    ),
    byLast: db.prepare<[string, string, number], SellerRow>(
      'SELECT * FROM office_sellers WHERE last_key >= ? AND last_key < ? ORDER BY last_deal_at DESC LIMIT ?',
    ),
    byStreet: db.prepare<[string, string, number], SellerRow>(
      'SELECT * FROM office_sellers WHERE street_key >= ? AND street_key < ? ORDER BY last_deal_at DESC LIMIT ?',
    ),
    cityOf: db.prepare<[string], { city: string }>(
      `SELECT city FROM office_sellers WHERE postalcode = ? AND city <> ''
       GROUP BY city ORDER BY COUNT(*) DESC, city LIMIT 1`,
    ),
    recent: db.prepare<[number], SellerRow>(
      'SELECT * FROM office_sellers ORDER BY last_deal_at DESC LIMIT ?',
    ),
  };

  /** Files one completed pickup under its seller, making the seller when nobody matches. */
  const file = (opportunityId: number) => {
    const before = q.linked.get(opportunityId)?.seller_id;
    if (before !== undefined) q.unlink.run(opportunityId);
    const deal = q.deal.get(opportunityId);
    const record = deal ? (JSON.parse(deal.record) as Json) : {};
    if (deal?.completed_at && record.type === 'pickup') {
      const seller = dealSeller(
        record,
        q.updates.all(opportunityId).map((u) => u.body),
      );
      if (named(seller)) {
        const keys = sellerKeys(seller);
        let id = keys.id ? q.byId.get(keys.id)?.id : undefined;
        if (id === undefined) {
          const people = q.byPerson.all(keys.name, keys.address);
          // The same name at the same address with another identity number is somebody else.
          const match = keys.id ? people.find((p) => p.id_key === null) : people[0];
          id = match?.id;
        }
        const row = {
          id_key: keys.id,
          name_key: keys.name,
          address_key: keys.address,
          ...seller,
          first_key: fold(seller.first_name),
          last_key: fold(seller.last_name),
          street_key: foldStreet(seller.street),
          last_deal_at: deal.completed_at,
        };
        if (id === undefined) {
          id = Number(q.insert.run(row).lastInsertRowid);
        } else {
          const current = q.seller.get(id);
          // The register shows a seller as their latest deal has them.
          if (current && current.last_deal_at <= deal.completed_at) q.update.run({ ...row, id });
        }
        q.link.run(opportunityId, id, deal.completed_at);
      }
    }
    if (before !== undefined && q.linked.get(opportunityId)?.seller_id !== before) {
      const last = q.lastDealOf.get(before)?.last;
      if (last) q.touch.run(last, before);
      else q.removeSeller.run(before);
    }
  };

  /**
   * Takes in what the database queued since the last look, 500 deals a batch, at most
   * `batches` of them; says whether more is waiting (a year of deals after an update).
   */
  const sync = (batches = 4): boolean => {
    for (let i = 0; i < batches; i++) {
      if (fileQueued(500) === 0) return false;
    }
    return q.queued.all(1).length > 0;
  };

  /** Files up to `limit` queued deals in one transaction; answers how many it filed. */
  const fileQueued = (limit: number): number => {
    const batch = q.queued.all(limit);
    if (batch.length === 0) return 0;
    // The open boards show nothing of the register: its filing leaves their replies cached.
    asideFromLiveViews(db, () =>
      db.transaction(() => {
        for (const { opportunity_id } of batch) {
          file(opportunity_id);
          q.dequeue.run(opportunity_id);
        }
      })(),
    );
    return batch.length;
  };

  /**
   * Sellers whose first name, last name or street begins with each word typed (folded), the
   * latest deal first; an empty search lists the latest sellers.
   */
  const search = (raw: string, limit = 10): Seller[] => {
    const words = raw.split(/\s+/).map(fold).filter(Boolean).slice(0, 4);
    if (words.length === 0) return q.recent.all(limit).map(sellerOf);
    // The longest word narrows most; the others must begin a name or the street as well.
    const [longest, ...others] = [...words].sort((a, b) => b.length - a.length);
    const range = [longest, `${longest}\uffff`] as const;
    const wide = Math.max(limit * 20, 200);
    const found = new Map<number, SellerRow>();
    for (const read of [q.byLast, q.byFirst, q.byStreet]) {
      for (const row of read.all(range[0], range[1], wide)) found.set(row.id, row);
    }
    const begins = (row: SellerRow, word: string) =>
      [fold(row.first_name), fold(row.last_name), foldStreet(row.street)].some((k) =>
        k.startsWith(word),
      ) || fold(row.house_number).startsWith(word);
    return [...found.values()]
      .filter((row) => others.every((w) => begins(row, w)))
      .sort((a, b) => b.last_deal_at.localeCompare(a.last_deal_at))
      .slice(0, limit)
      .map(sellerOf);
  };

  const deals = (sellerId: number): SellerDeal[] =>
    q.deals.all(sellerId).map((d) => ({
      id: d.id,
      completedAt: d.completed_at,
      vehicle: d.label,
      cents: d.cents,
      payoutType: d.payout_type ?? '',
    }));

  return {
    sync,
    fileQueued,
    search,
    seller: (id: number) => {
      const row = q.seller.get(id);
      return row && sellerOf(row);
    },
    ofDeal: (opportunityId: number) => {
      const row = q.sellerOfDeal.get(opportunityId);
      return row && sellerOf(row);
    },
    deals,
    /** The town most sellers of a postal code live in, or '' for a code nobody has. */
    cityOf: (postalCode: string) =>
      /^\d{5}$/.test(postalCode) ? (q.cityOf.get(postalCode)?.city ?? '') : '',
    /** How many deals each of the sellers has. */
    dealCounts: (ids: number[]) =>
      new Map(q.counts.all(JSON.stringify(ids)).map((c) => [c.seller_id, c.deals])),
    /** The payout details and the main metal of the seller's latest deal, for a new stop. */
    lastDeal: (id: number) => {
      const payment = q.lastPayment.get(id);
      return {
        payment: payment && {
          payoutType: payment.payout_type,
          holder: text(payment.customer_bank_account_name),
          iban: text(payment.customer_iban),
          email: text(payment.amazon_email),
        },
        metal: text(q.lastMetal.get(id)?.name),
      };
    },
  };
}

export type SellerRegister = ReturnType<typeof sellerRegister>;

/** What the planning form is filled with when the dispatcher chooses a known seller. */
export function stopFormOf(seller: Seller, metal: string): Record<string, string> {
  return {
    verkaeufer: String(seller.id),
    vorname: seller.firstName,
    nachname: seller.lastName,
    strasse: seller.street,
    hausnummer: seller.houseNumber,
    plz: seller.postalCode,
    ort: seller.city,
    telefon: seller.phone,
    metall: metal,
  };
}

/** A seller's deals summed per calendar year (local time), the latest year first. */
export function yearlySums(deals: SellerDeal[]) {
  const years = new Map<string, { year: string; deals: number; cents: number }>();
  for (const d of deals) {
    const year = localDay(new Date(d.completedAt)).slice(0, 4);
    const sum = years.get(year) ?? { year, deals: 0, cents: 0 };
    sum.deals++;
    sum.cents += d.cents ?? 0;
    years.set(year, sum);
  }
  return [...years.values()].sort((a, b) => b.year.localeCompare(a.year));
}

/**
 * Takes the seller of a deal out of the register, with the links of all their deals, and
 * queues those deals: the register files them again from what they hold now. Used where a
 * deal's personal data was erased, so that the register keeps no copy of it.
 */
export function sellerRefiling(db: Db) {
  const q = {
    sellerOf: db.prepare<[number], { seller_id: number }>(
      'SELECT seller_id FROM office_seller_deals WHERE opportunity_id = ?',
    ),
    queue: db.prepare<[number]>(
      `INSERT OR IGNORE INTO office_seller_queue
       SELECT opportunity_id FROM office_seller_deals WHERE seller_id = ?`,
    ),
    unlink: db.prepare<[number]>('DELETE FROM office_seller_deals WHERE seller_id = ?'),
    remove: db.prepare<[number]>('DELETE FROM office_sellers WHERE id = ?'),
  };
  return (opportunityId: number): void => {
    const seller = q.sellerOf.get(opportunityId)?.seller_id;
    if (seller === undefined) return;
    q.queue.run(seller);
    q.unlink.run(seller);
    q.remove.run(seller);
  };
}
