// Password guesses are limited per account, from whatever address they come: the lock, its
// growth, the right password during it, and the office's one audit entry per minute.
import { fetch } from 'undici';
import { guessLimit, LOCK_AFTER, lockedText, waitText } from './guesses';
import { OfficeClient } from '../../jest/backend/officeClient';
import { demoOfficeAccount } from '../office/frame/officeAccounts';
import { rows, until } from '../../jest/backend/testClient';
import { demoPassword, startTestBackend, type TestBackend } from '../../jest/backend/testing';

const MINUTE = 60_000;

describe('the lock of one account', () => {
  // A clock that moves only through `pass`, so that lock times can be compared exactly and no test
  // has to wait.
  const clock = () => {
    let now = 1_000_000;
    return { now: () => now, pass: (ms: number) => (now += ms) };
  };

  it('starts after ten failures within 15 minutes and doubles with each failure after it', () => {
    const time = clock();
    const limit = guessLimit(time.now);
    const locks: number[] = [];
    // No time passes between these calls: nine failures return 0 and the tenth, which fills the
    // window, returns the first lock of one minute.
    for (let i = 0; i < LOCK_AFTER; i++) locks.push(limit.failed('Adler@tovalo.de'));
    expect(locks).toEqual([0, 0, 0, 0, 0, 0, 0, 0, 0, MINUTE]);
    // The lock counts for the name whatever its case.
    expect(limit.lockedFor('adler@tovalo.de')).toBe(MINUTE);
    const grown: number[] = [];
    for (let i = 0; i < 4; i++) {
      // Moves to the very end of the current lock. The level is kept until 15 minutes after that,
      // so a single further failure locks again: levels 1 to 4 give 2, 4, 8 and 16 minutes.
      time.pass(limit.lockedFor('adler@tovalo.de'));
      grown.push(limit.failed('adler@tovalo.de'));
    }
    expect(grown).toEqual([2, 4, 8, 16].map((m) => m * MINUTE));
  });

  // At two-minute steps the tenth failure comes at minute 18, when only those from minutes 4 to 16
  // are still younger than 15 minutes: seven and the new one, too few for a lock. At one-minute
  // steps it comes at minute 9 and all ten count.
  it.each<[string, number, number]>([
    ['ten failures spread over more than 15 minutes', 2 * MINUTE, 0],
    ['ten failures within 15 minutes', MINUTE, MINUTE],
  ])('%s', (_case, every, lock) => {
    const time = clock();
    const limit = guessLimit(time.now);
    for (let i = 0; i < LOCK_AFTER - 1; i++) {
      limit.failed('falke@tovalo.de');
      time.pass(every);
    }
    expect(limit.failed('falke@tovalo.de')).toBe(lock);
  });

  it('starts again after 15 quiet minutes past the lock, and a success forgets everything', () => {
    const time = clock();
    const limit = guessLimit(time.now);
    for (let i = 0; i < LOCK_AFTER; i++) limit.failed('biene@tovalo.de');
    // The lock ended after one minute, so this is 16 minutes past it: the level falls back to 0,
    // and the ten old failures, now 17 minutes old, leave the window.
    time.pass(MINUTE + 16 * MINUTE);
    expect(limit.failed('biene@tovalo.de')).toBe(0);
    // With the failure just counted, the ninth of these already locks and the tenth doubles it.
    // The success must clear the lock as well as the count, or the last failure would not return
    // 0.
    for (let i = 0; i < LOCK_AFTER; i++) limit.failed('biene@tovalo.de');
    limit.succeeded('biene@tovalo.de');
    expect(limit.lockedFor('biene@tovalo.de')).toBe(0);
    expect(limit.failed('biene@tovalo.de')).toBe(0);
  });

  // Minutes are rounded up and never below one, so one millisecond past a minute reads as two.
  // Hours start at 120 minutes, which leaves 64 in minutes and turns 300 into 5 hours.
  it.each<[number, string]>([
    [1, '1 Minute'],
    [MINUTE, '1 Minute'],
    [MINUTE + 1, '2 Minuten'],
    [64 * MINUTE, '64 Minuten'],
    [5 * 60 * MINUTE, '5 Stunden'],
  ])('says how long in German: %d ms are "%s"', (ms, text) => {
    expect(waitText(ms)).toBe(text);
    expect(lockedText(ms)).toContain(`Bitte in ${text} erneut versuchen.`);
  });
});

describe('guesses from many addresses', () => {
  let backend: TestBackend;
  beforeAll(async () => {
    // Each request names another client address through the trusted proxy.
    backend = await startTestBackend({ trustProxy: 1 });
  });
  afterAll(() => backend.close());

  // Goes up with each sign-in, so that no address repeats and a 429 comes from the lock of the
  // account, not from the limit per address.
  let address = 0;
  const vehicleSignIn = async (username: string, password: string) => {
    const response = await fetch(`${backend.url}/api/user/login`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', 'X-Forwarded-For': `10.7.${address++}.1` },
      body: JSON.stringify({ username, password }),
    });
    return { status: response.status, body: (await response.json()) as Record<string, unknown> };
  };

  it('lock a vehicle account, the right password included; other accounts sign in', async () => {
    const codes: number[] = [];
    for (let i = 0; i < LOCK_AFTER; i++) {
      codes.push((await vehicleSignIn('adler@tovalo.de', `falsch-${i}`)).status);
    }
    // The tenth wrong password is itself answered with 429, because it starts the lock.
    expect(codes).toEqual([...Array(LOCK_AFTER - 1).fill(401), 429]);
    expect(await vehicleSignIn('adler@tovalo.de', demoPassword('adler@tovalo.de'))).toEqual({
      status: 429,
      body: { code: 429, error_message: lockedText(MINUTE) },
    });
    expect((await vehicleSignIn('falke@tovalo.de', demoPassword('falke@tovalo.de'))).status).toBe(
      200,
    );
  });

  it('lock an office account and sum its failures in one audit entry', async () => {
    const office = new OfficeClient(backend.url);
    await office.get('/office/anmelden');
    const { username, password } = demoOfficeAccount('Kasse');
    const statuses: number[] = [];
    for (let i = 0; i < LOCK_AFTER + 2; i++) {
      statuses.push(
        (await office.post('/office/anmelden', { username, password: `x${i}` })).status,
      );
    }
    // The last two attempts fall within the lock and are refused like the tenth.
    expect(statuses).toEqual([...Array(LOCK_AFTER - 1).fill(401), 429, 429, 429]);
    const right = await office.post('/office/anmelden', { username, password });
    expect(right.status).toBe(429);
    // Still one minute: had the two refused attempts counted as failures, the lock would have
    // doubled twice, to four minutes.
    expect(right.text).toContain('Bitte in 1 Minute erneut versuchen.');
    // Written when the minute ends, or at shutdown: here the restart.
    await backend.restart();
    await until(() => rows(backend, 'office_audit').some((e) => e.kind === 'signin.failed'));
    // One entry stands for the whole series, and it counts ten attempts: neither the two refused
    // guesses nor the refused right password are in the sum.
    expect(
      rows<{ kind: string; subject: string; after_json: string }>(backend, 'office_audit')
        .filter((e) => e.kind === 'signin.failed')
        .map((e) => [e.subject, JSON.parse(e.after_json)]),
    ).toEqual([[username, { Versuche: LOCK_AFTER }]]);
  });
});
