import type { Statement } from 'better-sqlite3';
import type { Db } from '../../store/database/db';
import { nowText } from '../../store/database/db';
import { isRecord } from '../../service/replyError';
import { CHAIN_START, entryHash, type ChainedEntry } from '../../store/database/auditChain';
import { counted, germanDecimal } from '../frame/germanNumbers';
import { germanEuros } from '../frame/money';

/** Who made an office change: a signed-in account, or nobody (a failed sign-in, the system). */
export interface AuditUser {
  id: number;
  username: string;
}

export interface AuditEntry {
  user: AuditUser | null;
  /** What kind of change, for instance "stop.edit", "export.create", "signin.failed". */
  kind: string;
  /** What it changed, in words an operator reads ("Stopp 12", "Datei 3"). */
  subject?: string;
  /** The deal (stop) it concerns, so the trail can be filtered by deal. */
  dealId?: number | null;
  before?: unknown;
  after?: unknown;
}

/**
 * The kinds of change as the trail's page names them. A kind missing here (written by a newer
 * part of the office) shows as "Sonstige Änderung", its technical name beside it.
 */
export const AUDIT_KINDS: Record<string, string> = {
  signin: 'Anmeldung',
  'signin.failed': 'Anmeldung fehlgeschlagen',
  'stop.create': 'Stopp angelegt',
  'stop.edit': 'Stopp geändert',
  'stop.delete': 'Stopp gelöscht',
  'stop.order': 'Reihenfolge geändert',
  'stop.transfer': 'Stopp verlegt',
  'stop.import': 'Stopp importiert',
  import: 'Import',
  'staff.create': 'Mitarbeiter angelegt',
  'staff.edit': 'Mitarbeiter geändert',
  'staff.password': 'Passwort geändert (Büro)',
  'staff.deactivate': 'Mitarbeiter deaktiviert',
  'staff.activate': 'Mitarbeiter aktiviert',
  'vehicle.create': 'Fahrzeug angelegt',
  'vehicle.rename': 'Fahrzeug umbenannt',
  'vehicle.password': 'Passwort geändert (Fahrzeug)',
  'vehicle.deactivate': 'Fahrzeug deaktiviert',
  'vehicle.activate': 'Fahrzeug aktiviert',
  'export.create': 'SEPA-Datei erstellt',
  'export.handover': 'SEPA-Datei als eingereicht bestätigt',
  'export.withdraw': 'SEPA-Datei zurückgezogen',
  'payment.approve': 'Überweisung über der Freigabegrenze freigegeben',
  'payment.holder_name': 'Name für die Bank geändert',
  'clarification.accept': 'Klärfall korrigiert und übernommen',
  'clarification.close': 'Klärfall geschlossen',
  'metal.create': 'Metall angelegt',
  'metal.edit': 'Metall geändert',
  'price.set': 'Preis gesetzt',
  'payment.outside': 'Überweisung außerhalb der SEPA-Datei bezahlt',
  'privacy.export': 'Auskunft über Verkäuferdaten',
  'privacy.erase': 'Verkäuferdaten gelöscht',
  'privacy.schedule': 'Löschung nach Aufbewahrungsfrist vorgemerkt',
  'privacy.anonymise': 'Auftrag anonymisiert',
};

/** What the trail's page calls a kind of change. */
export function kindText(kind: string): string {
  return AUDIT_KINDS[kind] ?? 'Sonstige Änderung';
}

/**
 * The names of the fields the entries carry, as the page shows them: the office's own, and those
 * of the app's requests that a Klärfall's correction holds. A field missing here shows by its name.
 */
const FIELD_NAMES: Record<string, string> = {
  cents: 'Betrag',
  limitCents: 'Freigabegrenze',
  totalCents: 'Summe',
  file: 'Datei',
  payments: 'Überweisungen',
  payment: 'Zahlung',
  stop: 'Auftrag',
  state: 'Stand',
  driver: 'Name laut Fahrzeug',
  office: 'Name vom Büro',
  reason: 'Grund',
  closed: 'Geschlossen mit dem Grund',
  paidOn: 'Bezahlt am',
  reference: 'Referenz',
  removed: 'Entfernt',
  keptUntil: 'Aufbewahrt bis',
  format: 'Format',
  deals: 'Aufträge',
  opportunity_id: 'Auftrag',
  payout_type: 'Auszahlungsart',
  total_amount: 'Betrag',
  status: 'Status',
  customer_bank_account_name: 'Kontoinhaber',
  customer_iban: 'IBAN',
  amazon_email: 'E-Mail für den Gutschein',
  signature_image_url: 'Unterschrift',
  first_name: 'Vorname',
  last_name: 'Nachname',
  street: 'Straße',
  house_number: 'Hausnummer',
  postalcode: 'PLZ',
  city: 'Ort',
  phone: 'Telefon',
  personal_id_number: 'Ausweisnummer',
  tax_number: 'Steuer-ID',
  comment: 'Kommentar',
  metal_type: 'Metallsorte',
  metal_name: 'Metall',
  metal_weight_kg: 'Gewicht (kg)',
  price_per_kg: 'Preis je kg',
  total_price: 'Summe',
  driver_id: 'Fahrer',
  driver_chosen: 'Besatzung',
  postal_code: 'PLZ',
  payment_details: 'Zahlungsangaben',
  metal_details: 'Positionen',
  opportunity: 'Auftragsdaten',
};

