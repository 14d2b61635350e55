// Vehicle accounts from the office: created with a password the app signs in with, renamed,
// given a new password or deactivated, which ends their sessions at once; their history stays.
import { envelopeClient, postJson, rows, type Session } from '../../../jest/backend/testClient';
import { startTestBackend, type TestBackend } from '../../../jest/backend/testing';
import { OfficeClient, signedInOffice } from '../../../jest/backend/officeClient';

let backend: TestBackend;
let office: OfficeClient;

beforeAll(async () => {
  backend = await startTestBackend();
  office = await signedInOffice(backend.url, 'Verwaltung');
});
afterAll(() => backend.close());

/**
 * Returns the reply's body, since the app reads success or refusal from the code field in it.
 */
const signIn = async (username: string, password: string) =>
  (await postJson(`${backend.url}/api/user/login`, { username, password })).body;
/**
 * Signs in and expects success, so a case that needs a session fails here and not at a later
 * request. Id and token are turned into strings as Session wants them.
 */
const session = async (username: string, password: string): Promise<Session> => {
  const reply = await signIn(username, password);
  expect(reply.code).toBe(200);
  return { id: String(reply.id), token: String(reply.driver_token) };
};
/**
 * Tells whether a session is alive by making an ordinary tour request with it: 200 while it lasts,
 * 401 once it has ended.
 */
const tourCode = async (s: Session) =>
  (await envelopeClient(backend, s)('/api/fetchOpportunites', 'fetchOpportunites', {})).code;
const vehicleId = (username: string) =>
  rows<{ id: number; username: string }>(backend, 'accounts').find((a) => a.username === username)!
    .id;

describe('a vehicle account made in the office', () => {
  const username = 'moewe@tovalo.de';

  it('signs in on the app, takes stops, and is listed', async () => {
    const made = await office.post('/office/fahrzeuge', {
      benutzername: ' Moewe@Tovalo.de ',
      name: 'Sprinter 3 - Möwe',
      passwort: 'moewe-2026-x',
    });
    expect(made.status).toBe(303);
    const id = vehicleId(username);
    // The redirect carries the message's key, the new account's id and the anchor of its row. The
    // list opened from it below shows the message and puts the focus on that account's link.
    expect(made.headers.get('location')).toBe(
      `/office/fahrzeuge?meldung=neu&konto=${id}#fahrzeug-${id}`,
    );
    expect(await tourCode(await session(username, 'moewe-2026-x'))).toBe(200);
    const list = await office.get(made.headers.get('location')!);
    expect(list.text).toContain('Fahrzeug angelegt.');
    expect(list.text).toMatch(new RegExp(`<tr id="fahrzeug-${id}">[\\s\\S]*?Sprinter 3 - Möwe`));
    expect(list.text).toContain(`href="/office/fahrzeuge/${id}" autofocus`);
    expect((await office.get('/office/planung')).text).toContain(
      `<option value="${id}">Sprinter 3 - Möwe</option>`,
    );
  });

  // One case for each way the form can fail: a username already taken gives 409, while a username
  // that is no e-mail address, an empty name and a four-character password give 422. Each reply
  // must name its own reason.
  it.each([
    [
      { benutzername: 'blitz@tovalo.de', name: 'Doppelt', passwort: 'lang-genug-1' },
      409,
      'gibt es schon',
    ],
    [{ benutzername: 'kein-name', name: 'X', passwort: 'lang-genug-1' }, 422, 'E-Mail-Adresse'],
    [
      { benutzername: 'neu@tovalo.de', name: '', passwort: 'lang-genug-1' },
      422,
      'Bezeichnung fehlt',
    ],
    [
      { benutzername: 'neu@tovalo.de', name: 'Neu', passwort: 'kurz' },
      422,
      'mindestens 10 Zeichen',
    ],
  ])('refuses %j with %i', async (form, status, text) => {
    const before = rows(backend, 'accounts').length;
    const reply = await office.post('/office/fahrzeuge', form);
    expect(reply.status).toBe(status);
    expect(reply.text).toContain(text);
    // The typed password is never sent back.
    expect(reply.text).not.toContain(form.passwort);
    expect(rows(backend, 'accounts')).toHaveLength(before);
  });

  it('a new password ends its sessions at once; the new one signs in', async () => {
    const id = vehicleId(username);
    // Signed in before the password changes and checked to be alive, so that the 401 after the
    // change can only mean the change ended it.
    const old = await session(username, 'moewe-2026-x');
    expect(await tourCode(old)).toBe(200);
    expect(
      (await office.post(`/office/fahrzeuge/${id}/passwort`, { passwort: 'moewe-2027-y' })).status,
    ).toBe(303);
    expect(await tourCode(old)).toBe(401);
    expect((await signIn(username, 'moewe-2026-x')).code).toBe(401);
    expect(await tourCode(await session(username, 'moewe-2027-y'))).toBe(200);
  });

  it('a rename keeps the account and its sign-in', async () => {
    const id = vehicleId(username);
    const s = await session(username, 'moewe-2027-y');
    expect(
      (await office.post(`/office/fahrzeuge/${id}`, { name: 'Sprinter 3 - Kranich' })).status,
    ).toBe(303);
    expect((await office.get(`/office/fahrzeuge/${id}`)).text).toContain('Sprinter 3 - Kranich');
    // The session from before the rename still works: unlike a new password, a new name signs
    // nobody out.
    expect(await tourCode(s)).toBe(200);
  });
});

