/*
 * Exercises sign-in, the session check and the sign-in rate limit over HTTP against a running test
 * backend. The first two groups share one backend, while the rate-limit group starts its own with
 * a limit of three, so its used-up attempts stay apart from the other tests.
 */
import { TOO_MANY_SIGN_INS } from './routes/signIn';
import { DEMO_ACCOUNTS } from '../store/seed';
import { postJson, rows, type Reply } from '../../jest/backend/testClient';
import { demoPassword, startTestBackend, type TestBackend } from '../../jest/backend/testing';

let backend: TestBackend;
beforeAll(async () => {
  backend = await startTestBackend();
});
afterAll(() => backend.close());

const login = (body: unknown) => postJson(`${backend.url}/api/user/login`, body);
/**
 * `extra` is spread last, so it can add fields or replace the ones before it.
 */
const fetchTour = (id: unknown, token: unknown, extra: Record<string, unknown> = {}) =>
  postJson(`${backend.url}/api/fetchOpportunites`, {
    fetchOpportunites: {},
    id,
    driver_token: token,
    ...extra,
  });

describe('sign-in', () => {
  it.each(DEMO_ACCOUNTS.map((a) => [a.label, a.username, a.password, a.id]))(
    '%s signs in with its demo password',
    async (_label, username, password, id) => {
      const { body } = await login({ username, password });
      expect(body).toEqual({
        code: 200,
        driver_token: expect.stringMatching(/^[0-9a-f]{64}$/),
        id,
      });
    },
  );

  it.each([
    ['a wrong password', { username: 'blitz@tovalo.de', password: 'donner-2026' }],
    ['an unknown user', { username: 'nobody@tovalo.de', password: 'blitz-2026' }],
    ['the password in another case', { username: 'blitz@tovalo.de', password: 'BLITZ-2026' }],
  ])('refuses %s without a token', async (_case, credentials) => {
    const { status, body } = await login(credentials);
    expect(status).toBe(401);
    // The same status and text for each case, so the reply does not tell whether the user name
    // exists.
    expect(body).toEqual({ code: 401, error_message: 'Benutzername oder Passwort falsch' });
  });

  it.each([
    ['no password', { username: 'blitz@tovalo.de' }],
    ['a number as password', { username: 'blitz@tovalo.de', password: 2026 }],
    ['an empty user name', { username: '', password: 'x' }],
  ])('answers a body with %s with code 400 and no stack', async (_case, body) => {
    const reply = await login(body);
    expect(reply.status).toBe(400);
    expect(reply.body.code).toBe(400);
    // Matches a stack frame such as "at run (server.ts:42".
    expect(String(reply.body.message)).not.toMatch(/at .*\.(ts|js):\d+/);
  });

  it('keeps only the hash of a token and the scrypt hash of a password', async () => {
    const { body } = await login({ username: 'biene@tovalo.de', password: 'biene-2026' });
    const token = String(body.driver_token);
    const sessions = rows<{ token_hash: string }>(backend, 'sessions');
    expect(sessions.some((s) => s.token_hash === token)).toBe(false);
    // The dump covers all returned columns of both tables, so a token or password stored under
    // another column would be found too.
    const dump = JSON.stringify([sessions, rows(backend, 'accounts')]);
    expect(dump).not.toContain(token);
    expect(dump).not.toContain('biene-2026');
    // Without this line the two checks above would also pass on empty tables.
    expect(dump).toContain('scrypt$');
  });
});

describe('the session check of every envelope request', () => {
  it('accepts the id as text or number together with its own token', async () => {
    const { id, token } = await backend.signInAs('hummel@tovalo.de');
    expect((await fetchTour(id, token)).body.code).toBe(200);
    // The session store compares both ids as text, so 3 and "3" are the same account.
    expect((await fetchTour(Number(id), token)).body.code).toBe(200);
  });

  // 'own' is a marker for the real token, which exists only once the test has signed in. That
  // token is live but sent with a foreign id, so the id comparison must refuse it. The made-up one
  // has the right form, 64 hex digits, and fails only at the lookup.
  it.each([
    ['no id and no token', undefined, undefined],
    ['null id and token', null, null],
    ['a token of another account', '2', 'own'],
    ['a made-up token', '1', 'f'.repeat(64)],
    ['a token that is not text', '1', 12345],
  ])('answers %s with code 401', async (_case, id, token) => {
    const own = await backend.signInAs('blitz@tovalo.de');
    const reply = await fetchTour(id, token === 'own' ? own.token : token);
    expect(reply.status).toBe(401);
    expect(reply.body).toEqual({ code: 401, message: 'Nicht angemeldet' });
  });

  it('refuses a token after 24 hours, also one that was in use', async () => {
    const { id, token } = await backend.signInAs('falke@tovalo.de');
    // This request puts the session into the store's cache, so the next one shows that a cached
    // session expires as well.
    expect((await fetchTour(id, token)).body.code).toBe(200);
    const now = Date.now();
    // The session was opened before `now` was read, so 24 hours and one second later its expiry
    // has certainly passed. The jump also exceeds the 30 seconds for which a cached session is
    // trusted.
    const clock = jest.spyOn(Date, 'now').mockReturnValue(now + 24 * 3_600_000 + 1000);
    try {
      expect((await fetchTour(id, token)).body.code).toBe(401);
    } finally {
      // Restored even when the expectation fails, or later tests would run with the clock stopped
      // a day ahead.
      clock.mockRestore();
    }
  });

  it('checks the session before the payload, so a stranger learns nothing of its shape', async () => {
    // Both the token and a valid payload are missing; if the schema were checked first, the answer
    // would be 400.
    const reply = await postJson(`${backend.url}/api/upstream/driverLocation`, {
      driver_location: 'nonsense',
    });
    expect(reply.body.code).toBe(401);
  });
});

describe('sign-in rate limit', () => {
  let limited: TestBackend;
  beforeAll(async () => {
    limited = await startTestBackend({ loginRateLimit: 3 });
    // Uses up the whole budget of three for this user name, one request after the other, so the
    // first case below is the fourth attempt. `attempt` is declared further down, which works
    // because the hook runs after the describe body.
    for (let i = 0; i < 3; i++) expect((await attempt('adler@tovalo.de')).status).toBe(401);
  });
  afterAll(() => limited.close());
  const attempt = (username: string, password = 'x') =>
    postJson(`${limited.url}/api/user/login`, { username, password });

  // The requests are wrapped in functions because the table is built before beforeAll has set
  // `limited`. The first two cases show that even the right password is refused once the budget is
  // spent, the last two that the count is kept per user name and not for the address alone.
  it.each<[string, () => Promise<{ status: number; body: Reply }>, number]>([
    ['the fourth wrong attempt at one account', () => attempt('adler@tovalo.de'), 429],
    [
      'the right password at that account',
      () => attempt('adler@tovalo.de', demoPassword('adler@tovalo.de')),
      429,
    ],
    [
      'another driver from the same address',
      () => attempt('falke@tovalo.de', demoPassword('falke@tovalo.de')),
      200,
    ],
    ['a wrong password for yet another account', () => attempt('biene@tovalo.de'), 401],
  ])('after three wrong attempts at one account: %s', async (_case, run, code) => {
    const { status, body } = await run();
    expect(status).toBe(code);
    // The text tells this limit from the account lock, which also answers 429 but takes its
    // message from lockedText.
    if (code === 429) {
      expect(body).toEqual({ code: 429, error_message: TOO_MANY_SIGN_INS });
    }
  });
});
