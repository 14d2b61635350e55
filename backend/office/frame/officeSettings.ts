import { randomBytes } from 'node:crypto';
import { bicMatchesIban, inSepaArea } from './sepaCountries';
import { isSepaName, normalIban } from './sepaFile';

/** What the office can be told from outside; see README, "The office". */
export interface OfficeSettings {
  /** Key of the session cookie (32 bytes); without a setting a new one per start. */
  sessionKey: Buffer;
  /** Whether the key came from the setting (else sessions end with every restart). */
  sessionKeyGiven: boolean;
  /** The business's own account, the debtor of every bank-transfer file. */
  businessName?: string;
  /** Its postal address, one line, printed on every purchase receipt. */
  businessAddress?: string;
  businessIban?: string;
  businessBic?: string;
  /** Transfers above this many cents are not ticked for a file and need a second confirmation. */
  payoutLimitCents: number;
  /** Map tiles, e.g. https://tile.example.de/{z}/{x}/{y}.png; none draws a plain background. */
  tileUrl?: string;
  /** Credit line under the tiles, shown as text. */
  tileAttribution: string;
  /** The bookkeeping's accounts and the accountant's numbers for the booking file. */
  bookkeeping: Bookkeeping;
  /** Years the records of a purchase are kept after the end of its calendar year. */
  retentionYears: number;
}

export interface Bookkeeping {
  /** The account every purchase is booked to (debit). */
  purchaseAccount: string;
  /** The account a bank transfer (or a payment made by other means) is paid from (credit). */
  transferAccount: string;
  /** The account a voucher is paid from (credit). */
  voucherAccount: string;
  /** The accountant's number and the business's number at the accountant. */
  advisor: number;
  client: number;
}

function sessionKeyOf(raw: string | undefined): Buffer | undefined {
  if (!raw) return undefined;
  const key = /^[0-9a-fA-F]{64}$/.test(raw) ? Buffer.from(raw, 'hex') : Buffer.from(raw, 'base64');
  if (key.length !== 32) {
    throw new Error('OFFICE_SESSION_KEY must be 32 bytes, as 64 hex digits or in base64');
  }
  return key;
}

