import { randomBytes } from 'node:crypto';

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
  /** Map tiles, e.g. https://tile.example.de/{z}/{x}/{y}.png; none draws a plain background. */
  tileUrl?: string;
  /** Credit line under the tiles, shown as text. */
  tileAttribution: string;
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

export function officeSettingsFromEnv(
  env: Record<string, string | undefined> = process.env,
): OfficeSettings {
  const given = sessionKeyOf(env.OFFICE_SESSION_KEY);
  return {
    sessionKey: given ?? randomBytes(32),
    sessionKeyGiven: given !== undefined,
    businessName: env.OFFICE_BUSINESS_NAME || undefined,
    businessAddress: env.OFFICE_BUSINESS_ADDRESS?.trim() || undefined,
    businessIban: env.OFFICE_BUSINESS_IBAN?.replace(/\s+/g, '').toUpperCase() || undefined,
    businessBic: env.OFFICE_BUSINESS_BIC?.replace(/\s+/g, '').toUpperCase() || undefined,
    tileUrl: tileUrlOf(env.TILE_URL),
    tileAttribution: env.TILE_ATTRIBUTION || '',
  };
}
