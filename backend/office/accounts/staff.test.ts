// Office staff managed by the Verwaltung: a new account with its role, a new role or password,
// deactivation, and the office never left without an active Verwaltung account.
import { rows } from '../../../jest/backend/testClient';
import { startTestBackend, type TestBackend } from '../../../jest/backend/testing';
import { OfficeClient, signedInOffice } from '../../../jest/backend/officeClient';

let backend: TestBackend;
let admin: OfficeClient;

beforeAll(async () => {
  backend = await startTestBackend();
  admin = await signedInOffice(backend.url, 'Verwaltung');
});
afterAll(() => backend.close());

/**
 * Reads the id straight from the table, since the routes take it in their paths. The non-null
 * assertion makes an unknown username fail here with a TypeError instead of posting to a path with
 * undefined in it.
 */
const accountId = (username: string) =>
  rows<{ id: number; username: string }>(backend, 'office_accounts').find(
    (a) => a.username === username,
  )!.id;

/**
 * Works on a new client for each call, so its session is separate from admin's and from earlier
 * ones. The reply is returned unchecked because some cases expect a refusal.
 */
async function signIn(username: string, password: string) {
  const client = new OfficeClient(backend.url);
  await client.get('/office/anmelden');
  const reply = await client.post('/office/anmelden', { username, password });
  return { client, reply };
}

describe('a staff account made in the office', () => {
  const username = 'lager@tovalo.de';

  it('signs in with its role, and a new role counts at its next page', async () => {
    const made = await admin.post('/office/personal', {
      benutzername: username,
      name: 'Lager',
      rolle: 'Kasse',
      passwort: 'lager-2026-x',
    });
    expect(made.status).toBe(303);
    const { client, reply } = await signIn(username, 'lager-2026-x');
    expect(reply.headers.get('location')).toBe('/office/auszahlungen');
    expect((await client.get('/office/planung')).status).toBe(403);

    const id = accountId(username);
    const edited = await admin.post(`/office/personal/${id}`, {
      name: 'Lager und Planung',
      rolle: 'Disposition',
    });
    expect(edited.status).toBe(303);
    // The same client as before the edit, without a new sign-in: planning has gone from 403 to
    // 200, and the payouts page now refuses it. The role must be looked up per request, not fixed
    // when the session starts.
    expect((await client.get('/office/planung')).status).toBe(200);
    expect((await client.get('/office/auszahlungen')).status).toBe(403);
  });

  // A username already taken gives 409; an unknown role and a seven-character password give 422.
  it.each([
    [{ benutzername: 'dispo@tovalo.de', name: 'X', rolle: 'Kasse', passwort: 'lang-genug-1' }, 409],
    [{ benutzername: 'neu@tovalo.de', name: 'X', rolle: 'Chef', passwort: 'lang-genug-1' }, 422],
    [{ benutzername: 'neu@tovalo.de', name: 'X', rolle: 'Kasse', passwort: 'zu-kurz' }, 422],
  ])('refuses %j with %i and adds nobody', async (form, status) => {
    const before = rows(backend, 'office_accounts').length;
    expect((await admin.post('/office/personal', form)).status).toBe(status);
    expect(rows(backend, 'office_accounts')).toHaveLength(before);
  });

  it('a new password ends the account’s sessions; the new one signs in', async () => {
    const { client } = await signIn(username, 'lager-2026-x');
    expect((await client.get('/office/planung')).status).toBe(200);
    const id = accountId(username);
    expect(
      (await admin.post(`/office/personal/${id}/passwort`, { passwort: 'lager-2027-y' })).status,
    ).toBe(303);
    // 303 redirects away from the page because the session is gone; a live session with the wrong
    // role would get 403, as above.
    expect((await client.get('/office/planung')).status).toBe(303);
    expect((await signIn(username, 'lager-2026-x')).reply.status).toBe(401);
    expect((await signIn(username, 'lager-2027-y')).reply.status).toBe(303);
  });

  it('deactivated, it is signed out and refused; activated, it signs in again', async () => {
    const { client } = await signIn(username, 'lager-2027-y');
    const id = accountId(username);
    expect((await admin.post(`/office/personal/${id}/deaktivieren`, {})).status).toBe(303);
    expect((await client.get('/office/planung')).status).toBe(303);
    // The password is right, yet the reply is the one for wrong credentials, so it does not tell
    // that the account is deactivated.
    const refused = await signIn(username, 'lager-2027-y');
    expect(refused.reply.status).toBe(401);
    expect(refused.reply.text).toContain('Benutzername oder Passwort falsch.');
    expect((await admin.get('/office/personal')).text).toMatch(
      new RegExp(`<tr id="konto-${id}" class="inactive">[\\s\\S]*?deaktiviert`),
    );
    expect((await admin.post(`/office/personal/${id}/aktivieren`, {})).status).toBe(303);
    expect((await signIn(username, 'lager-2027-y')).reply.status).toBe(303);
  });
});

describe('the last Verwaltung account', () => {
  it('can neither lose its role nor be deactivated; one of two can', async () => {
    const id = accountId('leitung@tovalo.de');
    const refusals = [
      [`/office/personal/${id}`, { name: 'Verwaltung', rolle: 'Kasse' }],
      [`/office/personal/${id}/deaktivieren`, {}],
    ] as const;
    for (const [path, body] of refusals) {
      const reply = await admin.post(path, body);
      // The two routes may refuse with different codes, so only a lower bound is checked; the
      // shared text shows that the same rule stopped both.
      expect(reply.status).toBeGreaterThanOrEqual(409);
      expect(reply.text).toContain('Das letzte aktive Konto der Verwaltung bleibt');
    }
    expect((await admin.get('/office/personal')).status).toBe(200);

    await admin.post('/office/personal', {
      benutzername: 'chefin@tovalo.de',
      name: 'Chefin',
      rolle: 'Verwaltung',
      passwort: 'chefin-2026-x',
    });
    // With two active Verwaltung accounts the second may change its role; that leaves one, so the
    // deactivation tried next is refused again.
    const second = accountId('chefin@tovalo.de');
    expect(
      (await admin.post(`/office/personal/${second}`, { name: 'Chefin', rolle: 'Kasse' })).status,
    ).toBe(303);
    // One Verwaltung account again.
    expect((await admin.post(`/office/personal/${id}/deaktivieren`, {})).status).toBe(409);
  });
});
