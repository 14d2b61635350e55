/*
 * Reads import files into checked rows, flags stops whose times clash, and changes the stored day
 * tours together with their audit trail. An import takes two steps: readImport collects the errors
 * of each row, and importRows later accepts the rows only if none has any. planningData prepares
 * its statements once and returns functions that share them. Its changing functions run as
 * transactions: they load and check, throw PlanRefused when the change is not allowed, then write
 * the stop and its audit entry. A tour's order lives in the position column, so whatever joins or
 * reorders a day goes through renumber.
 */
import type { Db } from '../../store/database/db';
import { recordAudit, type AuditUser } from '../audit/audit';
import { parseCsv } from '../frame/csv';
import { dayParam, germanDay } from '../frame/format';
import { counted } from '../frame/germanNumbers';
import {
  formOfRecord,
  readStop,
  STOP_FIELD_LABELS,
  STOP_FIELDS,
  STOP_TYPE_LABELS,
  stopRecord,
  type StopForm,
  type StopInput,
  type StopType,
} from '../frame/stopInput';
import { STOPS_OF_DAY } from '../../store/queries/board';
import type { Vehicle } from '../frame/officePage';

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
 * One data row of an import file. A vehicle, day or stop that could not be read stays undefined,
 * and importRows takes the row only when all three are set and errors is empty.
 */
export interface ImportRow {
  line: number;
  vehicle?: Vehicle;
  day?: string;
  stop?: StopInput;
  errors: string[];
}

/**
 * Counts the rows below the header: 1000 are accepted, and 1001 refuse the whole file.
 */
const MAX_IMPORT_ROWS = 1000;

/** What the page says about a stop's time against the stop before it in the tour. */
export interface TimeWarning {
  id: number;
  text: string;
}

/**
 * Cuts "08:30" out of "2027-01-04T08:30:00". Hours and minutes have two digits each, so comparing
 * the strings compares the times; a missing stamp gives an empty string, which sorts before every
 * time.
 */
const hhmm = (stamp: unknown) => String(stamp ?? '').slice(11, 16);

/**
 * Flags stops whose times do not fit the tour order: one that starts before the stop ahead of
 * it (out of order), or before that stop ends (overlap). Lunch breaks count like any stop.
 */
export function timeWarnings(stops: { id: number; record: Json }[]): TimeWarning[] {
  const warnings: TimeWarning[] = [];
  stops.forEach((stop, i) => {
    // The first stop has nothing ahead of it; every other stop is compared with its direct
    // predecessor only.
    if (i === 0) return;
    const before = stops[i - 1].record;
    const start = hhmm(stop.record.start_time);
    if (start < hhmm(before.start_time)) {
      // The zero-based index i is also the predecessor's place counted from 1: for the third stop
      // i is 2, and the text says "Stopp 2".
      warnings.push({ id: stop.id, text: `beginnt vor Stopp ${i} (Reihenfolge prüfen)` });
    } else if (start < hhmm(before.end_time)) {
      // Strictly less, so a stop that starts at 09:00 when the one before ends at 09:00 gets no
      // warning. A missing end gives none either.
      warnings.push({ id: stop.id, text: `überschneidet sich mit Stopp ${i}` });
    }
  });
  return warnings;
}

function dayOf(raw: string): string | undefined {
  const text = raw.trim();
  // One-digit days and months are padded: "4.1.2027" becomes "2027-01-04". Any other text goes on
  // unchanged and must already have the ISO form.
  const german = /^(\d{1,2})\.(\d{1,2})\.(\d{4})$/.exec(text);
  const iso = german
    ? `${german[3]}-${german[2].padStart(2, '0')}-${german[1].padStart(2, '0')}`
    : text;
  // The shape alone is not enough: the day counts only if dayParam gives back exactly the same
  // text.
  return /^\d{4}-\d{2}-\d{2}$/.test(iso) && dayParam(iso) === iso ? iso : undefined;
}

