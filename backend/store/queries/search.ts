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

/**
 * How a search finds its deals. `matches`: through the index of each field, the matches sorted by
 * day; cheap while they are few. `newest`: down the index of the pickups by day, newest first,
 * every condition read from that index, stopping at the limit; cheap when the matches are many.
 * Either way no stop's record is read before the limit has cut the list.
 */
export type SearchPlan = 'matches' | 'newest';

/** Below this many candidates in some field a search goes by its matches. */
export const FEW_MATCHES = 500;

/** The statement of a search and its parameters: fixed fragments, every value bound. */
export function dealSearchSql(
  search: DealSearch,
  limit: number,
  plan: SearchPlan = 'matches',
): { sql: string; params: Record<string, unknown> } {
  const conditions: string[] = ["o.kind = 'pickup'"];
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
  // The newest-first walk names its index: every field it tests is in there, beside the day.
  const from =
    plan === 'newest' ? 'opportunities o INDEXED BY office_search_by_day' : 'opportunities o';
  const sql = `SELECT d.id, d.record, a.label, s.day, c.completed_at
     FROM (SELECT o.id, ${DAY} AS day FROM ${from}
            WHERE ${conditions.join(' AND ')}
            ORDER BY ${DAY} DESC, o.id DESC LIMIT @limit) s
     JOIN opportunities d ON d.id = s.id
     JOIN accounts a ON a.id = d.account_id
     LEFT JOIN completions c ON c.opportunity_id = d.id
     ORDER BY s.day DESC, s.id DESC`;
  return { sql, params };
}

// Counts the candidates of one field, each of its indexes read at most `FEW_MATCHES` entries far.
const capped = (table: string, column: string, name: string) =>
  `(SELECT count(*) FROM (SELECT 1 FROM ${table} WHERE ${prefix(column, name)} LIMIT ${FEW_MATCHES}))`;
const COUNT_SQL = {
  name: [
    capped('opportunities o', LAST_NAME, 'v'),
    capped('opportunities o', FIRST_NAME, 'v'),
    capped('customer_updates u', CORRECTED_LAST_NAME, 'v'),
    capped('customer_updates u', CORRECTED_FIRST_NAME, 'v'),
  ],
  street: [
    capped('opportunities o', STREET, 'v'),
    capped('customer_updates u', CORRECTED_STREET, 'v'),
  ],
  plz: [
    capped('opportunities o', POSTAL_CODE, 'v'),
    capped('customer_updates u', CORRECTED_POSTAL_CODE, 'v'),
  ],
} as const;

/** The statements counting a field's candidates (the query plan test reads them too). */
export const SEARCH_COUNT_SQL = Object.fromEntries(
  Object.entries(COUNT_SQL).map(([field, parts]) => [field, `SELECT ${parts.join(' + ')} AS n`]),
) as Record<keyof typeof COUNT_SQL, string>;

/** The deals (pickups) matching a search, newest day first, at most `limit`. */
export function searchDeals(db: Db) {
  // One statement per combination of fields given and plan, prepared once.
  const prepared = new Map<
    string,
    ReturnType<typeof db.prepare<Record<string, unknown>, DealHit>>
  >();
  const counts = Object.fromEntries(
    Object.entries(SEARCH_COUNT_SQL).map(([field, sql]) => [
      field,
      db.prepare<Record<string, unknown>, { n: number }>(sql),
    ]),
  ) as Record<
    keyof typeof COUNT_SQL,
    ReturnType<typeof db.prepare<Record<string, unknown>, { n: number }>>
  >;
  const candidates = (field: keyof typeof COUNT_SQL, value: string) =>
    counts[field].get({ v: value, v_end: `${value}\uffff` })!.n;

  /** By the matches when a number is given or some field has few candidates, else newest first. */
  function planOf(search: DealSearch): SearchPlan {
    if (search.number !== undefined) return 'matches';
    const fields: [keyof typeof COUNT_SQL, string][] = [
      ...(search.nameWords ?? [])
        .slice(0, 4)
        .map((w): [keyof typeof COUNT_SQL, string] => ['name', w.toLowerCase()]),
      ...(search.street
        ? [['street', search.street.toLowerCase()] as [keyof typeof COUNT_SQL, string]]
        : []),
      ...(search.postalCode
        ? [['plz', search.postalCode] as [keyof typeof COUNT_SQL, string]]
        : []),
    ];
    return fields.some(([field, value]) => candidates(field, value) < FEW_MATCHES)
      ? 'matches'
      : 'newest';
  }

  return (search: DealSearch, limit: number): DealHit[] => {
    const { sql, params } = dealSearchSql(search, limit, planOf(search));
    let statement = prepared.get(sql);
    if (!statement) {
      statement = db.prepare<Record<string, unknown>, DealHit>(sql);
      prepared.set(sql, statement);
    }
    return statement.all(params);
  };
}
