/*
 * Drives the image upload routes over real HTTP and checks the reply, the row in `uploads`, the
 * file on disk and the address the picture is served at. One backend is started before the tests
 * and shared, so rows and files pile up from test to test; checks therefore read the last row or
 * compare the state before and after. Tests that need other settings or a fresh rate limit start a
 * backend of their own and close it in a `finally`. The forms need no backend, so the tables of
 * cases can build them while the tests are still being collected.
 */
import fs from 'node:fs';
import path from 'node:path';
import { Blob } from 'node:buffer';
import { fetch, FormData } from 'undici';
import { MAX_IMAGE_BYTES } from './uploadStore';
import { JPEG_BYTES, PNG_BYTES, postForm, rows } from './testClient';
import { startTestBackend, type TestBackend } from './testing';

let backend: TestBackend;
beforeAll(async () => {
  backend = await startTestBackend();
});
afterAll(() => backend.close());

/**
 * Text fields are appended first and the file last, and multipart keeps that order, so the kind of
 * image precedes the bytes. The file goes under `photos`; leaving it out gives a form with text
 * fields only.
 */
function form(fields: [string, string][], file?: { bytes: Buffer; type: string; name: string }) {
  const data = new FormData();
  for (const [name, value] of fields) data.append(name, value);
  if (file) data.append('photos', new Blob([file.bytes], { type: file.type }), file.name);
  return data;
}

/**
 * The defaults make an upload that is accepted; a test overrides only the part it is about, such
 * as the bytes or the file name.
 */
const signature = (bytes = PNG_BYTES, name = 'signature-20101.png') =>
  form([['name', 'signature']], { bytes, type: 'image/png', name });
/**
 * A function, not a constant: `backend` is assigned in `beforeAll`, after this line has run.
 */
const uploadDir = () => path.join(backend.dataDir, 'uploads');

