/*
 * Checks the settings read from environment variables where TRUST_PROXY is a plain switch: the
 * defaults, a full set of variables, the loopback rule for fault injection and the refusal of bad
 * numbers. Each case passes its own object instead of using the process environment.
 */
import path from 'node:path';
import { DEFAULT_DATA_DIR, settingsFromEnv } from './settings';

describe('settings from the environment', () => {
  it('has the documented defaults', () => {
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
    });
  });

  it('reads every variable', () => {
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
    });
    // "1" turns trustProxy on because a switch is off only for 0, false, off and no, in any case
    // of letters; "off" for LOG_REQUESTS is one of these.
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
      trustProxy: true,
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

  // "eighty" converts to NaN, 1.5 is not whole, and -1 is below the minimum of 1.
  it.each([
    ['PORT', 'eighty'],
    ['TOKEN_TTL_HOURS', '1.5'],
    ['LOGIN_RATE_LIMIT', '-1'],
  ])('refuses %s=%s', (name, value) => {
    expect(() => settingsFromEnv({ [name]: value })).toThrow(name);
  });
});
