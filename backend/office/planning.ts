/*
 * Plans the stops of a vehicle's day and checks CSV files of stops before they are imported.
 * readImport works without the database: it returns rows that carry their own errors, and
 * importRows later stores such rows or refuses them together. planningData prepares its statements
 * once and returns operations that share them, with the changing ones wrapped in transactions.
 * Stops are rows of opportunities ordered by position. Once the vehicle has sent data about a
 * stop, it can no longer be updated or removed, though it can still be moved.
 */
import type { Db } from '../db';
import { parseCsv } from './csv';
import { dayParam } from './format';
import { readStop, STOP_FIELDS, stopRecord, type StopForm, type StopInput } from './stopInput';
import { STOPS_OF_DAY } from './pages/board';
import type { Vehicle } from './context';

type Json = Record<string, unknown>;

/** Thrown for a planning change the office cannot make; the page shows the text. */
export class PlanRefused extends Error {}

export interface PlannedStop {
  id: number;
  record: Json;
  /** The vehicle has sent something about it: it can no longer be changed here. */
  locked: boolean;
}

/**
 * vehicle, day and stop are filled independently, so a faulty row may hold some of them. A row can
 * be imported only when errors is empty and all three are set.
 */
export interface ImportRow {
  line: number;
  vehicle?: Vehicle;
  day?: string;
  stop?: StopInput;
  errors: string[];
}

/**
 * The header is not counted: 1000 stops pass, 1001 refuse the whole file.
 */
const MAX_IMPORT_ROWS = 1000;

/**
 * Accepts 2024-03-05 and 5.3.2024, the latter padded to 2024-03-05. The pattern checks the shape
 * alone, so the day must also come back from dayParam unchanged, otherwise the result is
 * undefined.
 */
function dayOf(raw: string): string | undefined {
  const text = raw.trim();
  const german = /^(\d{1,2})\.(\d{1,2})\.(\d{4})$/.exec(text);
  const iso = german
    ? `${german[3]}-${german[2].padStart(2, '0')}-${german[1].padStart(2, '0')}`
    : text;
  return /^\d{4}-\d{2}-\d{2}$/.test(iso) && dayParam(iso) === iso ? iso : undefined;
}

/**
 * Makes headers comparable: ' Straße ' becomes 'strasse'. The ß is replaced before the last step,
 * which drops everything outside a-z and would otherwise leave 'strae'. Umlauts, digits and spaces
 * are dropped too.
 */
const columnName = (raw: string) =>
  raw
    .trim()
    .toLowerCase()
    .replace(/ß/g, 'ss')
    .replace(/[^a-z]/g, '');

/** Reads an import file: every row checked, with its line number and what is wrong with it. */
export function readImport(
  text: string,
  vehicles: Vehicle[],
): { rows: ImportRow[]; error?: string } {
  const parsed = parseCsv(text);
  // Faults of the file as a whole end the reading with no rows and a single error. Faults of one
  // row are collected in that row instead, so the others are still checked.
  if (parsed.error) return { rows: [], error: parsed.error };
  const [header, ...rows] = parsed.rows;
  if (!header) return { rows: [], error: 'Die Datei ist leer.' };
  const columns = header.fields.map(columnName);
  const known = new Set<string>(['fahrzeug', 'datum', ...STOP_FIELDS]);
  const unknown = columns.filter((c) => !known.has(c));
  if (unknown.length > 0) {
    return { rows: [], error: `Zeile ${header.line}: unbekannte Spalten ${unknown.join(', ')}` };
  }
  // Besides telling the user, this guarantees that cell.fahrzeug and cell.datum exist when the
  // rows are read below.
  const missing = ['fahrzeug', 'datum', 'art', 'von'].filter((c) => !columns.includes(c));
  if (missing.length > 0) {
    return { rows: [], error: `Zeile ${header.line}: es fehlen die Spalten ${missing.join(', ')}` };
  }
  if (rows.length === 0) return { rows: [], error: 'Die Datei enthält keine Stopps.' };
  if (rows.length > MAX_IMPORT_ROWS) {
    return { rows: [], error: `Höchstens ${MAX_IMPORT_ROWS} Stopps je Datei.` };
  }
  // A vehicle can be named by id, username or label, regardless of case and outer spaces. If two
  // vehicles share a name, the later one in the list wins.
  const byName = new Map<string, Vehicle>();
  for (const v of vehicles) {
    for (const name of [String(v.id), v.username, v.label])
      byName.set(name.trim().toLowerCase(), v);
  }
  return {
    rows: rows.map(({ line, fields }) => {
      const cell: Record<string, string> = {};
      // A row shorter than the header gets '' for the cells it lacks, so the field checks report
      // them. A longer row is an error, since the surplus has no column.
      columns.forEach((c, i) => (cell[c] = fields[i] ?? ''));
      const errors: string[] = [];
      if (fields.length > columns.length) errors.push('mehr Felder als Spalten');
      const vehicle = byName.get(cell.fahrzeug.trim().toLowerCase());
      if (!vehicle) errors.push(`Fahrzeug „${cell.fahrzeug}“ unbekannt`);
      const day = dayOf(cell.datum);
      if (!day) errors.push('Datum fehlt oder ist ungültig (JJJJ-MM-TT oder TT.MM.JJJJ)');
      // Runs even when the vehicle or day is already wrong, so the user sees the row's errors in
      // one go.
      const checked = readStop(cell as StopForm);
      errors.push(...checked.errors);
      return { line, vehicle, day, stop: checked.stop, errors };
    }),
  };
}