describe('/api/upload-image', () => {
  it('stores a signature under a random name and serves it back as PNG', async () => {
    const { body } = await postForm(`${backend.url}/api/upload-image`, signature());
    expect(body).toEqual({ code: 200, payload: { image_url: expect.any(String) } });
    const url = String((body.payload as { image_url: string }).image_url);
    expect(url).toMatch(new RegExp(`^${backend.url}/uploads/[0-9a-f]{32}\\.png$`));
    const served = await fetch(url);
    expect(served.headers.get('content-type')).toBe('image/png');
    expect(served.headers.get('x-content-type-options')).toBe('nosniff');
    expect(Buffer.from(await served.arrayBuffer()).equals(PNG_BYTES)).toBe(true);
    // The last row belongs to this upload because the tests of this file run one after the other
    // and each awaits its post.
    expect(rows(backend, 'uploads').at(-1)).toMatchObject({
      kind: 'signature',
      size: PNG_BYTES.length,
    });
  });

  it('takes a weighing slip the picker calls JPG by its content, whatever the type says', async () => {
    // Type and file name both disagree with the bytes here, so the `.jpg` ending and the
    // `image/jpeg` reply can only come from the content.
    const slip = form([['name', 'weighing_slip']], {
      bytes: JPEG_BYTES,
      type: 'application/octet-stream',
      name: 'IMG_0042.HEIC',
    });
    const { body } = await postForm(`${backend.url}/api/upload-image`, slip);
    const url = String((body.payload as { image_url: string }).image_url);
    expect(url).toMatch(/\.jpg$/);
    expect((await fetch(url)).headers.get('content-type')).toBe('image/jpeg');
  });

  it('never uses the client’s file name as a path', async () => {
    const before = new Set(fs.readdirSync(uploadDir()));
    const evil = signature(PNG_BYTES, '../../../../tmp/evil.png');
    const { body } = await postForm(`${backend.url}/api/upload-image`, evil);
    expect(body.code).toBe(200);
    // Only names that were not there before count, since earlier tests have left files in the same
    // folder. Exactly one new file is expected, named by 32 hex digits.
    const added = fs.readdirSync(uploadDir()).filter((f) => !before.has(f));
    expect(added).toEqual([expect.stringMatching(/^[0-9a-f]{32}\.png$/)]);
    expect(fs.existsSync(path.join(backend.dataDir, '..', 'evil.png'))).toBe(false);
    // The row is searched as text, so the client's name may not turn up in any column.
    expect(JSON.stringify(rows(backend, 'uploads'))).not.toContain('evil');
  });

  // Each form differs from an accepted one in one respect, its content, its kind or its file
  // field, so that a refusal points at that rule.
  it.each<[string, FormData]>([
    [
      'text posing as a PNG',
      form([['name', 'signature']], {
        bytes: Buffer.from('<svg onload=alert(1)>'),
        type: 'image/png',
        name: 'a.png',
      }),
    ],
    [
      'a GIF',
      form([['name', 'signature']], {
        bytes: Buffer.from('GIF89a........'),
        type: 'image/gif',
        name: 'a.gif',
      }),
    ],
    [
      'an empty file',
      form([['name', 'signature']], { bytes: Buffer.alloc(0), type: 'image/png', name: 'a.png' }),
    ],
    ['no file', form([['name', 'signature']])],
    [
      'an unknown kind of image',
      form([['name', 'passport']], { bytes: PNG_BYTES, type: 'image/png', name: 'a.png' }),
    ],
    [
      'the file under another field',
      (() => {
        // Built by hand because `form` puts every file under `photos`; kind and bytes are
        // otherwise valid.
        const data = form([['name', 'signature']]);
        data.append('file', new Blob([PNG_BYTES], { type: 'image/png' }), 'a.png');
        return data;
      })(),
    ],
  ])('refuses %s with code 400 and stores nothing', async (_case, data) => {
    const before = rows(backend, 'uploads').length;
    const { status, body } = await postForm(`${backend.url}/api/upload-image`, data);
    // Both the HTTP status and the `code` in the body have to say 400.
    expect(status).toBe(400);
    expect(body).toEqual({ code: 400, message: expect.any(String) });
    expect(rows(backend, 'uploads')).toHaveLength(before);
  });

  it('refuses a picture over 8 MB and keeps no part of it', async () => {
    // Counts files rather than rows: a partly written picture could stay on disk without ever
    // getting a row.
    const files = () => fs.readdirSync(uploadDir()).length;
    const before = files();
    // Starts with real PNG bytes so that the content check has no reason to refuse it, and is over
    // the limit by exactly `PNG_BYTES.length`.
    const big = Buffer.concat([PNG_BYTES, Buffer.alloc(MAX_IMAGE_BYTES)]);
    const { body } = await postForm(`${backend.url}/api/upload-image`, signature(big));
    expect(body).toEqual({ code: 400, message: expect.stringContaining('8 MB') });
    expect(files()).toBe(before);
  });

  it('answers a JSON post instead of a form with code 400', async () => {
    const response = await fetch(`${backend.url}/api/upload-image`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: '{"name":"signature"}',
    });
    expect(await response.json()).toEqual({ code: 400, message: expect.any(String) });
  });
});

describe('/api/upload-image-metals', () => {
  const metals = (scrapId: string) =>
    form(
      [
        ['name', 'metalImage'],
        ['scrapId', scrapId],
      ],
      { bytes: JPEG_BYTES, type: 'image/jpg', name: 'metalImage-blitz@tovalo.de.jpg' },
    );

  it('echoes the buyer id as sent, beside the image address', async () => {
    const { body } = await postForm(`${backend.url}/api/upload-image-metals`, metals('1232'));
    // The id must come back as the string '1232', not as a number, and next to `payload` rather
    // than inside it; `toEqual` would fail on either.
    expect(body).toEqual({
      code: 200,
      scrapId: '1232',
      payload: { image_url: expect.stringMatching(/\/uploads\/[0-9a-f]{32}\.jpg$/) },
    });
    expect(rows(backend, 'uploads').at(-1)).toMatchObject({ kind: 'metalImage', scrap_id: '1232' });
  });

  // The second case sends a kind that the other route accepts, together with a buyer id, so only
  // the kind can be the reason for the refusal.
  it.each([
    [
      'no buyer id',
      form([['name', 'metalImage']], { bytes: JPEG_BYTES, type: 'image/jpg', name: 'm.jpg' }),
    ],
    [
      'another kind of image',
      form(
        [
          ['name', 'signature'],
          ['scrapId', '412'],
        ],
        { bytes: JPEG_BYTES, type: 'image/jpg', name: 'm.jpg' },
      ),
    ],
  ])('refuses an upload with %s', async (_case, data) => {
    expect((await postForm(`${backend.url}/api/upload-image-metals`, data)).body.code).toBe(400);
  });
});

