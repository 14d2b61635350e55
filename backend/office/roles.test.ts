// Who may open what: every office page and form for each of the three roles, the navigation
// each role sees, where signing in leads, and the seller's ID number and tax ID on the deal page.
import Fastify from 'fastify';
import { fetch } from 'undici';
import { envelopeClient } from '../../jest/backend/testClient';
import { startTestBackend, type TestBackend } from '../../jest/backend/testing';
import { demoOfficeAccount } from './frame/officeAccounts';
import { OfficePage } from './frame/officePage';
import { MASKED } from './deals/dealPage';
import { OfficeClient, signedInOffice } from '../../jest/backend/officeClient';
import { requireRole, type Role } from './frame/roles';

let backend: TestBackend;
/**
 * Empty until beforeAll has signed in each role. The test tables are built before that, so clients
 * may be read only inside a running test.
 */
const clients = {} as Record<Role, OfficeClient>;
/**
 * A real pickup from the demo tour, also set in beforeAll and therefore still undefined while
 * ROUTES is being built.
 */
let stopId: number;

beforeAll(async () => {
  backend = await startTestBackend();
  for (const role of ['Disposition', 'Kasse', 'Verwaltung'] as const) {
    clients[role] = await signedInOffice(backend.url, role);
  }
  // The stop is looked up through the driver app's API, so the office tests work on one that a
  // vehicle really has on its tour.
  const app = envelopeClient(backend, await backend.signInAs('blitz@tovalo.de'));
  const tour = (await app('/api/fetchOpportunites', 'fetchOpportunites', {})).data as {
    opportunity_id: number;
    type: string;
  }[];
  // Without a pickup on the tour this line throws, and the whole suite fails here instead of later
  // with odd paths.
  stopId = Number(tour.find((s) => s.type === 'pickup')!.opportunity_id);
});
afterAll(() => backend.close());

/**
 * These lists leave out Verwaltung, because CASES allows it everywhere.
 */
const D: Role[] = ['Disposition'];
const K: Role[] = ['Kasse'];
const DK: Role[] = ['Disposition', 'Kasse'];
/**
 * An empty list therefore means Verwaltung alone.
 */
const V: Role[] = [];
// No such row: a form the role may send is refused for its content (404, 409, 422), never
// carried out, so the table changes nothing.
const NONE = 999_999;

/**
 * The path is a function so that it is worked out when the test runs; a plain string would have
 * "undefined" in place of stopId.
 */