/** Values of the app's requests that have a German name. */
export const VALUE_NAMES: Record<string, string> = {
  bank_transfer: 'Überweisung',
  amazon_gift_voucher: 'Gutschein per E-Mail',
  no_payment: 'keine Auszahlung',
  deal_successfully_completed: 'abgeschlossen',
  collected: 'abgeholt',
};

/** What a list of records counts, by its field. */
const LIST_NOUNS: Record<string, [string, string]> = {
  payments: ['Überweisung', 'Überweisungen'],
};

/** A field's German name, or its own where it has none. */
export const fieldName = (key: string) => FIELD_NAMES[key] ?? key;

// The app's decimals ("7.5"), shown with a comma as the office writes them.
const DECIMAL_FIELDS = new Set(['metal_weight_kg', 'price_per_kg', 'total_price', 'total_amount']);

/** One value in words: amounts in euros, days in German, lists counted, records by field. */
function shown(value: unknown, key = ''): string {
  if (value === null || value === undefined || value === '') return '(leer)';
  if (typeof value === 'boolean') return value ? 'ja' : 'nein';
  if (typeof value === 'number' && /cents$/i.test(key) && Number.isInteger(value)) {
    return germanEuros(value);
  }
  if (typeof value === 'string') {
    if (/^\d{4}-\d{2}-\d{2}$/.test(value)) return value.split('-').reverse().join('.');
    if (key === 'signature_image_url') return 'Bild';
    if (DECIMAL_FIELDS.has(key)) return germanDecimal(value);
    return VALUE_NAMES[value] ?? value;
  }
  if (Array.isArray(value)) {
    if (value.every((v) => typeof v !== 'object' || v === null)) {
      return value.map((v) => shown(v)).join(', ');
    }
    const [one, many] = LIST_NOUNS[key] ?? ['Eintrag', 'Einträge'];
    return counted(value.length, one, many);
  }
  if (isRecord(value)) {
    return Object.entries(value)
      .map(([k, v]) => `${fieldName(k)}: ${shown(v, k)}`)
      .join(', ');
  }
  return String(value);
}

const same = (a: unknown, b: unknown) => JSON.stringify(a) === JSON.stringify(b);

/**
 * An entry's change as lines an operator reads: "Feld: alt → neu" for each field that differs,
 * "Feld: Wert" for what was created or deleted; lists of records (a deal's lines) position by
 * position.
 */
export function describeChange(before: unknown, after: unknown): string[] {
  if (Array.isArray(before) && Array.isArray(after)) {
    const lines: string[] = [];
    for (let i = 0; i < Math.max(before.length, after.length); i++) {
      const prefix = `Position ${i + 1}, `;
      if (i >= after.length) lines.push(`Position ${i + 1} entfernt`);
      else if (i >= before.length) lines.push(`Position ${i + 1} neu: ${shown(after[i])}`);
      else lines.push(...describeChange(before[i], after[i]).map((l) => prefix + l));
    }
    return lines;
  }
  if (isRecord(before) && isRecord(after)) {
    return [...new Set([...Object.keys(before), ...Object.keys(after)])]
      .filter((key) => !same(before[key], after[key]))
      .map((key) => `${fieldName(key)}: ${shown(before[key], key)} → ${shown(after[key], key)}`);
  }
  const one = after ?? before;
  if (isRecord(one)) {
    const prefix = after === undefined || after === null ? 'vorher ' : '';
    // Of what was created or deleted, the fields that held something.
    return Object.entries(one)
      .filter(([, value]) => value !== '' && value !== null && value !== undefined)
      .map(([key, value]) => `${prefix}${fieldName(key)}: ${shown(value, key)}`);
  }
  if (before === undefined || before === null) return one === undefined ? [] : [shown(one)];
  return [`${shown(before)} → ${shown(after)}`];
}

// Prepared once per database: a busy import writes a thousand entries in a row.
const statements = new WeakMap<Db, { last: Statement; insert: Statement }>();

/**
 * Appends one entry to the office's audit trail, inside the caller's transaction if any; the
 * entry is chained to the one before (one connection writes, so the last entry is the one
 * before).
 */
export function recordAudit(db: Db, entry: AuditEntry): void {
  let q = statements.get(db);
  if (!q) {
    q = {
      last: db.prepare('SELECT id, hash FROM office_audit ORDER BY id DESC LIMIT 1'),
      insert: db.prepare(
        `INSERT INTO office_audit (id, at, user_id, username, kind, subject, deal_id, before_json,
           after_json, prev_hash, hash)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      ),
    };
    statements.set(db, q);
  }
  const last = q.last.get() as { id: number; hash: string | null } | undefined;
  const row: ChainedEntry = {
    id: (last?.id ?? 0) + 1,
    at: nowText(),
    user_id: entry.user?.id ?? null,
    username: entry.user?.username ?? null,
    kind: entry.kind,
    subject: entry.subject ?? null,
    deal_id: entry.dealId ?? null,
    before_json: entry.before === undefined ? null : JSON.stringify(entry.before),
    after_json: entry.after === undefined ? null : JSON.stringify(entry.after),
  };
  const prev = last ? (last.hash ?? '') : CHAIN_START;
  q.insert.run(
    row.id,
    row.at,
    row.user_id,
    row.username,
    row.kind,
    row.subject,
    row.deal_id,
    row.before_json,
    row.after_json,
    prev,
    entryHash(prev, row),
  );
}
