import type { Db } from '../../store/database/db';
import { nowText } from '../../store/database/db';
import { catalogueQueries, type PriceInForce } from '../../store/queries/catalogue';
import { recordAudit, type AuditUser } from '../audit/audit';
import { dayParam, germanDay, germanNumber, localDay } from '../frame/format';

type Json = Record<string, unknown>;

/** The classification fields of a grade, copied into the drop-off sale's rows on the phone. */
export const GROUPING_FIELDS = [
  ['metal_group', 'Gruppe'],
  ['category', 'Kategorie'],
  ['subcategory', 'Unterkategorie'],
  ['product', 'Produkt'],
  ['quality', 'Qualität'],
  ['adhesion_to_max', 'Anhaftung max.'],
] as const;

type GroupingField = (typeof GROUPING_FIELDS)[number][0];

/** The catalogue form: name, listed, the grouping fields; a new grade brings its prices. */
export type MetalForm = Partial<Record<GroupingField | 'name' | 'gelistet', string>>;

export type PriceForm = { ankauf?: string; hof?: string; ab?: string };

/** A grade as the office shows it, with the prices in force today and the ones to come. */
export interface CatalogueMetal {
  id: number;
  name: string;
  listed: boolean;
  grouping: Record<GroupingField, string>;
  price: string;
  yardPrice: string | null;
  /** Changes from a later day, nearest first. */
  coming: PriceRow[];
}

export interface PriceRow {
  id: number;
  fromDay: string;
  price: string;
  yardPrice: string | null;
  setAt: string;
  setBy: string | null;
}

/** Thrown for a catalogue or price change the office cannot make; the page shows the text. */
export class PriceRefused extends Error {}

const text = (v: unknown) => (v === undefined || v === null ? '' : String(v).trim());

/** `metal_listed` as the phone reads it: true, 1, a text reading 1, or "true". */
export function isListed(raw: unknown): boolean {
  if (raw === true || raw === 1) return true;
  if (typeof raw !== 'string') return false;
  const t = raw.trim();
  return t === 'true' || (t !== '' && Number(t) === 1);
}

/**
 * A price per kg as typed ("7,85", "7.85", "0,1234"): a decimal text with a point and at most
 * four decimals, or undefined. A price of more than 10,000 €/kg is a typing error.
 */
export function readPrice(raw: unknown): string | undefined {
  const t = text(raw).replace(',', '.');
  if (!/^\d{1,5}(\.\d{1,4})?$/.test(t)) return undefined;
  const [whole, fraction = ''] = t.split('.');
  const normal = `${String(Number(whole))}${fraction ? `.${fraction}` : ''}`;
  return Number(normal) <= 10_000 ? normal : undefined;
}

const priceText = (raw: unknown): string | null => {
  const t = text(raw);
  return t === '' ? null : t;
};

/**
 * A planned metal as the catalogue spells it, when it names a listed grade (upper and lower
 * case alike); an empty name plans no metal. Undefined: no listed grade of that name.
 */
export function listedMetal(listed: readonly string[], raw: string): string | undefined {
  const name = raw.trim();
  if (name === '') return '';
  const wanted = name.toLocaleLowerCase('de');
  return listed.find((m) => m.toLocaleLowerCase('de') === wanted);
}

