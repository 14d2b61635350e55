/** Days and times as the office reads them: the server's local time, German forms. */

const pad = (n: number) => String(n).padStart(2, '0');

/** YYYY-MM-DD of a moment in local time. */
export function localDay(moment: Date = new Date()): string {
  return `${moment.getFullYear()}-${pad(moment.getMonth() + 1)}-${pad(moment.getDate())}`;
}

/** A row's id as a path or a form sends it: 1 to 15 digits, else undefined. */
export function idParam(raw: unknown): number | undefined {
  return typeof raw === 'string' && /^\d{1,15}$/.test(raw) ? Number(raw) : undefined;
}

/** The day a query asks for, or today when it names none or no real day. */
export function dayParam(raw: unknown): string {
  if (typeof raw === 'string' && /^\d{4}-\d{2}-\d{2}$/.test(raw)) {
    const [y, m, d] = raw.split('-').map(Number);
    const date = new Date(y, m - 1, d);
    if (date.getFullYear() === y && date.getMonth() === m - 1 && date.getDate() === d) return raw;
  }
  return localDay();
}

/** The stored (UTC) time stamps that fall on a local day: [from, to). */
export function dayBounds(day: string): [string, string] {
  const [y, m, d] = day.split('-').map(Number);
  return [new Date(y, m - 1, d).toISOString(), new Date(y, m - 1, d + 1).toISOString()];
}

/** The day before or after. */
export function shiftDay(day: string, days: number): string {
  const [y, m, d] = day.split('-').map(Number);
  return localDay(new Date(y, m - 1, d + days));
}

/** HH:MM in local time of a stored time stamp. */
export function clock(stamp: string | null | undefined): string {
  if (!stamp) return '';
  const moment = new Date(stamp);
  return Number.isNaN(moment.getTime())
    ? ''
    : `${pad(moment.getHours())}:${pad(moment.getMinutes())}`;
}

/** DD.MM.YYYY HH:MM in local time of a stored time stamp. */
export function dateTime(stamp: string | null | undefined): string {
  if (!stamp) return '';
  const moment = new Date(stamp);
  if (Number.isNaN(moment.getTime())) return '';
  return `${germanDay(localDay(moment))} ${clock(stamp)}`;
}

/** DD.MM.YYYY of YYYY-MM-DD. */
export function germanDay(day: string): string {
  const [y, m, d] = day.split('-');
  return `${d}.${m}.${y}`;
}

/** A weekday and date for headings: "Donnerstag, 24.12.2026". */
export function longDay(day: string): string {
  const [y, m, d] = day.split('-').map(Number);
  const weekday = new Intl.DateTimeFormat('de-DE', { weekday: 'long' }).format(
    new Date(y, m - 1, d),
  );
  return `${weekday}, ${germanDay(day)}`;
}

const DECIMAL = /^-?\d+([.,]\d+)?$/;

/**
 * A stored decimal ("12.5", "98.1250") as the office reads it: "12,5", "98,125"; with
 * `minDecimals` 2 a price shows "2,50". Text that is no number is shown as it is.
 */
export function germanNumber(raw: unknown, minDecimals = 0, maxDecimals = 3): string {
  const text = raw === undefined || raw === null ? '' : String(raw).trim();
  if (!DECIMAL.test(text)) return text;
  return numberFormat(minDecimals, Math.max(minDecimals, maxDecimals)).format(
    Number(text.replace(',', '.')),
  );
}

// Making a number format costs far more than using one, and a board of hundreds of stops
// formats a number for each: one format per number of decimals, made once.
const numberFormats = new Map<string, Intl.NumberFormat>();

function numberFormat(minDecimals: number, maxDecimals: number): Intl.NumberFormat {
  const key = `${minDecimals}-${maxDecimals}`;
  let format = numberFormats.get(key);
  if (!format) {
    format = new Intl.NumberFormat('de-DE', {
      minimumFractionDigits: minDecimals,
      maximumFractionDigits: maxDecimals,
    });
    numberFormats.set(key, format);
  }
  return format;
}
