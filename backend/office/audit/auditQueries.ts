import type { Statement } from 'better-sqlite3';
import type { ChainedEntry } from '../../store/database/auditChain';
import type { Db } from '../../store/database/db';
import { dayBounds } from '../frame/format';

/** An entry of the trail as the page reads it: the columns its hash is made from. */
export type AuditRow = ChainedEntry;

export interface AuditFilter {
  /** A local day, YYYY-MM-DD. */
  day?: string;
  /** An office account's id, or null for the entries of nobody signed in. */
  userId?: number | null;
  dealId?: number;
  /** The last entry of the page before: the next page holds older ones. */
  olderThan?: number;
}

/**
 * The audit trail, newest first, a page at a time. Each filter the page offers has an index
 * (day; account and day; deal and day); paging goes by position, never by offset, so the last
 * page of a long trail costs what the first does.
 */
export function auditQueries(db: Db) {
  const statements = new Map<string, Statement<Record<string, unknown>, AuditRow>>();
  const atOf = db.prepare<[number], { at: string }>('SELECT at FROM office_audit WHERE id = ?');

  const statement = (filter: AuditFilter) => {
    const where: string[] = [];
    if (filter.day) where.push('at >= @from AND at < @to');
    if (filter.userId === null) where.push('user_id IS NULL');
    else if (filter.userId !== undefined) where.push('user_id = @userId');
    if (filter.dealId !== undefined) where.push('deal_id = @dealId');
    if (filter.olderThan !== undefined) where.push('(at, id) < (@olderAt, @olderThan)');
    const key = where.join(' AND ');
    let found = statements.get(key);
    if (!found) {
      found = db.prepare(
        `SELECT * FROM office_audit ${where.length ? `WHERE ${key}` : ''}
         ORDER BY at DESC, id DESC LIMIT @limit`,
      );
      statements.set(key, found);
    }
    return found;
  };

  return {
    /** Up to `limit` entries, and whether older ones follow. */
    page(filter: AuditFilter, limit: number): { rows: AuditRow[]; more: boolean } {
      const params: Record<string, unknown> = { limit: limit + 1 };
      if (filter.day) [params.from, params.to] = dayBounds(filter.day);
      if (filter.userId !== undefined && filter.userId !== null) params.userId = filter.userId;
      if (filter.dealId !== undefined) params.dealId = filter.dealId;
      if (filter.olderThan !== undefined) {
        const at = atOf.get(filter.olderThan)?.at;
        if (at === undefined) return { rows: [], more: false };
        params.olderAt = at;
        params.olderThan = filter.olderThan;
      }
      const rows = statement(filter).all(params);
      return { rows: rows.slice(0, limit), more: rows.length > limit };
    },
  };
}