describe('/uploads/<name>', () => {
  // The slashes are written as %2F because `fetch` would resolve a plain `../` before sending, and
  // the server would never see it. The last name has the form of a stored picture but belongs to
  // none, so a well-formed name gets the same 404.
  it.each(['..%2F..%2Ftovalo.sqlite', 'tovalo.sqlite', '0123456789abcdef0123456789abcdef.png'])(
    'answers %s with 404 and never reads outside the upload folder',
    async (name) => {
      const response = await fetch(`${backend.url}/uploads/${name}`);
      expect(response.status).toBe(404);
      expect(await response.json()).toEqual({ code: 404, message: 'Nicht gefunden' });
    },
  );
});

test('uploads are rate-limited per address', async () => {
  // A backend of its own starts with an unused allowance, and its low limit cannot refuse the
  // other tests' uploads.
  const limited = await startTestBackend({ uploadRateLimit: 2 });
  try {
    const codes = [];
    // Each post is awaited before the next, so it is certain that the third is the one over the
    // limit of 2.
    for (let i = 0; i < 3; i++) {
      codes.push((await postForm(`${limited.url}/api/upload-image`, signature())).body.code);
    }
    expect(codes).toEqual([200, 200, 429]);
  } finally {
    await limited.close();
  }
});

describe('the address of a stored image', () => {
  // Each row gives the backend's settings, the request's headers and the address expected. The
  // last two rows both send forwarded headers, and only `trustProxy` decides whether they shape
  // the address.
  it.each<[string, Parameters<typeof startTestBackend>[0], Record<string, string>, RegExp]>([
    ['the request’s own origin', {}, {}, /^http:\/\/127\.0\.0\.1:\d+\/uploads\//],
    [
      'PUBLIC_URL when set',
      { publicUrl: 'https://api.example.de' },
      {},
      /^https:\/\/api\.example\.de\/uploads\//,
    ],
    [
      'the proxy’s scheme and host when trusted',
      { trustProxy: 1 },
      { 'X-Forwarded-Proto': 'https', 'X-Forwarded-Host': 'schrott.example.de' },
      /^https:\/\/schrott\.example\.de\/uploads\//,
    ],
    [
      'its own origin when proxy headers are not trusted',
      {},
      { 'X-Forwarded-Proto': 'https', 'X-Forwarded-Host': 'evil.example' },
      /^http:\/\/127\.0\.0\.1:\d+\/uploads\//,
    ],
  ])('is built from %s', async (_case, opts, headers, expected) => {
    // The settings are fixed at start, so each case needs a backend of its own.
    const server = await startTestBackend(opts);
    try {
      const response = await fetch(`${server.url}/api/upload-image`, {
        method: 'POST',
        body: signature(),
        headers,
      });
      const body = (await response.json()) as { payload: { image_url: string } };
      expect(body.payload.image_url).toMatch(expected);
    } finally {
      await server.close();
    }
  });
});

test('behind a trusted proxy the upload limit counts per client', async () => {
  const limited = await startTestBackend({ uploadRateLimit: 1, trustProxy: 1 });
  try {
    // All requests reach the server from loopback; only `X-Forwarded-For` tells the clients apart.
    const from = async (client: string) => {
      const response = await fetch(`${limited.url}/api/upload-image`, {
        method: 'POST',
        body: signature(),
        headers: { 'X-Forwarded-For': client },
      });
      return ((await response.json()) as { code: number }).code;
    };
    // Array elements are awaited from left to right, so the order is fixed. With a limit of 1, the
    // second client still gets 200, which a count by socket address would refuse, and the first
    // client's second upload gets 429.
    expect([
      await from('203.0.113.1'),
      await from('203.0.113.2'),
      await from('203.0.113.1'),
    ]).toEqual([200, 200, 429]);
  } finally {
    await limited.close();
  }
});
