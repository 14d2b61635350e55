/*
 * Checks how environment variables become the service's settings: defaults for an empty
 * environment, converted values for a full one, and an error naming the variable for input that
 * breaks a rule. Each case hands settingsFromEnv an object of its own, so the variables of the
 * process running the tests play no part.
 */
import path from 'node:path';
import { DEFAULT_DATA_DIR, settingsFromEnv } from './settings';

describe('settings from the environment', () => {
  it('has the documented defaults', () => {
    // The whole object is compared, so a new setting with a default fails here until it is listed;
    // members expected as undefined may also be missing.
    expect(settingsFromEnv({})).toEqual({
      port: 8080,
      host: '127.0.0.1',
      dataDir: DEFAULT_DATA_DIR,
      seed: true,
      tokenTtlHours: 24,
      publicUrl: undefined,
      webDir: undefined,
      faults: false,
      loginRateLimit: 10,
      uploadRateLimit: 30,
      smsStopIntervalSeconds: 120,
      smsDailyLimit: 100,
      logRequests: true,
      trustProxy: false,
      requestTimeoutMs: 60_000,
      headersTimeoutMs: 15_000,
      keepAliveTimeoutMs: 5_000,
      maxRequestsPerSocket: 0,
      maxConnectionsPerAddress: 256,
      maxConcurrentUploads: 16,
      uploadQuotaBytes: 2048 * 1024 * 1024,
      uploadRetentionDays: 7,
      maxUploadsPerAddress: 4,
      uploadAddressSharePercent: 10,
      positionRatePerSecond: 2,
      positionBurst: 10,
      positionRetentionDays: 90,
      smsLogRetentionDays: 90,
      stepRatePerSecond: 3,
      stepBurst: 40,
      stepBodyLimitBytes: 64 * 1024,
      openCasesPerAccount: 100,
    });
  });

  it('reads every variable', () => {
    // Every value differs from its default, so a variable that is not read shows up below. The
    // header timeout has to stay within the request timeout here, or the call throws.
    const settings = settingsFromEnv({
      PORT: '9000',
      HOST: '0.0.0.0',
      DATA_DIR: 'some/dir',
      SEED: '0',
      TOKEN_TTL_HOURS: '8',
      PUBLIC_URL: 'https://schrott.example.de/',
      WEB_DIR: 'dist',
      LOGIN_RATE_LIMIT: '100',
      UPLOAD_RATE_LIMIT: '5',
      SMS_STOP_INTERVAL_SECONDS: '60',
      SMS_DAILY_LIMIT: '20',
      LOG_REQUESTS: 'off',
      TRUST_PROXY: '1',
      REQUEST_TIMEOUT_MS: '30000',
      HEADERS_TIMEOUT_MS: '10000',
      KEEP_ALIVE_TIMEOUT_MS: '2000',
      MAX_REQUESTS_PER_SOCKET: '500',
      MAX_CONNECTIONS_PER_ADDRESS: '0',
      MAX_CONCURRENT_UPLOADS: '4',
      UPLOAD_QUOTA_MB: '10',
      UPLOAD_RETENTION_DAYS: '30',
      MAX_UPLOADS_PER_ADDRESS: '2',
      UPLOAD_SHARE_PERCENT: '25',
      POSITION_RATE_PER_SECOND: '0.5',
      POSITION_BURST: '3',
      POSITION_RETENTION_DAYS: '30',
      SMS_LOG_RETENTION_DAYS: '14',
      STEP_RATE_PER_SECOND: '1.5',
      STEP_BURST: '12',
      STEP_BODY_LIMIT_KB: '32',
      OPEN_CASES_PER_ACCOUNT: '20',
    });
    // Units and forms change on the way: 10 MB become 10,485,760 bytes, 32 KB become 32,768, the
    // address loses its trailing slash and relative folders are resolved against the working
    // directory. TRUST_PROXY "1" becomes the number 1, one hop, not true.
    expect(settings).toMatchObject({
      port: 9000,
      host: '0.0.0.0',
      dataDir: path.resolve('some/dir'),
      seed: false,
      tokenTtlHours: 8,
      publicUrl: 'https://schrott.example.de',
      webDir: path.resolve('dist'),
      loginRateLimit: 100,
      uploadRateLimit: 5,
      smsStopIntervalSeconds: 60,
      smsDailyLimit: 20,
      logRequests: false,
      trustProxy: 1,
      requestTimeoutMs: 30_000,
      headersTimeoutMs: 10_000,
      keepAliveTimeoutMs: 2_000,
      maxRequestsPerSocket: 500,
      maxConnectionsPerAddress: 0,
      maxConcurrentUploads: 4,
      uploadQuotaBytes: 10 * 1024 * 1024,
      uploadRetentionDays: 30,
      maxUploadsPerAddress: 2,
      uploadAddressSharePercent: 25,
      positionRatePerSecond: 0.5,
      positionBurst: 3,
      positionRetentionDays: 30,
      smsLogRetentionDays: 14,
      stepRatePerSecond: 1.5,
      stepBurst: 12,
      stepBodyLimitBytes: 32 * 1024,
      openCasesPerAccount: 20,
    });
  });

  it.each([
    ['127.0.0.1', true],
    ['localhost', true],
    ['::1', true],
    ['0.0.0.0', false],
    ['192.168.1.20', false],
  ])('turns fault injection on only on loopback (HOST %s → %s)', (host, on) => {
    expect(settingsFromEnv({ FAULTS: '1', HOST: host }).faults).toBe(on);
  });

  it.each<[string, false | number | string[]]>([
    ['off', false],
    ['0', false],
    ['2', 2],
    ['10.0.0.5', ['10.0.0.5']],
    ['127.0.0.1, 10.1.0.0/16, ::1', ['127.0.0.1', '10.1.0.0/16', '::1']],
  ])('reads TRUST_PROXY=%s as a hop count or proxy addresses', (raw, trust) => {
    // The words for off are tried before the digits, so "0" gives false and not a count of 0,
    // while "2" gives the number 2. Anything else is split at commas and trimmed, which is why the
    // spaces in the last case do not reach the list.
    expect(settingsFromEnv({ TRUST_PROXY: raw }).trustProxy).toEqual(trust);
  });

  // The two TRUST_PROXY values are neither digits nor made up only of the hex digits, dots and
  // colons of an address, so a host name is refused as well. In the third case each timeout is
  // valid alone, but 10000 for the headers exceeds 5000 for the request.
  it.each<[Record<string, string>, string]>([
    // Trusting every hop would let a client write its own address.
    [{ TRUST_PROXY: 'true' }, 'TRUST_PROXY'],
    [{ TRUST_PROXY: 'proxy.example.de' }, 'TRUST_PROXY'],
    [{ REQUEST_TIMEOUT_MS: '5000', HEADERS_TIMEOUT_MS: '10000' }, 'HEADERS_TIMEOUT_MS'],
  ])('refuses %o', (env, name) => {
    expect(() => settingsFromEnv(env)).toThrow(name);
  });

  it.each([
    ['PORT', 'eighty'],
    ['TOKEN_TTL_HOURS', '1.5'],
    ['LOGIN_RATE_LIMIT', '-1'],
    // A sweep that keeps nothing would remove the signature of a deal on its way.
    ['UPLOAD_RETENTION_DAYS', '0'],
    ['POSITION_RATE_PER_SECOND', '0'],
    ['POSITION_RETENTION_DAYS', '0'],
  ])('refuses %s=%s', (name, value) => {
    // A string given to toThrow has to occur in the message, so this also proves that the error
    // names the variable at fault.
    expect(() => settingsFromEnv({ [name]: value })).toThrow(name);
  });
});
