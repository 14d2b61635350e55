import path from 'node:path';

/** Everything the service can be told from outside; see README for the table of variables. */
export interface Settings {
  port: number;
  host: string;
  /** Folder of the database and of the uploaded images. */
  dataDir: string;
  /** Load the demo data when the database is empty. */
  seed: boolean;
  tokenTtlHours: number;
  /** Base of absolute image addresses; without it they are built from the request's host. */
  publicUrl?: string;
  /** Folder of the web export, served at / on the API's origin. */
  webDir?: string;
  /** Test-only fault injection; never on unless the service listens on loopback. */
  faults: boolean;
  /** Sign-in attempts per address and minute. */
  loginRateLimit: number;
  /** Image uploads per address and minute. */
  uploadRateLimit: number;
  /** Shortest time between two SMS to the customer of one stop. */
  smsStopIntervalSeconds: number;
  /** SMS per account in any 24 hours. */
  smsDailyLimit: number;
  /** Request log (method, address, status, time). */
  logRequests: boolean;
  /**
   * Behind a reverse proxy: how many proxy hops, or which proxy addresses, to trust for the
   * client's address and scheme in X-Forwarded-*. `false` trusts none.
   */
  trustProxy: false | number | string[];
  /** Longest time for a whole request, body included; slower clients are cut off. */
  requestTimeoutMs: number;
  /** Longest time for a request's headers; at most `requestTimeoutMs`. */
  headersTimeoutMs: number;
  /** How long an idle keep-alive connection stays open. */
  keepAliveTimeoutMs: number;
  /** Requests on one keep-alive connection before it is closed (0: no limit). */
  maxRequestsPerSocket: number;
  /** Open connections one address may hold (0: no cap). */
  maxConnectionsPerAddress: number;
  /** Uploads received at the same time, across all clients. */
  maxConcurrentUploads: number;
  /** Room on disk for uploaded images, in bytes. */
  uploadQuotaBytes: number;
  /** Days an upload no stored record points to is kept, for the deal that is on its way. */
  uploadRetentionDays: number;
  /** Uploads one address may have under way at the same time. */
  maxUploadsPerAddress: number;
  /** Share of the upload room one address may fill within an hour, in percent. */
  uploadAddressSharePercent: number;
  /** Positions one vehicle account may report per second, on average. */
  positionRatePerSecond: number;
  /** Positions a vehicle account may report at once, above its rate (after a tunnel). */
  positionBurst: number;
  /** Days stored positions are kept. */
  positionRetentionDays: number;
  /** Days the SMS log is kept. */
  smsLogRetentionDays: number;
  /** Deal steps of one kind one vehicle account may send per second, on average. */
  stepRatePerSecond: number;
  /** Deal steps of one kind a vehicle account may send at once (a queue sent after a dead spot). */
  stepBurst: number;
  /** Largest body of a deal step, in bytes; a refused step is kept with at most this much. */
  stepBodyLimitBytes: number;
  /** Refused steps of one vehicle account kept open for the office at most; beyond: 429. */
  openCasesPerAccount: number;
  /** Failed office sign-ins of one account within this long become one audit entry (tests shorten it). */
  signInAuditWindowMs?: number;
}

const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '::1', '[::1]']);

export function isLoopbackHost(host: string): boolean {
  return LOOPBACK_HOSTS.has(host) || /^127\.\d+\.\d+\.\d+$/.test(host);
}

function wholeNumber(raw: string | undefined, fallback: number, name: string, min = 0): number {
  if (raw === undefined || raw === '') return fallback;
  const value = Number(raw);
  if (!Number.isInteger(value) || value < min) {
    throw new Error(`${name} must be a whole number of at least ${min}, not "${raw}"`);
  }
  return value;
}

function positiveNumber(raw: string | undefined, fallback: number, name: string): number {
  if (raw === undefined || raw === '') return fallback;
  const value = Number(raw);
  if (!Number.isFinite(value) || value <= 0) {
    throw new Error(`${name} must be a number above 0, not "${raw}"`);
  }
  return value;
}

function flag(raw: string | undefined, fallback: boolean): boolean {
  if (raw === undefined || raw === '') return fallback;
  return !['0', 'false', 'off', 'no'].includes(raw.toLowerCase());
}

const PROXY_ADDRESS = /^[0-9a-fA-F.:]+(\/\d{1,3})?$/;

/** A hop count ("1": the nearest proxy) or a comma-separated list of proxy addresses or ranges. */
function trustedProxies(raw: string | undefined): false | number | string[] {
  if (raw === undefined || raw === '' || ['0', 'false', 'off', 'no'].includes(raw.toLowerCase())) {
    return false;
  }
  if (/^\d+$/.test(raw)) return Number(raw);
  const addresses = raw.split(',').map((entry) => entry.trim());
  if (addresses.every((entry) => PROXY_ADDRESS.test(entry))) return addresses;
  // "true" would trust every hop, and so the client's own X-Forwarded-For.
  throw new Error(`TRUST_PROXY must be a hop count or a list of proxy addresses, not "${raw}"`);
}

