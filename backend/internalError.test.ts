/*
 * Signs in while the database is still open, closes it under the running service, then posts one
 * request per table row and expects the same bare 500 answer. The cases share one backend and one
 * session, so the sign-in in the setup has to come before the close.
 */
import { fetch } from 'undici';
import { postJson } from '../jest/backend/testClient';
import { startTestBackend, type TestBackend } from '../jest/backend/testing';

let backend: TestBackend;
let session: { id: string; token: string };
beforeAll(async () => {
  backend = await startTestBackend();
  session = await backend.signInAs('blitz@tovalo.de');
  // The session is known to the service now; from here on every request meets a closed database.
  backend.db.close();
});
afterAll(() => backend.close());

describe('a request that meets a closed database', () => {
  const envelope = (key: string, payload: unknown) => ({
    [key]: payload,
    id: session.id,
    driver_token: session.token,
  });
  // Bodies are functions because this table is built before the setup hook runs: `session` is
  // still undefined here and is read only when the test calls `body()`.
  it.each<[string, string, () => unknown]>([
    ['the tour', '/api/fetchOpportunites', () => envelope('fetchOpportunites', {})],
    [
      'a position',
      '/api/upstream/driverLocation',
      () => envelope('driver_location', { latitude: 51.4, longitude: 7 }),
    ],
    [
      'an arrival',
      '/api/upstream/opportunitiesArrival',
      () => envelope('opportunity', { opportunity_id: 20101 }),
    ],
    [
      'a sign-in',
      '/api/user/login',
      () => ({ username: 'blitz@tovalo.de', password: 'blitz-2026' }),
    ],
  ])('%s: HTTP 500 with only code and "Interner Fehler"', async (_case, path, body) => {
    const reply = await postJson(backend.url + path, body());
    expect(reply.status).toBe(500);
    // Compares the whole body, so an extra field such as an error text or a stack would fail the
    // test.
    expect(reply.body).toEqual({ code: 500, message: 'Interner Fehler' });
    // The process goes on serving what needs no database.
    expect((await fetch(`${backend.url}/api/health`)).status).toBe(200);
  });
});
