// The one way the app writes to the debug console. Passwords and driver tokens never reach
// it: fields with secret names are masked, and every secret the app has handled is cut out
// of any text that is written.

const SECRET_KEYS = new Set(['password', 'driver_token', 'driverToken', 'token']);
const MASK = '[hidden]';
const secrets = new Set<string>();

/** Marks a value (a typed password, a received token) that must never appear in the log. */
export function registerSecret(value: unknown): void {
  if (typeof value === 'string' && value.length >= 4) secrets.add(value);
}

function scrubText(value: string): string {
  let out = value;
  for (const secret of secrets) out = out.split(secret).join(MASK);
  return out;
}

function scrub(value: unknown, depth = 0): unknown {
  if (typeof value === 'string') return scrubText(value);
  if (value instanceof Error) {
    return `${value.name}: ${scrubText(value.message)}`;
  }
  if (value === null || typeof value !== 'object' || depth > 6) return value;
  if (Array.isArray(value)) return value.map((item) => scrub(item, depth + 1));
  const out: Record<string, unknown> = {};
  for (const [key, item] of Object.entries(value)) {
    out[key] =
      SECRET_KEYS.has(key) && item !== null && item !== undefined ? MASK : scrub(item, depth + 1);
  }
  return out;
}

function write(level: 'log' | 'warn' | 'error', args: unknown[]): void {
  console[level](...args.map((arg) => scrub(arg)));
}

export function logInfo(...args: unknown[]): void {
  write('log', args);
}

export function logWarn(...args: unknown[]): void {
  write('warn', args);
}

export function logError(...args: unknown[]): void {
  write('error', args);
}