export const DEFAULT_DATA_DIR = path.join(__dirname, '..', 'data');

/** Reads the settings from environment variables, with the documented defaults. */
export function settingsFromEnv(env: Record<string, string | undefined> = process.env): Settings {
  const host = env.HOST || '127.0.0.1';
  const publicUrl = env.PUBLIC_URL ? env.PUBLIC_URL.replace(/\/+$/, '') : undefined;
  const requestTimeoutMs = wholeNumber(env.REQUEST_TIMEOUT_MS, 60_000, 'REQUEST_TIMEOUT_MS', 1);
  const headersTimeoutMs = wholeNumber(env.HEADERS_TIMEOUT_MS, 15_000, 'HEADERS_TIMEOUT_MS', 1);
  // Node enforces the request timeout only while the header timeout is not longer.
  if (headersTimeoutMs > requestTimeoutMs) {
    throw new Error('HEADERS_TIMEOUT_MS must not be longer than REQUEST_TIMEOUT_MS');
  }
  return {
    port: wholeNumber(env.PORT, 8080, 'PORT'),
    host,
    dataDir: path.resolve(env.DATA_DIR || DEFAULT_DATA_DIR),
    seed: flag(env.SEED, true),
    tokenTtlHours: wholeNumber(env.TOKEN_TTL_HOURS, 24, 'TOKEN_TTL_HOURS', 1),
    publicUrl,
    webDir: env.WEB_DIR ? path.resolve(env.WEB_DIR) : undefined,
    faults: env.FAULTS === '1' && isLoopbackHost(host),
    loginRateLimit: wholeNumber(env.LOGIN_RATE_LIMIT, 10, 'LOGIN_RATE_LIMIT', 1),
    uploadRateLimit: wholeNumber(env.UPLOAD_RATE_LIMIT, 30, 'UPLOAD_RATE_LIMIT', 1),
    smsStopIntervalSeconds: wholeNumber(
      env.SMS_STOP_INTERVAL_SECONDS,
      120,
      'SMS_STOP_INTERVAL_SECONDS',
    ),
    smsDailyLimit: wholeNumber(env.SMS_DAILY_LIMIT, 100, 'SMS_DAILY_LIMIT', 1),
    logRequests: flag(env.LOG_REQUESTS, true),
    trustProxy: trustedProxies(env.TRUST_PROXY),
    requestTimeoutMs,
    headersTimeoutMs,
    keepAliveTimeoutMs: wholeNumber(env.KEEP_ALIVE_TIMEOUT_MS, 5_000, 'KEEP_ALIVE_TIMEOUT_MS', 1),
    maxRequestsPerSocket: wholeNumber(env.MAX_REQUESTS_PER_SOCKET, 0, 'MAX_REQUESTS_PER_SOCKET'),
    maxConnectionsPerAddress: wholeNumber(
      env.MAX_CONNECTIONS_PER_ADDRESS,
      256,
      'MAX_CONNECTIONS_PER_ADDRESS',
    ),
    maxConcurrentUploads: wholeNumber(env.MAX_CONCURRENT_UPLOADS, 16, 'MAX_CONCURRENT_UPLOADS', 1),
    uploadQuotaBytes: wholeNumber(env.UPLOAD_QUOTA_MB, 2048, 'UPLOAD_QUOTA_MB', 1) * 1024 * 1024,
    uploadRetentionDays: wholeNumber(env.UPLOAD_RETENTION_DAYS, 7, 'UPLOAD_RETENTION_DAYS', 1),
    maxUploadsPerAddress: wholeNumber(env.MAX_UPLOADS_PER_ADDRESS, 4, 'MAX_UPLOADS_PER_ADDRESS', 1),
    uploadAddressSharePercent: positiveNumber(env.UPLOAD_SHARE_PERCENT, 10, 'UPLOAD_SHARE_PERCENT'),
    positionRatePerSecond: positiveNumber(
      env.POSITION_RATE_PER_SECOND,
      2,
      'POSITION_RATE_PER_SECOND',
    ),
    positionBurst: wholeNumber(env.POSITION_BURST, 10, 'POSITION_BURST', 1),
    positionRetentionDays: wholeNumber(
      env.POSITION_RETENTION_DAYS,
      90,
      'POSITION_RETENTION_DAYS',
      1,
    ),
    smsLogRetentionDays: wholeNumber(env.SMS_LOG_RETENTION_DAYS, 90, 'SMS_LOG_RETENTION_DAYS', 1),
    stepRatePerSecond: positiveNumber(env.STEP_RATE_PER_SECOND, 3, 'STEP_RATE_PER_SECOND'),
    stepBurst: wholeNumber(env.STEP_BURST, 40, 'STEP_BURST', 1),
    stepBodyLimitBytes: wholeNumber(env.STEP_BODY_LIMIT_KB, 64, 'STEP_BODY_LIMIT_KB', 1) * 1024,
    openCasesPerAccount: wholeNumber(env.OPEN_CASES_PER_ACCOUNT, 100, 'OPEN_CASES_PER_ACCOUNT', 1),
  };
}