type Route = [method: 'GET' | 'POST', path: () => string, roles: Role[]];
const ROUTES: Route[] = [
  ['GET', () => '/office/tag', D],
  ['GET', () => '/office/tag/inhalt', D],
  ['GET', () => '/office/karte', D],
  ['GET', () => '/office/karte/daten', D],
  ['GET', () => '/office/planung', D],
  ['GET', () => `/office/planung/stopp/${stopId}`, D],
  ['GET', () => `/office/planung/stopp/${stopId}/loeschen`, D],
  ['GET', () => '/office/planung/import', D],
  ['GET', () => '/office/sms', D],
  ['POST', () => '/office/planung/stopp', D],
  ['POST', () => `/office/planung/stopp/${stopId}`, D],
  ['POST', () => `/office/planung/stopp/${NONE}/loeschen`, D],
  ['POST', () => `/office/planung/stopp/${NONE}/hoch`, D],
  ['POST', () => `/office/planung/stopp/${NONE}/runter`, D],
  ['POST', () => `/office/planung/stopp/${NONE}/platz`, D],
  ['POST', () => `/office/planung/stopp/${NONE}/verschieben`, D],
  ['POST', () => '/office/planung/import', D],
  ['GET', () => '/office/auszahlungen', K],
  ['GET', () => `/office/auszahlungen/datei/${NONE}`, K],
  ['GET', () => '/office/auszahlungen/gutscheine.csv', K],
  ['GET', () => '/office/verkaeufe', K],
  ['GET', () => '/office/wiegescheine', K],
  ['POST', () => '/office/auszahlungen/sepa', K],
  ['GET', () => '/office/klaerfaelle', K],
  ['POST', () => `/office/klaerfaelle/${NONE}/annehmen`, K],
  ['POST', () => `/office/klaerfaelle/${NONE}/schliessen`, K],
  ['GET', () => `/office/auftrag/${stopId}`, DK],
  ['GET', () => `/office/auftrag/${stopId}/beleg.pdf`, K],
  ['GET', () => '/office/belege.pdf', K],
  ['GET', () => '/office/berichte', K],
  ['GET', () => '/office/berichte/ankauf.csv', K],
  ['GET', () => '/office/suche', DK],
  ['GET', () => '/office/verkaeufer', DK],
  ['GET', () => `/office/verkaeufer/${NONE}`, DK],
  ['GET', () => '/office/verkaeufer/vorschlaege?q=mu', D],
  ['GET', () => '/office/verkaeufer/ort?plz=45127', D],
  ['GET', () => '/office/preise', DK],
  ['GET', () => '/office/preise/metall/1', DK],
  ['POST', () => '/office/preise/metall', K],
  ['POST', () => `/office/preise/metall/${NONE}`, K],
  ['POST', () => `/office/preise/metall/${NONE}/preis`, K],
  ['GET', () => '/office/tagesblatt', D],
  ['GET', () => '/office/tagesblatt.pdf', D],
  ['GET', () => `/office/auftrag/${stopId}/inhalt`, DK],
  ['GET', () => '/office/buchhaltung', K],
  ['GET', () => '/office/buchhaltung/2026-01/buchungsstapel.csv', K],
  ['GET', () => '/office/buchhaltung/2026-01/belege.zip', K],
  ['GET', () => `/office/auszahlungen/zahlung/${NONE}/anders`, K],
  ['POST', () => `/office/auszahlungen/zahlung/${NONE}/anders`, K],
  ['GET', () => `/office/datenschutz/${stopId}`, K],
  ['GET', () => `/office/datenschutz/${stopId}/auskunft.csv`, K],
  ['GET', () => `/office/datenschutz/${stopId}/auskunft.pdf`, K],
  ['POST', () => `/office/datenschutz/${NONE}/loeschen`, K],
  ['GET', () => '/office/personal', V],
  ['GET', () => '/office/personal/1', V],
  ['GET', () => '/office/fahrzeuge', V],
  ['GET', () => '/office/fahrzeuge/1', V],
  ['GET', () => '/office/protokoll', V],
  ['GET', () => '/office/einstellungen', V],
  ['POST', () => '/office/personal', V],
  ['POST', () => `/office/personal/${NONE}`, V],
  ['POST', () => `/office/personal/${NONE}/passwort`, V],
  ['POST', () => `/office/personal/${NONE}/deaktivieren`, V],
  ['POST', () => `/office/personal/${NONE}/aktivieren`, V],
  ['POST', () => '/office/fahrzeuge', V],
  ['POST', () => `/office/fahrzeuge/${NONE}`, V],
  ['POST', () => `/office/fahrzeuge/${NONE}/passwort`, V],
  ['POST', () => `/office/fahrzeuge/${NONE}/deaktivieren`, V],
  ['POST', () => `/office/fahrzeuge/${NONE}/aktivieren`, V],
];

/**
 * Crosses each route with the three roles, so a new row in ROUTES brings its refusals along. A row
 * marked D becomes allowed for Disposition, refused for Kasse and allowed for Verwaltung.
 */
const CASES = ROUTES.flatMap(([method, path, roles]) =>
  (['Disposition', 'Kasse', 'Verwaltung'] as const).map((role) => ({
    method,
    path,
    role,
    allowed: role === 'Verwaltung' || roles.includes(role),
  })),
);