/**
 * Makes header spelling irrelevant: "Straße" and " STRASSE " both become "strasse". The ß must be
 * replaced before the last step, which drops everything outside a to z and would leave "strae".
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
  // Problems of the file as a whole return here and below with no rows at all; problems of a
  // single row go into that row's errors instead.
  if (parsed.error) return { rows: [], error: parsed.error };
  const [header, ...rows] = parsed.rows;
  if (!header) return { rows: [], error: 'Die Datei ist leer.' };
  const columns = header.fields.map(columnName);
  const known = new Set<string>(['fahrzeug', 'datum', ...STOP_FIELDS]);
  const unknown = columns.filter((c) => !known.has(c));
  // An unknown column stops the import, so a misspelt heading cannot silently lose its values.
  if (unknown.length > 0) {
    return { rows: [], error: `Zeile ${header.line}: unbekannte Spalten ${unknown.join(', ')}` };
  }
  // These four must be present as columns, though their cells may still be empty. The lookups of
  // cell.fahrzeug and cell.datum below rely on it.
  const missing = ['fahrzeug', 'datum', 'art', 'von'].filter((c) => !columns.includes(c));
  if (missing.length > 0) {
    return { rows: [], error: `Zeile ${header.line}: es fehlen die Spalten ${missing.join(', ')}` };
  }
  if (rows.length === 0) return { rows: [], error: 'Die Datei enthält keine Stopps.' };
  if (rows.length > MAX_IMPORT_ROWS) {
    return { rows: [], error: `Höchstens ${MAX_IMPORT_ROWS} Stopps je Datei.` };
  }
  const byName = new Map<string, Vehicle>();
  // A file may name a vehicle by id, username or label, in any case. If two vehicles share a name,
  // the later one in the list takes it.
  for (const v of vehicles) {
    for (const name of [String(v.id), v.username, v.label])
      byName.set(name.trim().toLowerCase(), v);
  }
  return {
    rows: rows.map(({ line, fields }) => {
      const cell: Record<string, string> = {};
      // A row shorter than the header gets empty strings for the cells it lacks; a longer one is
      // reported below, since its surplus fields have no column.
      columns.forEach((c, i) => (cell[c] = fields[i] ?? ''));
      const errors: string[] = [];
      if (fields.length > columns.length) errors.push('mehr Felder als Spalten');
      const vehicle = byName.get(cell.fahrzeug.trim().toLowerCase());
      if (!vehicle) errors.push(`Fahrzeug „${cell.fahrzeug}“ unbekannt`);
      const day = dayOf(cell.datum);
      if (!day) errors.push('Datum fehlt oder ist ungültig (JJJJ-MM-TT oder TT.MM.JJJJ)');
      // Runs even when the vehicle or day was wrong, so that one pass shows everything to correct
      // in the row.
      const checked = readStop(cell as StopForm);
      errors.push(...checked.errors);
      return { line, vehicle, day, stop: checked.stop, errors };
    }),
  };
}

export function planningData(db: Db) {
  // The dayStops query sets locked to 1 as soon as one of the seven tables holds a row for the
  // stop. Both stop queries skip negative positions, so such rows do not exist for planning.
  // COALESCE covers the empty case: the first id is 1 and a vehicle's first position 0.
  // nextPosition looks at all days of a vehicle, not one. firstDriver returns a row even without
  // drivers, with a null id.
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
    transfer: db.prepare(
      'UPDATE opportunities SET account_id = ?, tour_date = ?, position = ?, record = ? WHERE id = ?',
    ),
    move: db.prepare('UPDATE opportunities SET position = ? WHERE id = ?'),
    remove: db.prepare('DELETE FROM opportunities WHERE id = ?'),
    label: db.prepare<[number], { label: string }>('SELECT label FROM accounts WHERE id = ?'),
  };

  const dayStops = (account: number, day: string): PlannedStop[] =>
    q.dayStops.all({ account, day }).map((row) => ({
      id: row.id,
      record: JSON.parse(row.record) as Json,
      locked: row.locked === 1,
    }));

  /** Gives the day's stops consecutive positions in the given order. */
  const renumber = (account: number, day: string, ids: number[]) => {
    // The day keeps its lowest position as the start: positions 4, 5 and 12 become 4, 5 and 6. The
    // ids must be the whole day, because a stop left out would keep its old position and could
    // share it with another.
    const rows = q.dayStops.all({ account, day });
    const base =
      rows.length > 0 ? Math.min(...rows.map((r) => r.position)) : q.nextPosition.get(account)!.n;
    ids.forEach((id, index) => q.move.run(base + index, id));
  };

  /** Puts a stop that joined the day before the first of the day's other stops that starts later. */
  const placeByTime = (account: number, day: string, id: number, start: string) => {
    // The stop must already be stored under this day, since renumber only updates rows. With
    // others at 08:00, 10:00 and 12:00, a new 10:00 stop goes to index 2, behind the equal start;
    // if none starts later, it goes last.
    const others = dayStops(account, day).filter((s) => s.id !== id);
    const later = others.findIndex((s) => hhmm(s.record.start_time) > start);
    const order = others.map((s) => s.id);
    order.splice(later === -1 ? order.length : later, 0, id);
    renumber(account, day, order);
  };

  // Call this only inside a transaction: the new id and position are read first and written
  // afterwards.
  const add = (vehicle: Vehicle, day: string, stop: StopInput, known: Json = {}): number => {
    const id = q.nextId.get()!.n;
    const driver = q.firstDriver.get(vehicle.id)?.id ?? undefined;
    const record = stopRecord(id, day, stop, driver, known);
    // The position after the vehicle's highest is provisional; placeByTime needs the row in the
    // table and then gives the final one.
    q.insert.run(id, vehicle.id, q.nextPosition.get(vehicle.id)!.n, JSON.stringify(record), day);
    placeByTime(vehicle.id, day, id, stop.start);
    return id;
  };

  /**
   * What the trail keeps of a stop: the planned fields under their labels, never the customer's
   * ID or payout details.
   */
  const planned = (record: Json): Record<string, string> => {
    // Fields the record does not hold are left out rather than logged empty, and a type without a
    // label is logged by its raw value.
    const form = formOfRecord(record);
    const type = form.art as StopType | undefined;
    return Object.fromEntries(
      STOP_FIELDS.filter((key) => form[key] !== undefined).map((key) => [
        STOP_FIELD_LABELS[key],
        key === 'art' && type ? (STOP_TYPE_LABELS[type] ?? form[key]) : form[key]!,
      ]),
    );
  };

  // Loads a stop with its day and lock, or refuses an unknown id; it does not check whose stop it
  // is. Without a tour_date the day comes from the first ten characters of the start. A stop its
  // day's list does not contain counts as locked.
  const owned = (id: number) => {
    const row = q.stop.get(id);
    if (!row) throw new PlanRefused('Diesen Stopp gibt es nicht.');
    const record = JSON.parse(row.record) as Json;
    const day = row.tour_date ?? String(record.start_time ?? '').slice(0, 10);
    const stop = dayStops(row.account_id, day).find((s) => s.id === id);
    return { row, record, day, locked: stop?.locked ?? true };
  };

  // The gate for update, remove and transfer. Reordering uses owned directly, so a locked stop can
  // still change its place within the day.
  const unlocked = (id: number) => {
    const found = owned(id);
    if (found.locked) {
      throw new PlanRefused(
        'Zu diesem Stopp hat das Fahrzeug schon Daten gesendet; er bleibt, wie er ist.',
      );
    }
    return found;
  };

  // Counts from 1; a stop that is not in the list gives 0.
  const placeOf = (account: number, day: string, id: number) =>
    dayStops(account, day).findIndex((s) => s.id === id) + 1;

  /** Moves a stop to place `to` (from 1) of its day; places past the end mean the last. */
  const place = (user: AuditUser, id: number, to: number) => {
    const { row, day } = owned(id);
    const order = dayStops(row.account_id, day).map((s) => s.id);
    const from = order.indexOf(id);
    // Turns the place into an index within the day: with 20 stops, 99 becomes 19, and 0 becomes 0.
    const target = Math.min(Math.max(Math.trunc(to), 1), order.length) - 1;
    if (from >= 0 && target !== from) {
      // The stop is taken out first, so target is its index in the finished list: moving a in a,
      // b, c, d to index 2 gives b, c, a, d. An unchanged place writes neither positions nor an
      // audit entry.
      order.splice(from, 1);
      order.splice(target, 0, id);
      renumber(row.account_id, day, order);
      recordAudit(db, {
        user,
        kind: 'stop.order',
        subject: `Stopp ${id}`,
        dealId: id,
        before: { Platz: from + 1 },
        after: { Platz: target + 1 },
      });
    }
    return { accountId: row.account_id, day };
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
    /** Adds a stop before the first of the day that starts later. */
    /**
     * Adds a stop before the first of the day that starts later; `known` is a known seller
     * the stop was filled from, with what the phone is given of them beyond the form.
     */
    add: db.transaction(
      (
        user: AuditUser,
        vehicle: Vehicle,
        day: string,
        stop: StopInput,
        known?: { sellerId: number; record: Json },
      ) => {
        if (!vehicle.active) throw new PlanRefused(`${vehicle.label} ist deaktiviert.`);
        const id = add(vehicle, day, stop, known?.record);
        // Reads the stored record back, so the trail shows what was saved and not merely what the
        // form sent.
        recordAudit(db, {
          user,
          kind: 'stop.create',
          subject: `Stopp ${id}`,
          dealId: id,
          after: {
            Fahrzeug: vehicle.label,
            Tag: germanDay(day),
            ...(known ? { Verkäufer: `Nr. ${known.sellerId}` } : {}),
            ...planned(JSON.parse(q.stop.get(id)!.record) as Json),
          },
        });
        return id;
      },
    ),
    update: db.transaction((user: AuditUser, id: number, stop: StopInput) => {
      const { row, record, day } = unlocked(id);
      const driver = q.firstDriver.get(row.account_id)?.id ?? undefined;
      // The old record goes in as the base for the new one, in the parameter where add passes a
      // known seller's data.
      const next = stopRecord(id, day, stop, driver, record);
      // Only the record changes: a new start time does not move the stop in the tour, and
      // timeWarnings may then flag it.
      q.update.run(JSON.stringify(next), id);
      recordAudit(db, {
        user,
        kind: 'stop.edit',
        subject: `Stopp ${id}`,
        dealId: id,
        before: planned(record),
        after: planned(next),
      });
      return { accountId: row.account_id, day };
    }),
    remove: db.transaction((user: AuditUser, id: number) => {
      const { row, record, day } = unlocked(id);
      // The remaining stops keep their positions; the gap does not affect their order. The audit
      // entry uses the record loaded before the delete.
      q.remove.run(id);
      recordAudit(db, {
        user,
        kind: 'stop.delete',
        subject: `Stopp ${id}`,
        dealId: id,
        before: { Tag: germanDay(day), ...planned(record) },
      });
      return { accountId: row.account_id, day };
    }),
    /** Moves a stop one place earlier (-1) or later (+1) in its day. */
    move: db.transaction((user: AuditUser, id: number, by: -1 | 1) => {
      const { row, day } = owned(id);
      const at = placeOf(row.account_id, day, id);
      // The first stop cannot go earlier and returns unchanged. At the other end place does the
      // limiting: the fifth of five moved by +1 asks for 6, is cut to 5 and stays.
      return at + by < 1 ? { accountId: row.account_id, day } : place(user, id, at + by);
    }),
    place: db.transaction(place),
    /**
     * Gives a stop to another vehicle and/or day (a van broke down, the customer asked for
     * another day): it keeps its times and goes into the new day's tour by its start.
     */
    transfer: db.transaction((user: AuditUser, id: number, vehicle: Vehicle, newDay: string) => {
      const { row, record, day } = unlocked(id);
      if (!vehicle.active) throw new PlanRefused(`${vehicle.label} ist deaktiviert.`);
      // Same vehicle and same day writes nothing and leaves no audit entry, but a locked stop or
      // inactive vehicle has already been refused above.
      if (vehicle.id === row.account_id && newDay === day) return { accountId: vehicle.id, day };
      // Only the date is exchanged: slice(10) keeps "T10:00:00" from the old stamp and puts it
      // behind the new day.
      const next: Json = {
        ...record,
        start_time: `${newDay}${String(record.start_time ?? '').slice(10)}`,
        end_time: `${newDay}${String(record.end_time ?? '').slice(10)}`,
      };
      // Within one vehicle the driver stays. A vehicle without drivers gives undefined, which
      // JSON.stringify omits, so the old vehicle's driver is not carried along.
      if (vehicle.id !== row.account_id && 'driver_id' in record) {
        next.driver_id = q.firstDriver.get(vehicle.id)?.id ?? undefined;
      }
      const position = q.nextPosition.get(vehicle.id)!.n;
      // The row has to belong to the new vehicle and day before placeByTime can find it there and
      // sort it in.
      q.transfer.run(vehicle.id, newDay, position, JSON.stringify(next), id);
      placeByTime(vehicle.id, newDay, id, hhmm(next.start_time));
      const label = (account: number) =>
        q.label.get(account)?.label ?? `Fahrzeug ${String(account)}`;
      recordAudit(db, {
        user,
        kind: 'stop.transfer',
        subject: `Stopp ${id}`,
        dealId: id,
        before: { Fahrzeug: label(row.account_id), Tag: germanDay(day) },
        after: { Fahrzeug: vehicle.label, Tag: germanDay(newDay) },
      });
      return { accountId: vehicle.id, day: newDay };
    }),
    /** Adds every row of a checked import, or none of them. */
    importRows: db.transaction((user: AuditUser, rows: ImportRow[]) => {
      // Checked for all rows before the first write; the non-null assertions below depend on it.
      if (rows.some((r) => r.errors.length > 0 || !r.vehicle || !r.day || !r.stop)) {
        throw new PlanRefused('Die Datei enthält fehlerhafte Zeilen; es wurde nichts übernommen.');
      }
      // readImport does not look at active, so a row without errors can still name an inactive
      // vehicle.
      const inactive = rows.find((r) => !r.vehicle!.active);
      if (inactive) {
        throw new PlanRefused(
          `Zeile ${inactive.line}: ${inactive.vehicle!.label} ist deaktiviert; es wurde nichts übernommen.`,
        );
      }
      // Rows are added in file order, and those with the same vehicle, day and start keep that
      // order in the tour.
      const ids = rows.map((r) => {
        const id = add(r.vehicle!, r.day!, r.stop!);
        recordAudit(db, {
          user,
          kind: 'stop.import',
          subject: `Stopp ${id} (Zeile ${r.line})`,
          dealId: id,
          after: {
            Fahrzeug: r.vehicle!.label,
            Tag: germanDay(r.day!),
            ...planned(JSON.parse(q.stop.get(id)!.record) as Json),
          },
        });
        return id;
      });
      // One summary entry follows the entries per stop. Each id is the highest so far plus one, so
      // first and last describe the whole range: three rows after id 40 give "41–43".
      recordAudit(db, {
        user,
        kind: 'import',
        subject: counted(rows.length, 'Stopp', 'Stopps'),
        after: {
          Stopps: rows.length,
          Fahrzeuge: [...new Set(rows.map((r) => r.vehicle!.label))].join(', '),
          Tage: [...new Set(rows.map((r) => germanDay(r.day!)))].join(', '),
          Nummern: `${ids[0]}–${ids.at(-1)}`,
        },
      });
      return rows.length;
    }),
  };
}