/** The metal catalogue and its prices by day, every change in the audit trail. */
export function priceBook(db: Db) {
  const catalogue = catalogueQueries(db);
  const q = {
    records: db.prepare<[], { id: number; record: string }>(
      'SELECT id, record FROM metal_grades ORDER BY id',
    ),
    record: db.prepare<[number], { record: string }>(
      'SELECT record FROM metal_grades WHERE id = ?',
    ),
    lastId: db.prepare<[], { id: number | null }>('SELECT MAX(id) AS id FROM metal_grades'),
    insertGrade: db.prepare<[number, string]>(
      'INSERT INTO metal_grades (id, record) VALUES (?, ?)',
    ),
    updateGrade: db.prepare<[string, number]>('UPDATE metal_grades SET record = ? WHERE id = ?'),
    history: db.prepare<
      [number],
      {
        id: number;
        from_day: string;
        price_per_kg: string;
        yard_price_per_kg: string | null;
        set_at: string;
        set_by: string | null;
      }
    >(
      `SELECT id, from_day, price_per_kg, yard_price_per_kg, set_at, set_by FROM metal_prices
       WHERE metal_id = ? ORDER BY from_day DESC, id DESC`,
    ),
    coming: db.prepare<
      [string],
      PriceInForce & { id: number; from_day: string; set_at: string; set_by: string | null }
    >(
      `SELECT id, metal_id, from_day, price_per_kg, yard_price_per_kg, set_at, set_by
       FROM metal_prices WHERE from_day > ? ORDER BY metal_id, from_day, id`,
    ),
    insertPrice: db.prepare<[number, string, string, string | null, string, string | null]>(
      `INSERT INTO metal_prices (metal_id, from_day, price_per_kg, yard_price_per_kg, set_at, set_by)
       VALUES (?, ?, ?, ?, ?, ?)`,
    ),
  };
  const rowOf = (r: ReturnType<typeof q.history.all>[number]): PriceRow => ({
    id: r.id,
    fromDay: r.from_day,
    price: r.price_per_kg,
    yardPrice: r.yard_price_per_kg,
    setAt: r.set_at,
    setBy: r.set_by,
  });

  const recordOf = (id: number): Json => {
    const row = q.record.get(id);
    if (!row) throw new PriceRefused('Dieses Metall gibt es nicht.');
    return JSON.parse(row.record) as Json;
  };

  /** Every grade in id order, with what is in force on `day` (today by default). */
  const metals = (day = localDay()): CatalogueMetal[] => {
    const inForce = catalogue.pricesOn(day);
    const coming = new Map<number, PriceRow[]>();
    for (const r of q.coming.all(day)) {
      coming.set(r.metal_id, [...(coming.get(r.metal_id) ?? []), rowOf(r)]);
    }
    return q.records.all().map(({ id, record }) => {
      const grade = JSON.parse(record) as Json;
      const price = inForce.get(id);
      return {
        id,
        name: text(grade.metal_name),
        listed: isListed(grade.metal_listed),
        grouping: Object.fromEntries(
          GROUPING_FIELDS.map(([field]) => [field, text(grade[field])]),
        ) as Record<GroupingField, string>,
        price: price ? price.price_per_kg : text(grade.price_per_kg),
        yardPrice: price ? price.yard_price_per_kg : priceText(grade.yard_purchase_price_per_kg),
        coming: coming.get(id) ?? [],
      };
    });
  };

  /** The names of the grades the phones offer, in catalogue order. */
  const listedNames = (): string[] =>
    metals()
      .filter((m) => m.listed)
      .map((m) => m.name);

  /** A grade's price rows, newest day first; the record's own prices stand before them. */
  const history = (id: number) => {
    const grade = recordOf(id);
    return {
      rows: q.history.all(id).map(rowOf),
      initial: {
        price: text(grade.price_per_kg),
        yardPrice: priceText(grade.yard_purchase_price_per_kg),
      },
    };
  };

  const readMetal = (form: MetalForm, ownId?: number) => {
    const errors: string[] = [];
    const name = text(form.name);
    if (name === '') errors.push('Name fehlt');
    if (name.length > 60) errors.push('Name ist zu lang (höchstens 60 Zeichen)');
    const clash = metals().find(
      (m) => m.id !== ownId && m.name.toLocaleLowerCase('de') === name.toLocaleLowerCase('de'),
    );
    if (name !== '' && clash) errors.push(`„${name}“ gibt es schon (Metall ${clash.id})`);
    const grouping: Record<string, string> = {};
    for (const [field, label] of GROUPING_FIELDS) {
      const value = text(form[field]);
      if (value.length > 60) errors.push(`${label} ist zu lang (höchstens 60 Zeichen)`);
      grouping[field] = value;
    }
    for (const value of [name, ...Object.values(grouping)]) {
      if (/[\u0000-\u001f\u007f]/.test(value)) errors.push('Steuerzeichen sind nicht erlaubt');
    }
    return { name, listed: form.gelistet === 'ja', grouping, errors };
  };

  const readPrices = (form: PriceForm, today: string) => {
    const errors: string[] = [];
    const price = readPrice(form.ankauf);
    if (price === undefined) errors.push('Ankaufspreis muss ein Betrag in €/kg sein (z. B. 7,85)');
    const yardRaw = text(form.hof);
    const yardPrice = yardRaw === '' ? null : readPrice(yardRaw);
    if (yardPrice === undefined) errors.push('Hofpreis muss ein Betrag in €/kg sein oder leer');
    const rawDay = text(form.ab) || today;
    const fromDay = dayParam(rawDay) === rawDay ? rawDay : undefined;
    if (!fromDay) errors.push('„Gültig ab“ ist kein Tag');
    else if (fromDay < today) errors.push('Ein Preis gilt frühestens ab heute');
    return { price, yardPrice: yardPrice ?? null, fromDay, errors };
  };

  /** Adds a grade at the end of the catalogue (ids stay 1, 2, 3 without gaps), priced from today. */
  const create = (
    user: AuditUser,
    form: MetalForm & PriceForm,
  ): { id?: number; errors: string[] } => {
    const today = localDay();
    const metal = readMetal(form);
    const prices = readPrices({ ...form, ab: today }, today);
    const errors = [...metal.errors, ...prices.errors];
    if (errors.length > 0 || prices.price === undefined) return { errors };
    const price = prices.price;
    const id = db.transaction(() => {
      const next = (q.lastId.get()?.id ?? 0) + 1;
      const record: Json = {
        id: next,
        metal_name: metal.name,
        price_per_kg: price,
        metal_listed: metal.listed,
        ...metal.grouping,
        yard_purchase_price_per_kg: prices.yardPrice,
      };
      q.insertGrade.run(next, JSON.stringify(record));
      q.insertPrice.run(next, today, price, prices.yardPrice, nowText(), user.username);
      recordAudit(db, {
        user,
        kind: 'metal.create',
        subject: `Metall ${next} (${metal.name})`,
        after: record,
      });
      return next;
    })();
    return { id, errors: [] };
  };

  /** Changes a grade's name, listing and grouping; its prices stay. */
  const edit = (user: AuditUser, id: number, form: MetalForm): { errors: string[] } => {
    const before = recordOf(id);
    const metal = readMetal(form, id);
    if (metal.errors.length > 0) return { errors: metal.errors };
    const after: Json = {
      ...before,
      metal_name: metal.name,
      // An unchanged listing keeps the form it was stored in.
      metal_listed:
        isListed(before.metal_listed) === metal.listed ? before.metal_listed : metal.listed,
      ...metal.grouping,
    };
    const shown = (r: Json) => ({
      Name: text(r.metal_name),
      Gelistet: isListed(r.metal_listed) ? 'ja' : 'nein',
      ...Object.fromEntries(GROUPING_FIELDS.map(([f, label]) => [label, text(r[f])])),
    });
    db.transaction(() => {
      q.updateGrade.run(JSON.stringify(after), id);
      recordAudit(db, {
        user,
        kind: 'metal.edit',
        subject: `Metall ${id} (${metal.name})`,
        before: shown(before),
        after: shown(after),
      });
    })();
    return { errors: [] };
  };

  /**
   * Sets a grade's purchase and yard price from a day on (today or later). Earlier rows stay:
   * what was in force on a past day never changes.
   */
  const setPrice = (user: AuditUser, id: number, form: PriceForm): { errors: string[] } => {
    const grade = recordOf(id);
    const today = localDay();
    const read = readPrices(form, today);
    if (read.errors.length > 0 || read.price === undefined || !read.fromDay) {
      return { errors: read.errors };
    }
    const inForce = catalogue.pricesOn(read.fromDay).get(id);
    // The trail shows the prices as the page does: "4,60 €/kg", none as "–".
    const euro = (raw: string | null) => (raw === null ? '–' : `${germanNumber(raw, 2, 4)} €/kg`);
    const before = inForce
      ? { Ankauf: euro(inForce.price_per_kg), Hof: euro(inForce.yard_price_per_kg) }
      : {
          Ankauf: euro(text(grade.price_per_kg)),
          Hof: euro(priceText(grade.yard_purchase_price_per_kg)),
        };
    const price = read.price;
    const fromDay = read.fromDay;
    db.transaction(() => {
      q.insertPrice.run(id, fromDay, price, read.yardPrice, nowText(), user.username);
      recordAudit(db, {
        user,
        kind: 'price.set',
        subject: `Metall ${id} (${text(grade.metal_name)}) ab ${germanDay(fromDay)}`,
        before,
        after: { Ankauf: euro(price), Hof: euro(read.yardPrice) },
      });
    })();
    return { errors: [] };
  };

  return { metals, listedNames, history, create, edit, setPrice, record: recordOf };
}

export type PriceBook = ReturnType<typeof priceBook>;