describe('deactivating a vehicle', () => {
  it('ends its sessions at once, refuses its sign-in, keeps its history, and can be undone', async () => {
    // This vehicle already has stops when the backend starts, which the history check below needs.
    const s = await session('falke@tovalo.de', 'falke-2026');
    expect(await tourCode(s)).toBe(200);
    const id = Number(s.id);
    const stops = rows(backend, 'opportunities').filter(
      (o) => (o as { account_id: number }).account_id === id,
    ).length;
    // Without at least one stop, the later comparison would hold for zero against zero and prove
    // nothing.
    expect(stops).toBeGreaterThan(0);

    expect((await office.post(`/office/fahrzeuge/${id}/deaktivieren`, {})).status).toBe(303);
    // Not within the service's session cache time: at once.
    expect(await tourCode(s)).toBe(401);
    const refused = await signIn('falke@tovalo.de', 'falke-2026');
    // The same credentials worked at the start of this case; the refusal reads like a wrong
    // password.
    expect(refused).toMatchObject({
      code: 401,
      error_message: 'Benutzername oder Passwort falsch',
    });
    expect(
      rows(backend, 'opportunities').filter((o) => (o as { account_id: number }).account_id === id),
    ).toHaveLength(stops);
    const planning = await office.get(`/office/planung?fahrzeug=${id}`);
    expect(planning.text).toContain('(deaktiviert)</option>');
    expect(planning.text).toContain('ist deaktiviert: seine Stopps lassen sich nur noch');
    expect(planning.text).not.toContain('Stopp anlegen');
    // The page no longer offers the form, so the stop is posted directly: the route has to refuse
    // it too.
    const add = await office.post('/office/planung/stopp', {
      fahrzeug: String(id),
      datum: '2027-01-04',
      art: 'lunch_break',
      von: '12:00',
    });
    expect(add.status).toBe(422);
    expect(add.text).toContain('ist deaktiviert');
    const imported = await office.post('/office/planung/import', {
      csv: 'fahrzeug;datum;art;von\nfalke@tovalo.de;2027-01-04;Mittagspause;12:00',
      schritt: 'uebernehmen',
    });
    expect(imported.status).toBe(422);
    expect(imported.text).toContain('Zeile 2: Transit 1 - Falke ist deaktiviert');

    expect((await office.post(`/office/fahrzeuge/${id}/aktivieren`, {})).status).toBe(303);
    // The old password works again, so deactivating leaves it in place; only a new session is
    // needed.
    expect(await tourCode(await session('falke@tovalo.de', 'falke-2026'))).toBe(200);
  });
});
