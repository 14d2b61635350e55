// Requests the office cannot take: each is refused as the client's fault (4xx), never a 500.
import { fetch } from 'undici';
import { startTestBackend, type TestBackend } from '../../jest/backend/testing';
import { signedInOffice, type OfficeClient } from '../../jest/backend/officeClient';

let backend: TestBackend;
let office: OfficeClient;
beforeAll(async () => {
  backend = await startTestBackend();
  office = await signedInOffice(backend.url);
});
afterAll(() => backend.close());

/**
 * Builds valid JSON, so that depth is the one thing wrong with it: deep(3) is "[[[]]]".
 */
const deep = (levels: number) => '['.repeat(levels) + ']'.repeat(levels);

// Every ordinary JavaScript object inherits these names, so looking a file up by name in a plain
// object would find something for each of them.
test.each(['__proto__', 'constructor', 'toString', 'hasOwnProperty', 'valueOf'])(
  '/office/static/%s is not found',
  async (name) => {
    expect((await fetch(`${backend.url}/office/static/${name}`)).status).toBe(404);
  },
);

// The counterpart to the names above: without it, a route that answered 404 to everything would
// pass.
test('a file the pages load is still served', async () => {
  const reply = await fetch(`${backend.url}/office/static/leaflet/leaflet.css`);
  expect(reply.status).toBe(200);
  expect(reply.headers.get('content-type')).toMatch(/^text\/css/);
});

describe('a signed-in office POST without a form', () => {
  // The form token goes as a header, as a script would send it: the body is what is missing.
  const post = (path: string, body: string | undefined, type?: string) =>
    fetch(backend.url + path, {
      method: 'POST',
      body,
      headers: {
        Cookie: office.signedInCookie,
        'x-csrf-token': office.csrf,
        ...(type ? { 'Content-Type': type } : {}),
      },
    });

  it.each<[string, string | undefined, string | undefined]>([
    ['no body', undefined, undefined],
    ['JSON null', 'null', 'application/json'],
    ['a JSON list', '[]', 'application/json'],
    ['JSON deeper than 32 levels', deep(33), 'application/json'],
  ])('%s: 400', async (_case, body, type) => {
    for (const path of ['/office/planung/stopp', '/office/planung/import']) {
      const reply = await post(path, body, type);
      // The path stands on both sides so that a failure shows which of the two routes gave the
      // wrong status.
      expect([path, reply.status]).toEqual([path, 400]);
      expect(await reply.text()).toContain('Die Anfrage ist ungültig.');
    }
  });

  it('a nesting within the limit reaches the route and its own checks', async () => {
    // The object itself is one level and the lists add 31, which makes exactly 32. The 422 instead
    // of 400 shows that the body was parsed and handed on.
    const body = `{"csv":"","nested":${deep(31)}}`;
    const reply = await post('/office/planung/import', body, 'application/json');
    expect(reply.status).toBe(422);
  });
});

// Sent without a cookie or form token, so the refusal can't depend on either.
test('JSON deeper than 32 levels without a session: 400', async () => {
  const reply = await fetch(`${backend.url}/office/anmelden`, {
    method: 'POST',
    body: deep(40),
    headers: { 'Content-Type': 'application/json' },
  });
  expect(reply.status).toBe(400);
});
