import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { openDb, type Db } from '../database/db';
import { migrateOffice } from '../database/officeSchema';

/** Tables that grow with every working day; a read must never walk one of them whole. */
export const HISTORY_TABLES = [
  'arrivals',
  'completions',
  'customer_updates',
  'departures',
  'driver_positions',
  'dropoff_sales',
  'metal_batches',
  'metal_lines',
  'office_audit',
  'office_bought',
  'office_bought_days',
  'office_paid',
  'office_paid_days',
  'office_sold',
  'office_sold_days',
  'office_stock_days',
  'office_stock_months',
  'office_vehicle_stock_months',
  'opportunities',
  'payments',
  'scale_bills',
  'sessions',
  'sms_messages',
  'sold_lines',
  'status_updates',
  'uploads',
] as const;

/** A database with the service's and the office's schema, in a folder of its own. */
export function schemaOnlyDb(): { db: Db; remove: () => void } {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovalo-plan-'));
  const db = openDb(dir);
  migrateOffice(db);
  return {
    db,
    remove: () => {
      db.close();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** The statement's parameters, all bound to NULL: the plan does not depend on their values. */
function nullParameters(sql: string): unknown[] {
  const code = sql.replace(/'[^']*'/g, "''");
  const named = [...code.matchAll(/[@:$]([A-Za-z_]\w*)/g)].map((m) => m[1]);
  if (named.length > 0) return [Object.fromEntries(named.map((name) => [name, null]))];
  return Array.from(code.matchAll(/\?/g), () => null);
}

/** SQLite's query plan of `sql`, one step a line. */
export function queryPlan(db: Db, sql: string): string[] {
  return db
    .prepare<unknown[], { detail: string }>(`EXPLAIN QUERY PLAN ${sql}`)
    .all(...nullParameters(sql))
    .map((row) => row.detail);
}

const NOT_AN_ALIAS = new Set([
  'where',
  'join',
  'left',
  'inner',
  'cross',
  'on',
  'order',
  'group',
  'limit',
  'using',
  'set',
  'union',
  'values',
]);

/** The tables the statement names, by the name or alias the plan shows them under. */
function tablesByAlias(sql: string): Map<string, string> {
  const tables = new Map<string, string>();
  for (const [, table, alias] of sql.matchAll(
    /\b(?:FROM|JOIN|UPDATE|INTO)\s+(\w+)(?:\s+(?:AS\s+)?(\w+))?/gi,
  )) {
    tables.set(table, table);
    if (alias && !NOT_AN_ALIAS.has(alias.toLowerCase())) tables.set(alias, table);
  }
  return tables;
}

/** Whether the index holds only some of its table's rows (it has a WHERE). */
function isPartialIndex(db: Db, name: string): boolean {
  const row = db
    .prepare<[string], { sql: string | null }>(
      "SELECT sql FROM sqlite_master WHERE type = 'index' AND name = ?",
    )
    .get(name);
  return /\bWHERE\b/i.test(row?.sql ?? '');
}

/**
 * The steps of the plan that read a history table from end to end. Walking a partial index
 * is not one: it holds only the rows still waiting for something (open lines, unpaid
 * transfers), which does not grow with the history.
 */
export function historyScans(db: Db, sql: string): string[] {
  const tables = tablesByAlias(sql);
  return queryPlan(db, sql).filter((step) => {
    const index = /USING (?:COVERING )?INDEX (\w+)/.exec(step)?.[1];
    if (index && isPartialIndex(db, index)) return false;
    const scanned = /^SCAN (\w+)/.exec(step)?.[1];
    const table = scanned === undefined ? undefined : (tables.get(scanned) ?? scanned);
    return table !== undefined && (HISTORY_TABLES as readonly string[]).includes(table);
  });
}