describe('every page and form checks the role', () => {
  it.each(CASES)(
    '$method $path as $role: allowed $allowed',
    async ({ method, path, role, allowed }) => {
      const client = clients[role];
      // Forms are posted empty: the question is whether the role gets past the check, not what the
      // form does.
      const reply = method === 'GET' ? await client.get(path()) : await client.post(path(), {});
      if (allowed) {
        // Each of these shows that the request got past the role check, even if its content or row
        // was then refused. A 403 or a 500 fails the test.
        expect([200, 303, 404, 409, 422]).toContain(reply.status);
      } else {
        expect(reply.status).toBe(403);
        // The status alone could come from another check, such as the one on the form token; the
        // heading and the role's name tie the refusal to the role.
        expect(reply.text).toContain('<h1>Kein Zugriff</h1>');
        expect(reply.text).toContain(`für die Rolle ${role} nicht freigegeben`);
      }
    },
  );

  it.each([
    ['Disposition', 200],
    ['Kasse', 200],
    ['Verwaltung', 200],
  ] as const)('the live events as %s: %i', async (role, status) => {
    // An event stream stays open, but fetch resolves as soon as the headers arrive, so the status
    // can be checked first. The abort then ends the connection, which would otherwise outlast the
    // test.
    const abort = new AbortController();
    const reply = await fetch(`${backend.url}/office/ereignisse`, {
      headers: { Cookie: clients[role].signedInCookie, Accept: 'text/event-stream' },
      signal: abort.signal,
    });
    expect(reply.status).toBe(status);
    abort.abort();
  });

  it('carries out nothing of a refused form', async () => {
    // Counts rows in the database itself, so a stop written despite the 403 would show up.
    const count = () =>
      (backend.db.prepare('SELECT COUNT(*) AS n FROM opportunities').get() as { n: number }).n;
    const before = count();
    const stop = { fahrzeug: '1', datum: '2027-01-04', art: 'lunch_break', von: '12:00' };
    expect((await clients.Kasse.post('/office/planung/stopp', stop)).status).toBe(403);
    expect(count()).toBe(before);
    // The same form from a role that may send it adds one row, which proves that the refusal above
    // was due to the role and not to a faulty form. The added stop remains in the shared backend.
    expect((await clients.Disposition.post('/office/planung/stopp', stop)).status).toBe(303);
    expect(count()).toBe(before + 1);
  });
});

describe('the frame follows the role', () => {
  // Collects the navigation links in page order. The comparison with toEqual below therefore
  // checks their order as well as their presence.
  const navOf = (html: string) =>
    [...html.matchAll(/<li><a href="(\/office\/[^"]+)"/g)].map((m) => m[1]);

  it.each<[Role, string, string[]]>([
    [
      'Disposition',
      '/office/tag',
      [
        '/office/tag',
        '/office/karte',
        '/office/planung',
        '/office/sms',
        '/office/verkaeufer',
        '/office/preise',
        '/office/suche',
      ],
    ],
    [
      'Kasse',
      '/office/auszahlungen',
      [
        '/office/auszahlungen',
        '/office/verkaeufe',
        '/office/wiegescheine',
        '/office/verkaeufer',
        '/office/preise',
        '/office/klaerfaelle',
        '/office/berichte',
        '/office/buchhaltung',
        '/office/suche',
      ],
    ],
    [
      'Verwaltung',
      '/office/tag',
      [
        '/office/tag',
        '/office/karte',
        '/office/planung',
        '/office/auszahlungen',
        '/office/verkaeufe',
        '/office/wiegescheine',
        '/office/sms',
        '/office/verkaeufer',
        '/office/preise',
        '/office/klaerfaelle',
        '/office/personal',
        '/office/fahrzeuge',
        '/office/protokoll',
        '/office/berichte',
        '/office/buchhaltung',
        '/office/suche',
        '/office/einstellungen',
      ],
    ],
  ])('%s lands on %s and sees only what it may open', async (role, home, nav) => {
    // Uses a fresh client instead of the shared signed-in one, because the redirect after signing
    // in is part of what is tested.
    const client = new OfficeClient(backend.url);
    await client.get('/office/anmelden');
    const account = demoOfficeAccount(role);
    const signedIn = await client.post('/office/anmelden', account);
    expect(signedIn.headers.get('location')).toBe(home);
    // The bare office address must lead to the same page as the sign-in does.
    expect((await client.get('/office/')).headers.get('location')).toBe(home);
    const page = await client.get(home);
    expect(page.status).toBe(200);
    expect(navOf(page.text)).toEqual(nav);
    expect(page.text).toContain(`${account.name} <span class="role">(${role})</span>`);
    // The 403 page leads back to where the role may go.
    const refused = await client.get(role === 'Kasse' ? '/office/planung' : '/office/protokoll');
    // Verwaltung may open the page requested above, so it gets no 403 page whose link could be
    // checked.
    if (role !== 'Verwaltung') expect(refused.text).toContain(`<a href="${home}">`);
  });
});

