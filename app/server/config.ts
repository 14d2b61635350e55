import { defaultBackendOrigin } from '../platform/backendOrigin';

const PATHS = {
  login: '/api/user/login',
  fetchOpportunites: '/api/fetchOpportunites',
  fetchMetalData: '/api/fetchMetalData',
  fetchDropoffs: '/api/fetchDropoffs',
  fetchScrapyards: '/api/fetchScrapyards',
  fetchDrivers: '/api/fetchDrivers',
  upstream_opportunites: '/api/upstream/opportunities',
  upstream_metal_details: '/api/upstream/opportunityMetalDetails',
  upstream_metal_details_status: '/api/upstream/opportunityMetalDetailsStatus',
  upstream_payment: '/api/upstream/payment',
  upstream_arrival: '/api/upstream/opportunitiesArrival',
  upstream_departure: '/api/upstream/opportunitiesDeparture',
  upstream_driver_location: '/api/upstream/driverLocation',
  dropoff_sale: '/api/upstream/dropoffSale',
  uploadImage: '/api/upload-image',
  metalsImg: '/api/upload-image-metals',
  sendSms: '/api/upstream/sendSms',
  upstream_scale_bill: '/api/upstream/scaleBill',
} as const;

export type EndpointKey = keyof typeof PATHS;
export type ServerConf = Record<EndpointKey, string>;

const LOOPBACK_HOSTS = new Set(['localhost', '127.0.0.1', '[::1]']);
/** The Android emulator's name for the host machine. */
const EMULATOR_HOST = '10.0.2.2';

function isLoopback(hostname: string): boolean {
  return LOOPBACK_HOSTS.has(hostname) || /^127\.\d+\.\d+\.\d+$/.test(hostname);
}

/**
 * Checks a base address and returns it without a trailing slash. Driver tokens and customer
 * data travel with every request, so anything but HTTPS is refused outside this machine
 * (loopback, or the Android emulator's alias for it). The emulator alias only serves
 * development builds: release builds allow no cleartext traffic, so every request would fail.
 */
export function checkBaseUrl(raw: string | undefined, development: boolean = __DEV__): string {
  if (!raw) throw new Error('No backend address is configured (EXPO_PUBLIC_BACKEND_URL).');
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new Error(`The backend address "${raw}" is not a valid URL.`);
  }
  if (url.protocol === 'http:' && url.hostname === EMULATOR_HOST && !development) {
    throw new Error(
      `The backend address "${raw}" is the emulator's host, which only development builds reach.`,
    );
  }
  const plainLocal =
    url.protocol === 'http:' && (isLoopback(url.hostname) || url.hostname === EMULATOR_HOST);
  if (url.protocol !== 'https:' && !plainLocal) {
    throw new Error(`The backend address "${raw}" must use HTTPS.`);
  }
  return `${url.protocol}//${url.host}${url.pathname.replace(/\/+$/, '')}`;
}

export function buildServerConf(base: string): ServerConf {
  const conf = {} as ServerConf;
  for (const key of Object.keys(PATHS) as EndpointKey[]) conf[key] = base + PATHS[key];
  return conf;
}

function resolveConf(): { conf: ServerConf; error?: string } {
  try {
    const base = checkBaseUrl(process.env.EXPO_PUBLIC_BACKEND_URL || defaultBackendOrigin());
    return { conf: buildServerConf(base) };
  } catch (error) {
    return { conf: buildServerConf(''), error: (error as Error).message };
  }
}

const resolved = resolveConf();

/** Why the backend address was refused at start, or undefined when it is fine. */
export const backendConfigError: string | undefined = resolved.error;

/** The 18 endpoint URLs of the backend. */
export const nodeServerConf: ServerConf = resolved.conf;