export function planningData(db: Db) {
  // In dayStops, one row in any of the seven tables joined by OR makes locked 1. Stops with a
  // negative position are left out there and in stop, so they count as not existing. nextPosition
  // looks at the whole account, not one day, and gives 0 for an account without stops.
  const q = {
    dayStops: db.prepare<
      { account: number; day: string },
      { id: number; position: number; record: string; locked: number }
    >(
      `SELECT o.id, o.position, o.record,
         EXISTS (SELECT 1 FROM arrivals x WHERE x.opportunity_id = o.id)
         OR EXISTS (SELECT 1 FROM customer_updates x WHERE x.opportunity_id = o.id)
         OR EXISTS (SELECT 1 FROM metal_batches x WHERE x.opportunity_id = o.id)
         OR EXISTS (SELECT 1 FROM payments x WHERE x.opportunity_id = o.id)
         OR EXISTS (SELECT 1 FROM departures x WHERE x.opportunity_id = o.id)
         OR EXISTS (SELECT 1 FROM sms_messages x WHERE x.opportunity_id = o.id)
         OR EXISTS (SELECT 1 FROM completions x WHERE x.opportunity_id = o.id) AS locked
       FROM opportunities o
       WHERE o.account_id = @account AND o.position >= 0 AND ${STOPS_OF_DAY}
       ORDER BY o.position, o.id`,
    ),
    stop: db.prepare<
      [number],
      { id: number; account_id: number; record: string; tour_date: string | null }
    >('SELECT id, account_id, record, tour_date FROM opportunities WHERE id = ? AND position >= 0'),
    nextId: db.prepare<[], { n: number }>(
      'SELECT COALESCE(MAX(id), 0) + 1 AS n FROM opportunities',
    ),
    nextPosition: db.prepare<[number], { n: number }>(
      'SELECT COALESCE(MAX(position), -1) + 1 AS n FROM opportunities WHERE account_id = ?',
    ),
    firstDriver: db.prepare<[number], { id: number | null }>(
      'SELECT MIN(id) AS id FROM drivers WHERE account_id = ?',
    ),
    insert: db.prepare(
      `INSERT INTO opportunities (id, account_id, position, record, sms_sent, tour_date)
       VALUES (?, ?, ?, ?, 0, ?)`,
    ),
    update: db.prepare('UPDATE opportunities SET record = ? WHERE id = ?'),
    move: db.prepare('UPDATE opportunities SET position = ? WHERE id = ?'),
    remove: db.prepare('DELETE FROM opportunities WHERE id = ?'),
  };

  const dayStops = (account: number, day: string): PlannedStop[] =>
    q.dayStops.all({ account, day }).map((row) => ({
      id: row.id,
      record: JSON.parse(row.record) as Json,
      locked: row.locked === 1,
    }));

  /** Gives the day's stops consecutive positions in the given order. */
  const renumber = (account: number, day: string, ids: number[]) => {
    // The day keeps its lowest position and counts up from there: rows at 4, 5 and 9 with ids in
    // the order 7, 3, 8 become 7 at 4, 3 at 5 and 8 at 6. ids should name the day's complete list,
    // because a stop left out keeps its old position and may collide.
    const rows = q.dayStops.all({ account, day });
    const base =
      rows.length > 0 ? Math.min(...rows.map((r) => r.position)) : q.nextPosition.get(account)!.n;
    ids.forEach((id, index) => q.move.run(base + index, id));
  };

  /** Adds a stop before the first of the day that starts later. */
  const add = (vehicle: Vehicle, day: string, stop: StopInput): number => {
    // The id is the highest one plus 1, so reading it and inserting must happen in the same
    // transaction.
    const id = q.nextId.get()!.n;
    const driver = q.firstDriver.get(vehicle.id)?.id ?? undefined;
    const record = stopRecord(id, day, stop, driver);
    // Read before the insert, so the list does not yet contain the new stop, which is spliced in
    // below.
    const existing = dayStops(vehicle.id, day);
    q.insert.run(id, vehicle.id, q.nextPosition.get(vehicle.id)!.n, JSON.stringify(record), day);
    // Characters 11 to 15 of start_time are the clock time, '09:30' in '2024-03-05T09:30', and
    // zero-padded times compare correctly as text. With stops at 08:00, 09:30 and 11:00, a new one
    // at 09:30 goes before 11:00, behind its equal. A stop without a start time is never later.
    const later = existing.findIndex(
      (s) => String(s.record.start_time ?? '').slice(11, 16) > stop.start,
    );
    const order = existing.map((s) => s.id);
    order.splice(later === -1 ? order.length : later, 0, id);
    renumber(vehicle.id, day, order);
    return id;
  };

  // Loads a stop with its day, taken from the record's start time when tour_date is null. If the
  // stop does not turn up in that day's list, it counts as locked, so doubt prevents a change.
  const owned = (id: number) => {
    const row = q.stop.get(id);
    if (!row) throw new PlanRefused('Diesen Stopp gibt es nicht.');
    const record = JSON.parse(row.record) as Json;
    const day = row.tour_date ?? String(record.start_time ?? '').slice(0, 10);
    const stop = dayStops(row.account_id, day).find((s) => s.id === id);
    return { row, record, day, locked: stop?.locked ?? true };
  };

  // The gate for update and remove: it throws before either has written anything.
  const unlocked = (id: number) => {
    const found = owned(id);
    if (found.locked) {
      throw new PlanRefused(
        'Zu diesem Stopp hat das Fahrzeug schon Daten gesendet; er bleibt, wie er ist.',
      );
    }
    return found;
  };

  return {
    dayStops,
    stop: (id: number) => {
      const found = owned(id);
      return {
        id,
        accountId: found.row.account_id,
        day: found.day,
        record: found.record,
        locked: found.locked,
      };
    },
    add: db.transaction(add),
    update: db.transaction((id: number, stop: StopInput) => {
      // Day and position stay as they were, so a new start time does not re-sort the stop. The old
      // record is passed on to stopRecord along with the new input.
      const { row, record, day } = unlocked(id);
      const driver = q.firstDriver.get(row.account_id)?.id ?? undefined;
      q.update.run(JSON.stringify(stopRecord(id, day, stop, driver, record)), id);
      return { accountId: row.account_id, day };
    }),
    remove: db.transaction((id: number) => {
      // Removing leaves a gap in the positions, which does not disturb the order and closes at the
      // day's next renumbering.
      const { row, day } = unlocked(id);
      q.remove.run(id);
      return { accountId: row.account_id, day };
    }),
    /** Moves a stop one place earlier (-1) or later (+1) in its day. */
    move: db.transaction((id: number, by: -1 | 1) => {
      // Uses owned rather than unlocked, so locked stops can change places too. In the order 5, 8,
      // 9, moving 8 by +1 gives 5, 9, 8. Moving the first stop earlier or the last one later
      // changes nothing and raises no error.
      const { row, day } = owned(id);
      const order = dayStops(row.account_id, day).map((s) => s.id);
      const from = order.indexOf(id);
      const to = from + by;
      if (from >= 0 && to >= 0 && to < order.length) {
        [order[from], order[to]] = [order[to], order[from]];
        renumber(row.account_id, day, order);
      }
      return { accountId: row.account_id, day };
    }),
    /** Adds every row of a checked import, or none of them. */
    importRows: db.transaction((rows: ImportRow[]) => {
      // Checked here again because the rows come from the caller, and the non-null assertions
      // below depend on it.
      if (rows.some((r) => r.errors.length > 0 || !r.vehicle || !r.day || !r.stop)) {
        throw new PlanRefused('Die Datei enthält fehlerhafte Zeilen; es wurde nichts übernommen.');
      }
      // Calls the plain add inside this one transaction, so an error in a later row also undoes
      // the earlier ones. Rows for the same vehicle, day and start time keep their order from the
      // file.
      for (const r of rows) add(r.vehicle!, r.day!, r.stop!);
      return rows.length;
    }),
  };
}