describe('the seller’s ID number and tax ID', () => {
  // The ID number and then the tax ID, as they were before the driver's correction; the tests
  // below rely on this order.
  let loaded: string[];

  // Lets the driver arrive and correct both numbers, so that the deal page has old and new values
  // to show or hide.
  beforeAll(async () => {
    const app = envelopeClient(backend, await backend.signInAs('blitz@tovalo.de'));
    const stop = (
      (await app('/api/fetchOpportunites', 'fetchOpportunites', {})).data as {
        opportunity_id: number;
        personal_id_number: string;
        tax_number: string;
      }[]
    ).find((s) => Number(s.opportunity_id) === stopId)!;
    loaded = [stop.personal_id_number, stop.tax_number];
    // An empty string is contained in every text, so an empty value would make the search for it
    // below meaningless.
    expect(loaded.every((v) => v.length > 0)).toBe(true);
    await app('/api/upstream/opportunitiesArrival', 'opportunity', { opportunity_id: stopId });
    // Sends the whole stop back with the two numbers replaced, so the customer's other details
    // stay as loaded.
    await app('/api/upstream/opportunities', 'opportunity', {
      ...stop,
      personal_id_number: 'L01X00T47',
      tax_number: '12345678901',
      opportunitiesUpdated: true,
      customerDetailChanged: true,
      keyboardShown: true,
    });
  });

  it.each<[Role, boolean]>([
    ['Disposition', false],
    ['Kasse', true],
    ['Verwaltung', true],
  ])('as %s shown: %s, on the page and in its live refresh', async (role, shown) => {
    // The refresh has an address of its own, so masking only the full page would still reveal the
    // numbers there.
    for (const path of [`/office/auftrag/${stopId}`, `/office/auftrag/${stopId}/inhalt`]) {
      const { text } = await clients[role].get(path);
      for (const secret of [...loaded, 'L01X00T47', '12345678901']) {
        // Works in both directions: Disposition must find none of the four values, while the other
        // two roles must find all of them.
        expect(text.includes(secret)).toBe(shown);
      }
      // The correction still says that the field changed.
      const from = shown ? loaded[0] : MASKED;
      // For Disposition both sides of the arrow are masked, so it learns that the number changed
      // but not from what or to what.
      const to = shown ? 'L01X00T47' : MASKED;
      expect(text).toContain(`Ausweisnummer ${from} → ${to}`);
      // The tax ID field is expected to hold the loaded value, not the corrected one.
      expect(text).toContain(`<dt>Steuer-ID</dt><dd>${shown ? loaded[1] : MASKED}</dd>`);
    }
  });
});

describe('a signed-in route without a role', () => {
  it('stops the office from starting, and one with a role does not', async () => {
    // The database is enough here, since build only registers a route and never sends it a
    // request.
    const page = new OfficePage({ db: backend.db } as ConstructorParameters<typeof OfficePage>[0]);
    // Starts a throwaway app with one office route behind the given guards. An error from
    // registering the route or from ready() rejects the promise, which is what the two checks at
    // the end look at.
    const build = async (guards: unknown[]) => {
      const app = Fastify();
      // The hook has to come before the route, because Fastify calls onRoute only for routes
      // registered after it.
      app.addHook('onRoute', page.noteRoute);
      app.get('/office/neu', { preHandler: guards as never }, async () => 'neu');
      try {
        await app.ready();
      } finally {
        // Closes the app even when starting it failed, without swallowing the error.
        await app.close();
      }
    };
    // The sign-in guard alone marks the route as needing an account, but nothing says which role
    // may use it.
    await expect(build([page.guard])).rejects.toThrow('office route GET /office/neu names no role');
    await expect(build([page.guard, requireRole(page, 'Kasse')])).resolves.toBeUndefined();
  });
});
