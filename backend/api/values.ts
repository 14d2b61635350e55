// Checks of the values the app sends, before anything is stored. Each refuses with code 400 and
// a message naming the field; what the app sends in a working day passes.
import { ReplyError } from './envelope';

/** Weights, prices and sums above this are typing errors or forged. */
export const MAX_AMOUNT = 10_000_000;

// Decimal text with a point, as typed or as formatted ("12.5", "0", "15.0000"): no sign, no
// exponent, no comma.
const DECIMAL_TEXT = /^\d{1,12}(\.\d{1,12})?$/;

const isAbsent = (value: unknown) => value === undefined || value === null;

/** Whether `value` is a non-negative decimal (number or decimal text) no larger than MAX_AMOUNT. */
export function isAmount(value: unknown): boolean {
  if (typeof value === 'number') return Number.isFinite(value) && value >= 0 && value <= MAX_AMOUNT;
  return typeof value === 'string' && DECIMAL_TEXT.test(value) && Number(value) <= MAX_AMOUNT;
}

export interface AmountRule {
  /** Absent (or null) is refused. */
  required?: boolean;
  /** Empty text stands for "no value" and passes. */
  emptyAllowed?: boolean;
}

/** Refuses a value that is not an amount; absent and empty pass as the rule says. */
export function checkAmount(value: unknown, field: string, rule: AmountRule = {}): void {
  if (isAbsent(value)) {
    if (rule.required) throw new ReplyError(400, `${field} fehlt`);
    return;
  }
  if (value === '' && rule.emptyAllowed) return;
  if (!isAmount(value)) {
    throw new ReplyError(400, `${field} ist keine Zahl von 0 bis ${MAX_AMOUNT} mit Dezimalpunkt`);
  }
}

/** An IBAN as typed, in upper case without blanks, hyphens or other separators. */
export function compactIban(typed: string): string {
  return typed.toUpperCase().replace(/[^A-Z0-9]/g, '');
}

/**
 * ISO 13616: country, check digits, 11 to 30 letters or digits, remainder 1 modulo 97. As typed
 * it may hold blanks or hyphens between the groups (the app takes both) and nothing else: a
 * zero-width or direction mark would pass the check unseen and show on the office's pages.
 */
export function isValidIban(typed: string): boolean {
  if (!/^[A-Za-z0-9 -]*$/.test(typed)) return false;
  const iban = compactIban(typed);
  if (!/^[A-Z]{2}\d{2}[A-Z0-9]{11,30}$/.test(iban)) return false;
  const moved = iban.slice(4) + iban.slice(0, 4);
  const digits = moved.replace(/[A-Z]/g, (letter) => String(letter.charCodeAt(0) - 55));
  return BigInt(digits) % 97n === 1n;
}

/** The stored name in an upload address `<base>/uploads/<name>`; undefined for any other. */
export function uploadNameOf(url: string, base: string): string | undefined {
  const prefix = `${base}/uploads/`;
  if (!url.startsWith(prefix)) return undefined;
  const name = url.slice(prefix.length);
  return /^[A-Za-z0-9_-][A-Za-z0-9._-]{0,199}$/.test(name) ? name : undefined;
}

/**
 * The upload an address names by its path alone, whatever its origin: a host name and an
 * address of one service (localhost, 127.0.0.1) name the same upload.
 */
export function uploadNameIn(url: string): string | undefined {
  let pathname: string;
  try {
    pathname = new URL(url).pathname;
  } catch {
    return undefined;
  }
  const match = /^\/uploads\/([A-Za-z0-9_-][A-Za-z0-9._-]{0,199})$/.exec(pathname);
  return match?.[1];
}

/** The elements of a comma-joined list of ids ("12,7"), blanks around them dropped. */
export function listElements(joined: unknown): string[] {
  if (isAbsent(joined)) return [];
  return String(joined)
    .split(',')
    .map((part) => part.trim())
    .filter((part) => part !== '');
}