function tileUrlOf(raw: string | undefined): string | undefined {
  if (!raw) return undefined;
  // The page loads tiles from there, so it must be a plain web address with the tile
  // placeholders, and its host may hold only the subdomain placeholder {s}.
  const host = /^https?:\/\/([^/\s"'<>]+)\/[^\s"'<>]+$/.exec(raw)?.[1];
  if (
    !host ||
    !/^(\{s\}\.)?[A-Za-z0-9.-]+(:\d+)?$/.test(host) ||
    !['{z}', '{x}', '{y}'].every((p) => raw.includes(p))
  ) {
    throw new Error(`TILE_URL must be an http(s) address with {z}, {x} and {y}, not "${raw}"`);
  }
  return raw;
}

/** The origin the map's tiles come from, as a CSP source ({s}.example.de → *.example.de). */
export function tileSource(tileUrl: string): string {
  const [, scheme, host] = /^(https?):\/\/([^/]+)/.exec(tileUrl)!;
  return `${scheme}://${host.replace('{s}', '*')}`;
}

/** The default OFFICE_PAYOUT_LIMIT: 2,000 €. */
export const DEFAULT_PAYOUT_LIMIT_CENTS = 200000;

function payoutLimitOf(raw: string | undefined): number {
  if (!raw) return DEFAULT_PAYOUT_LIMIT_CENTS;
  const match = /^(\d{1,9})(?:[.,](\d{1,2}))?$/.exec(raw.trim());
  if (!match) {
    throw new Error(
      `OFFICE_PAYOUT_LIMIT must be an amount in euros such as 2000 or 2000,00, not "${raw}"`,
    );
  }
  return Number(match[1]) * 100 + Number((match[2] ?? '').padEnd(2, '0'));
}

/**
 * The business's account as the bank files carry it, checked now: a wrong IBAN or BIC would
 * otherwise surface only at the first export, as a file the bank refuses.
 */
function businessAccountOf(env: Record<string, string | undefined>) {
  const name = env.OFFICE_BUSINESS_NAME?.trim() || undefined;
  const rawIban = env.OFFICE_BUSINESS_IBAN?.trim() || undefined;
  const bic = env.OFFICE_BUSINESS_BIC?.replace(/\s+/g, '').toUpperCase() || undefined;
  if (name !== undefined && !isSepaName(name)) {
    throw new Error(`OFFICE_BUSINESS_NAME "${name}" has no letter a bank file can carry`);
  }
  const iban = rawIban === undefined ? undefined : normalIban(rawIban);
  if (rawIban !== undefined && !iban) {
    throw new Error(
      `OFFICE_BUSINESS_IBAN "${rawIban}" is not a valid IBAN (check digits or length)`,
    );
  }
  if (iban && !inSepaArea(iban)) {
    throw new Error(`OFFICE_BUSINESS_IBAN "${rawIban}" is not an account inside the SEPA area`);
  }
  if (bic !== undefined) {
    if (!/^[A-Z]{4}[A-Z]{2}[A-Z0-9]{2}([A-Z0-9]{3})?$/.test(bic)) {
      throw new Error(
        `OFFICE_BUSINESS_BIC "${bic}" must be 8 or 11 letters and digits (for instance BYLADEM1001)`,
      );
    }
    if (!iban) throw new Error('OFFICE_BUSINESS_BIC is set without OFFICE_BUSINESS_IBAN');
    if (!bicMatchesIban(bic, iban)) {
      throw new Error(
        `OFFICE_BUSINESS_BIC "${bic}" is a bank in ${bic.slice(4, 6)}, but OFFICE_BUSINESS_IBAN is an account in ${iban.slice(0, 2)}`,
      );
    }
  }
  return { businessName: name, businessIban: iban, businessBic: bic };
}

function accountOf(name: string, raw: string | undefined, fallback: string): string {
  const value = raw?.trim() || fallback;
  if (!/^\d{4,8}$/.test(value)) {
    throw new Error(`${name} must be an account number of 4 to 8 digits, not "${value}"`);
  }
  return value;
}

function wholeOf(
  name: string,
  raw: string | undefined,
  fallback: number,
  min: number,
  max: number,
) {
  const value = raw?.trim() ? Number(raw.trim()) : fallback;
  if (!Number.isInteger(value) || value < min || value > max) {
    throw new Error(`${name} must be a whole number from ${min} to ${max}, not "${raw}"`);
  }
  return value;
}

function bookkeepingOf(env: Record<string, string | undefined>): Bookkeeping {
  const purchaseAccount = accountOf('OFFICE_PURCHASE_ACCOUNT', env.OFFICE_PURCHASE_ACCOUNT, '3200');
  const transferAccount = accountOf('OFFICE_TRANSFER_ACCOUNT', env.OFFICE_TRANSFER_ACCOUNT, '1200');
  const voucherAccount = accountOf(
    'OFFICE_VOUCHER_ACCOUNT',
    env.OFFICE_VOUCHER_ACCOUNT,
    transferAccount,
  );
  // One file carries one account length, which the accountant's books use for every account.
  if (new Set([purchaseAccount, transferAccount, voucherAccount].map((a) => a.length)).size > 1) {
    throw new Error(
      'OFFICE_PURCHASE_ACCOUNT, OFFICE_TRANSFER_ACCOUNT and OFFICE_VOUCHER_ACCOUNT must have the same number of digits',
    );
  }
  return {
    purchaseAccount,
    transferAccount,
    voucherAccount,
    advisor: wholeOf('OFFICE_DATEV_ADVISOR', env.OFFICE_DATEV_ADVISOR, 1001, 1001, 9999999),
    client: wholeOf('OFFICE_DATEV_CLIENT', env.OFFICE_DATEV_CLIENT, 1, 1, 99999),
  };
}

/** The default OFFICE_RETENTION_YEARS: purchase receipts are bookkeeping records. */
export const DEFAULT_RETENTION_YEARS = 10;

export function officeSettingsFromEnv(
  env: Record<string, string | undefined> = process.env,
): OfficeSettings {
  const given = sessionKeyOf(env.OFFICE_SESSION_KEY);
  return {
    sessionKey: given ?? randomBytes(32),
    sessionKeyGiven: given !== undefined,
    ...businessAccountOf(env),
    payoutLimitCents: payoutLimitOf(env.OFFICE_PAYOUT_LIMIT),
    businessAddress: env.OFFICE_BUSINESS_ADDRESS?.trim() || undefined,
    tileUrl: tileUrlOf(env.TILE_URL),
    tileAttribution: env.TILE_ATTRIBUTION || '',
    bookkeeping: bookkeepingOf(env),
    retentionYears: wholeOf(
      'OFFICE_RETENTION_YEARS',
      env.OFFICE_RETENTION_YEARS,
      DEFAULT_RETENTION_YEARS,
      1,
      30,
    ),
  };
}
