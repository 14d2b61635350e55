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
  /** Behind a reverse proxy: take the client's address and scheme from X-Forwarded-*. */
  trustProxy: boolean;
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

function flag(raw: string | undefined, fallback: boolean): boolean {
  if (raw === undefined || raw === '') return fallback;
  return !['0', 'false', 'off', 'no'].includes(raw.toLowerCase());
}

export const DEFAULT_DATA_DIR = path.join(__dirname, 'data');

/** Reads the settings from environment variables, with the documented defaults. */
export function settingsFromEnv(env: Record<string, string | undefined> = process.env): Settings {
  const host = env.HOST || '127.0.0.1';
  const publicUrl = env.PUBLIC_URL ? env.PUBLIC_URL.replace(/\/+$/, '') : undefined;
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
    trustProxy: flag(env.TRUST_PROXY, false),
  };
}
