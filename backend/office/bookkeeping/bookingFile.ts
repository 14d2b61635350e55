/**
 * The month's purchases as a booking batch the accountant's software imports: a header row
 * naming the file, a row of field names, one row per booking; semicolons, text fields in
 * double quotes, decimal commas, CR LF, Windows-1252.
 */
import { encodeWindows1252 } from '../frame/windows1252';

/** The header row's fields, in their order. */
export const HEADER_FIELDS = [
  'Kennzeichen',
  'Versionsnummer',
  'Formatkategorie',
  'Formatname',
  'Formatversion',
  'Erzeugt am',
  'Importiert',
  'Herkunft',
  'Exportiert von',
  'Importiert von',
  'Beraternummer',
  'Mandantennummer',
  'WJ-Beginn',
  'Sachkontenlänge',
  'Datum vom',
  'Datum bis',
  'Bezeichnung',
  'Diktatkürzel',
  'Buchungstyp',
  'Rechnungslegungszweck',
  'Festschreibung',
  'WKZ',
  'reserviert',
  'Derivatskennzeichen',
  'reserviert',
  'reserviert',
  'Sachkontenrahmen',
  'ID der Branchenlösung',
  'reserviert',
  'reserviert',
  'Anwendungsinformation',
] as const;

const numbered = (art: string, inhalt: string, count: number) =>
  Array.from({ length: count }, (_, i) => [`${art} ${i + 1}`, `${inhalt} ${i + 1}`]).flat();

/** The booking rows' fields, in their order (format version 13). */
export const BOOKING_FIELDS: readonly string[] = [
  'Umsatz (ohne Soll/Haben-Kz)',
  'Soll/Haben-Kennzeichen',
  'WKZ Umsatz',
  'Kurs',
  'Basis-Umsatz',
  'WKZ Basis-Umsatz',
  'Konto',
  'Gegenkonto (ohne BU-Schlüssel)',
  'BU-Schlüssel',
  'Belegdatum',
  'Belegfeld 1',
  'Belegfeld 2',
  'Skonto',
  'Buchungstext',
  'Postensperre',
  'Diverse Adressnummer',
  'Geschäftspartnerbank',
  'Sachverhalt',
  'Zinssperre',
  'Beleglink',
  ...numbered('Beleginfo - Art', 'Beleginfo - Inhalt', 8),
  'KOST1 - Kostenstelle',
  'KOST2 - Kostenstelle',
  'Kost-Menge',
  'EU-Land u. UStID (Bestimmung)',
  'EU-Steuersatz (Bestimmung)',
  'Abw. Versteuerungsart',
  'Sachverhalt L+L',
  'Funktionsergänzung L+L',
  'BU 49 Hauptfunktionstyp',
  'BU 49 Hauptfunktionsnummer',
  'BU 49 Funktionsergänzung',
  ...numbered('Zusatzinformation - Art', 'Zusatzinformation- Inhalt', 20),
  'Stück',
  'Gewicht',
  'Zahlweise',
  'Forderungsart',
  'Veranlagungsjahr',
  'Zugeordnete Fälligkeit',
  'Skontotyp',
  'Auftragsnummer',
  'Buchungstyp',
  'USt-Schlüssel (Anzahlungen)',
  'EU-Land (Anzahlungen)',
  'Sachverhalt L+L (Anzahlungen)',
  'EU-Steuersatz (Anzahlungen)',
  'Erlöskonto (Anzahlungen)',
  'Herkunft-Kz',
  'Buchungs GUID',
  'KOST-Datum',
  'SEPA-Mandatsreferenz',
  'Skontosperre',
  'Gesellschaftername',
  'Beteiligtennummer',
  'Identifikationsnummer',
  'Zeichnernummer',
  'Postensperre bis',
  'Bezeichnung SoBil-Sachverhalt',
  'Kennzeichen SoBil-Buchung',
  'Festschreibung',
  'Leistungsdatum',
  'Datum Zuord. Steuerperiode',
  'Fälligkeit',
  'Generalumkehr (GU)',
  'Steuersatz',
  'Land',
  'Abrechnungsreferenz',
  'BVV-Position',
  'EU-Land u. UStID (Ursprung)',
  'EU-Steuersatz (Ursprung)',
  'Abw. Skontokonto',
];

