import type { Db } from '../database/db';

/** What the office searches deals by; each given part must match. */
export interface DealSearch {
  /** Words that each begin the customer's first or last name, as planned or corrected. */
  nameWords?: string[];
  /** The beginning of the street. */
  street?: string;
  /** The beginning of the postal code. */
  postalCode?: string;
  /** The deal number exactly. */
  number?: number;
  /** Days of the stop, inclusive, YYYY-MM-DD. */
  from?: string;
  to?: string;
}

export interface DealHit {
  id: number;
  record: string;
  label: string;
  day: string | null;
  completed_at: string | null;
}

// Each fragment is written the way its index is, so that SQLite can use it; texts are compared
// as ranges [prefix, prefix + U+FFFF), which an index on the expression serves.
const LAST_NAME = "lower(json_extract(o.record, '$.last_name'))";
const FIRST_NAME = "lower(json_extract(o.record, '$.first_name'))";
const STREET = "lower(json_extract(o.record, '$.street'))";
const POSTAL_CODE = "CAST(json_extract(o.record, '$.postalcode') AS TEXT)";
const DAY = "coalesce(o.tour_date, substr(json_extract(o.record, '$.start_time'), 1, 10))";
// The same fields as the phone corrected them; a correction carries the postal code apart.
const CORRECTED_LAST_NAME = "lower(json_extract(u.body, '$.last_name'))";
const CORRECTED_FIRST_NAME = "lower(json_extract(u.body, '$.first_name'))";
const CORRECTED_STREET = "lower(json_extract(u.body, '$.street'))";
const CORRECTED_POSTAL_CODE = "CAST(json_extract(u.body, '$.postal_code') AS TEXT)";
const prefix = (column: string, name: string) =>
  `(${column} >= @${name} AND ${column} < @${name}_end)`;
const corrected = (condition: string) =>
  `o.id IN (SELECT u.opportunity_id FROM customer_updates u WHERE ${condition})`;

/** The statement of a search and its parameters: fixed fragments, every value bound. */
export function dealSearchSql(
  search: DealSearch,
  limit: number,
): { sql: string; params: Record<string, unknown> } {
  const conditions: string[] = ["json_extract(o.record, '$.type') = 'pickup'"];
  const params: Record<string, unknown> = { limit };
  const range = (name: string, value: string) => {
    params[name] = value;
    params[`${name}_end`] = `${value}\uffff`;
  };
  (search.nameWords ?? []).slice(0, 4).forEach((word, i) => {
    const name = `w${i}`;
    range(name, word.toLowerCase());
    conditions.push(
      `(${prefix(LAST_NAME, name)} OR ${prefix(FIRST_NAME, name)} OR ${corrected(
        `${prefix(CORRECTED_LAST_NAME, name)} OR ${prefix(CORRECTED_FIRST_NAME, name)}`,
      )})`,
    );
  });
  if (search.street) {
    range('street', search.street.toLowerCase());
    conditions.push(
      `(${prefix(STREET, 'street')} OR ${corrected(prefix(CORRECTED_STREET, 'street'))})`,
    );
  }
  if (search.postalCode) {
    range('plz', search.postalCode);
    conditions.push(
      `(${prefix(POSTAL_CODE, 'plz')} OR ${corrected(prefix(CORRECTED_POSTAL_CODE, 'plz'))})`,
    );
  }
  if (search.number !== undefined) {
    params.number = search.number;
    conditions.push('o.id = @number');
  }
  if (search.from) {
    params.from = search.from;
    conditions.push(`${DAY} >= @from`);
  }
  if (search.to) {
    params.to = search.to;
    conditions.push(`${DAY} <= @to`);
  }
  const sql = `SELECT o.id, o.record, a.label, ${DAY} AS day, c.completed_at
     FROM opportunities o
     JOIN accounts a ON a.id = o.account_id
     LEFT JOIN completions c ON c.opportunity_id = o.id
     WHERE ${conditions.join(' AND ')}
     ORDER BY ${DAY} DESC, o.id DESC LIMIT @limit`;
  return { sql, params };
}

/** The deals (pickups) matching a search, newest day first, at most `limit`. */
export function searchDeals(db: Db) {
  // One statement per combination of fields given, prepared once.
  const prepared = new Map<
    string,
    ReturnType<typeof db.prepare<Record<string, unknown>, DealHit>>
  >();
  return (search: DealSearch, limit: number): DealHit[] => {
    const { sql, params } = dealSearchSql(search, limit);
    let statement = prepared.get(sql);
    if (!statement) {
      statement = db.prepare<Record<string, unknown>, DealHit>(sql);
      prepared.set(sql, statement);
    }
    return statement.all(params);
  };
}