/** One purchase as booked: the purchase account debited, the payout account credited. */
export interface Booking {
  cents: number;
  /** Konto: the purchase account. */
  account: string;
  /** Gegenkonto: where the money went out from. */
  contraAccount: string;
  /** The receipt's day, YYYY-MM-DD. */
  day: string;
  /** Belegfeld 1: the receipt number. */
  document: string;
  /** Buchungstext, cut to the 60 characters the field holds. */
  text: string;
  /** The receipt's file in the month's archive, named in the first document note. */
  file?: string;
}

export interface BookingBatch {
  /** YYYY-MM. */
  month: string;
  created: Date;
  advisor: number;
  client: number;
  /** The digits of the accounts (4 to 8). */
  accountLength: number;
  bookings: readonly Booking[];
}

/** A text field: quoted, quotes doubled, no line breaks or other control characters. */
function quoted(value: string, max: number): string {
  const clean = [...value.replace(/[\u0000-\u001f\u007f]+/g, ' ').trim()].slice(0, max).join('');
  return `"${clean.replace(/"/g, '""')}"`;
}

/** 1234,50 for 123450 cents: no thousands separator, two decimals. */
export function bookingAmount(cents: number): string {
  return `${Math.floor(cents / 100)},${String(cents % 100).padStart(2, '0')}`;
}

const pad = (n: number, width = 2) => String(n).padStart(width, '0');

/** YYYYMMDDHHMMSSFFF in local time. */
function stamp(moment: Date): string {
  return (
    `${moment.getFullYear()}${pad(moment.getMonth() + 1)}${pad(moment.getDate())}` +
    `${pad(moment.getHours())}${pad(moment.getMinutes())}${pad(moment.getSeconds())}` +
    pad(moment.getMilliseconds(), 3)
  );
}

/** The header row of a month's batch, field by field. */
export function headerRow(batch: BookingBatch): string[] {
  const [year, month] = batch.month.split('-').map(Number);
  const lastDay = new Date(year, month, 0).getDate();
  return [
    '"EXTF"',
    '700',
    '21',
    '"Buchungsstapel"',
    '13',
    stamp(batch.created),
    '',
    '"RE"',
    '""',
    '""',
    String(batch.advisor),
    String(batch.client),
    // The business year is the calendar year.
    `${year}0101`,
    String(batch.accountLength),
    `${year}${pad(month)}01`,
    `${year}${pad(month)}${pad(lastDay)}`,
    quoted(`Ankäufe ${pad(month)}/${year}`, 30),
    '""',
    // 1: financial accounting; 0: no particular purpose; 0: not yet written down for good.
    '1',
    '0',
    '0',
    '"EUR"',
    '',
    '""',
    '',
    '',
    '""',
    '',
    '',
    '""',
    '""',
  ];
}

/** One booking's row, field by field. */
export function bookingRow(booking: Booking): string[] {
  const row: string[] = BOOKING_FIELDS.map(() => '');
  const set = (field: string, value: string) => {
    row[BOOKING_FIELDS.indexOf(field)] = value;
  };
  const [, month, day] = booking.day.split('-');
  set('Umsatz (ohne Soll/Haben-Kz)', bookingAmount(booking.cents));
  set('Soll/Haben-Kennzeichen', '"S"');
  set('WKZ Umsatz', '"EUR"');
  set('Konto', booking.account);
  set('Gegenkonto (ohne BU-Schlüssel)', booking.contraAccount);
  set('Belegdatum', `${day}${month}`);
  set('Belegfeld 1', quoted(booking.document.replace(/[^\w$%\-/]/g, ''), 36));
  set('Buchungstext', quoted(booking.text, 60));
  if (booking.file) {
    set('Beleginfo - Art 1', quoted('Ankaufbeleg', 20));
    set('Beleginfo - Inhalt 1', quoted(booking.file, 210));
  }
  return row;
}

/** The batch as text, rows joined by CR LF. */
export function bookingBatchText(batch: BookingBatch): string {
  const rows = [headerRow(batch), [...BOOKING_FIELDS], ...batch.bookings.map((b) => bookingRow(b))];
  return rows.map((r) => r.join(';')).join('\r\n') + '\r\n';
}

/** The batch as the file's bytes, in Windows-1252. */
export function bookingBatchFile(batch: BookingBatch): Buffer {
  return encodeWindows1252(bookingBatchText(batch));
}
