/*
 * Tries the image uploads from end to end: posts forms to a running backend and checks the reply,
 * the files in the upload folder and the rows in the database. Most tests share one backend whose
 * uploads add up, so they compare with a count or listing taken beforehand. Tests that need other
 * limits, a trusted proxy or a sweep of old files start a backend of their own and close it in
 * `finally`. Broken and unfinished requests are written by hand, as a form library would not
 * produce them.
 */
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { Blob } from 'node:buffer';
import { fetch, FormData } from 'undici';
import { MAX_IMAGE_BYTES, UploadStore } from './uploadStore';
import { JPEG_BYTES, PNG_BYTES, postForm, rows } from '../../jest/backend/testClient';
import { startTestBackend, type TestBackend } from '../../jest/backend/testing';

let backend: TestBackend;
beforeAll(async () => {
  backend = await startTestBackend();
});
// Returns the promise of `close`, so Jest waits for the shared backend to stop.
afterAll(() => backend.close());

/**
 * `FormData` keeps the order of appending, so the text fields go out ahead of the file. Without
 * `file` the form has fields only, which one of the refused cases below needs.
 */
function form(fields: [string, string][], file?: { bytes: Buffer; type: string; name: string }) {
  const data = new FormData();
  for (const [name, value] of fields) data.append(name, value);
  if (file) data.append('photos', new Blob([file.bytes], { type: file.type }), file.name);
  return data;
}

const signature = (bytes = PNG_BYTES, name = 'signature-20101.png') =>
  form([['name', 'signature']], { bytes, type: 'image/png', name });
/**
 * A function, because `backend` is only set in `beforeAll`, after this line has run.
 */
const uploadDir = () => path.join(backend.dataDir, 'uploads');

describe('/api/upload-image', () => {
  it('stores a signature under a random name and serves it back as PNG', async () => {
    const { body } = await postForm(`${backend.url}/api/upload-image`, signature());
    expect(body).toEqual({ code: 200, payload: { image_url: expect.any(String) } });
    const url = String((body.payload as { image_url: string }).image_url);
    // The name is 32 hex digits and the extension; nothing of the sent `signature-20101.png` is
    // left in it.
    expect(url).toMatch(new RegExp(`^${backend.url}/uploads/[0-9a-f]{32}\\.png$`));
    const served = await fetch(url);
    expect(served.headers.get('content-type')).toBe('image/png');
    // Tells the browser to keep to the declared type instead of guessing one from the content.
    expect(served.headers.get('x-content-type-options')).toBe('nosniff');
    expect(Buffer.from(await served.arrayBuffer()).equals(PNG_BYTES)).toBe(true);
    // The tests of this file run one after another, so the last row belongs to the upload just
    // made.
    expect(rows(backend, 'uploads').at(-1)).toMatchObject({
      kind: 'signature',
      size: PNG_BYTES.length,
    });
  });

  it('takes a weighing slip the picker calls JPG by its content, whatever the type says', async () => {
    // Neither the type nor the name points to JPEG, so the `.jpg` and `image/jpeg` expected below
    // can only come from the bytes.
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
    // Earlier tests left files here; only what this upload adds is looked at.
    const before = new Set(fs.readdirSync(uploadDir()));
    const evil = signature(PNG_BYTES, '../../../../tmp/evil.png');
    const { body } = await postForm(`${backend.url}/api/upload-image`, evil);
    expect(body.code).toBe(200);
    const added = fs.readdirSync(uploadDir()).filter((f) => !before.has(f));
    // Exactly one new file, under a name the server made.
    expect(added).toEqual([expect.stringMatching(/^[0-9a-f]{32}\.png$/)]);
    expect(fs.existsSync(path.join(backend.dataDir, '..', 'evil.png'))).toBe(false);
    // The client's name does not get into the table either.
    expect(JSON.stringify(rows(backend, 'uploads'))).not.toContain('evil');
  });

  // Each form breaks one condition: the content, the size, the presence of a file, the kind of
  // image or the field name. In the first case both type and name say PNG, so only a look at the
  // bytes can refuse it.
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
        // Put together by hand, because `form` puts a file under `photos`.
        const data = form([['name', 'signature']]);
        data.append('file', new Blob([PNG_BYTES], { type: 'image/png' }), 'a.png');
        return data;
      })(),
    ],
  ])('refuses %s with code 400 and stores nothing', async (_case, data) => {
    const before = rows(backend, 'uploads').length;
    const { status, body } = await postForm(`${backend.url}/api/upload-image`, data);
    expect(status).toBe(400);
    expect(body).toEqual({ code: 400, message: expect.any(String) });
    expect(rows(backend, 'uploads')).toHaveLength(before);
  });

  it('refuses a picture over 8 MB and keeps no part of it', async () => {
    const files = () => fs.readdirSync(uploadDir()).length;
    const before = files();
    // Starts as a real PNG, so the content gives no reason to refuse it; the zeros bring it to the
    // limit plus the length of the small image.
    const big = Buffer.concat([PNG_BYTES, Buffer.alloc(MAX_IMAGE_BYTES)]);
    const { body } = await postForm(`${backend.url}/api/upload-image`, signature(big));
    expect(body).toEqual({ code: 400, message: expect.stringContaining('8 MB') });
    // The count covers temporary files too, so a part left over from receiving would show.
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
  // The type is `image/jpg`, which is not the registered name `image/jpeg`; the upload is taken
  // all the same, with `.jpg` as its extension.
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
    // `toEqual` tells the text '1232' from the number 1232, so the id has to come back as the text
    // that was sent.
    expect(body).toEqual({
      code: 200,
      scrapId: '1232',
      payload: { image_url: expect.stringMatching(/\/uploads\/[0-9a-f]{32}\.jpg$/) },
    });
    expect(rows(backend, 'uploads').at(-1)).toMatchObject({ kind: 'metalImage', scrap_id: '1232' });
  });

  // The second form has a buyer id, so only its kind is at fault: `signature` is taken by
  // `/api/upload-image` but not here.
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
  // The slashes are encoded because `fetch` would resolve a plain `../` before sending, and the
  // server would never see it. The last name has the right form but no file; it gets the same
  // answer as the names of a wrong form.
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
  // A backend of its own: with a limit of 2 the other tests would soon be refused.
  const limited = await startTestBackend({ uploadRateLimit: 2 });
  try {
    const codes = [];
    for (let i = 0; i < 3; i++) {
      codes.push((await postForm(`${limited.url}/api/upload-image`, signature())).body.code);
    }
    expect(codes).toEqual([200, 200, 429]);
  } finally {
    await limited.close();
  }
});

describe('the address of a stored image', () => {
  // Each row gives the backend's options, the request's headers and the address expected. The last
  // two rows both send proxy headers; what decides whether these count is `trustProxy`.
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
    const from = async (client: string) => {
      const response = await fetch(`${limited.url}/api/upload-image`, {
        method: 'POST',
        body: signature(),
        headers: { 'X-Forwarded-For': client },
      });
      return ((await response.json()) as { code: number }).code;
    };
    // The elements are awaited in order, so the first client's second upload comes last. It is
    // over the limit of 1, while the second client's upload in between has a count of its own.
    expect([
      await from('203.0.113.1'),
      await from('203.0.113.2'),
      await from('203.0.113.1'),
    ]).toEqual([200, 200, 429]);
  } finally {
    await limited.close();
  }
});

describe('a broken form', () => {
  // Writes one part with the boundary b. `file` goes right behind the field name, so it can add a
  // file name and, after a line break, a Content-Type header.
  const part = (name: string, value: string, file = '') =>
    `--b\r\nContent-Disposition: form-data; name="${name}"${file}\r\n\r\n${value}\r\n`;
  const signatureFile = '; filename="s.png"\r\nContent-Type: image/png';
  // Latin-1 turns each byte into one character and back, so the image survives being part of a
  // string; UTF-8 would change the bytes above 127.
  const png = PNG_BYTES.toString('latin1');

  // In the second and the last case the whole image is there and only the closing `--b--` is
  // absent: a form that does not end properly is refused even then.
  it.each<[string, string, string]>([
    ['without a boundary', 'multipart/form-data', part('name', 'signature') + '--b--\r\n'],
    [
      'cut off inside the file',
      'multipart/form-data; boundary=b',
      part('name', 'signature') +
        `--b\r\nContent-Disposition: form-data; name="photos"${signatureFile}\r\n\r\n${png}`,
    ],
    [
      'cut off inside the part headers',
      'multipart/form-data; boundary=b',
      part('name', 'signature') + '--b\r\nContent-Disposition: form-da',
    ],
    ['of garbage', 'multipart/form-data; boundary=b', '\u0000\u00ff garbage \r\n\r\n--x--'],
    [
      'with a file but no closing boundary',
      'multipart/form-data; boundary=b',
      part('name', 'signature') + part('photos', png, signatureFile),
    ],
  ])('%s is refused with 400 and a message, and stores nothing', async (_case, type, body) => {
    const files = () => fs.readdirSync(uploadDir());
    const before = files();
    const response = await fetch(`${backend.url}/api/upload-image`, {
      method: 'POST',
      headers: { 'Content-Type': type },
      body: Buffer.from(body, 'latin1'),
    });
    expect(response.status).toBe(400);
    expect(await response.json()).toEqual({ code: 400, message: expect.any(String) });
    // Compares the names, so a temporary file left behind would show as well.
    expect(files()).toEqual(before);
    // A good upload straight afterwards shows that the broken one did not leave the service stuck.
    expect((await postForm(`${backend.url}/api/upload-image`, signature())).body.code).toBe(200);
  });
});

describe('room for uploads', () => {
  it('takes a limited number of uploads at a time and frees the slot of an aborted one', async () => {
    // With a single slot, one unfinished upload is enough to fill the service.
    const limited = await startTestBackend({ settings: { maxConcurrentUploads: 1 } });
    try {
      const { port } = new URL(limited.url);
      const slow = net.connect(Number(port), '127.0.0.1');
      slow.on('error', () => undefined);
      // The announced length is not reached and no closing boundary follows, so the server keeps
      // waiting for the rest.
      slow.write(
        'POST /api/upload-image HTTP/1.1\r\nHost: x\r\nContent-Type: multipart/form-data; boundary=b\r\n' +
          'Content-Length: 100000\r\n\r\n--b\r\nContent-Disposition: form-data; name="name"\r\n\r\nsignature\r\n' +
          '--b\r\nContent-Disposition: form-data; name="photos"; filename="s.png"\r\nContent-Type: image/png\r\n\r\n',
      );
      slow.write(PNG_BYTES);
      const incoming = () =>
        fs
          .readdirSync(path.join(limited.dataDir, 'uploads'))
          .filter((n) => n.startsWith('.incoming-'));
      // Under way once its temporary file is there; its slot is free again once it is gone.
      while (incoming().length === 0) await new Promise((resolve) => setTimeout(resolve, 10));
      // 503 stands for the limit of the whole service; an address over its own share gets 429.
      const busy = await postForm(`${limited.url}/api/upload-image`, signature());
      expect(busy).toEqual({ status: 503, body: { code: 503, message: expect.any(String) } });
      slow.destroy();
      // The server learns of the closed connection only after a moment, so the next upload waits
      // until the temporary file is gone.
      while (incoming().length > 0) await new Promise((resolve) => setTimeout(resolve, 10));
      expect((await postForm(`${limited.url}/api/upload-image`, signature())).body.code).toBe(200);
      // The one file is that of the last upload; the aborted and the refused one left nothing.
      expect(fs.readdirSync(path.join(limited.dataDir, 'uploads'))).toHaveLength(1);
    } finally {
      await limited.close();
    }
  });

  it('refuses uploads with 507 once the quota is used up, keeping nothing of them', async () => {
    // Room for two images and 10 bytes, so the third no longer fits.
    const quota = PNG_BYTES.length * 2 + 10;
    // The whole room open to one address: the global quota is what is tried here.
    const limited = await startTestBackend({
      settings: { uploadQuotaBytes: quota, uploadAddressSharePercent: 100 },
    });
    try {
      const codes = [];
      for (let i = 0; i < 3; i++) {
        codes.push((await postForm(`${limited.url}/api/upload-image`, signature())).body.code);
      }
      expect(codes).toEqual([200, 200, 507]);
      expect(fs.readdirSync(path.join(limited.dataDir, 'uploads'))).toHaveLength(2);
    } finally {
      await limited.close();
    }
  });
});

describe('the upload sweep', () => {
  const DAY_MS = 24 * 60 * 60 * 1000;
  // The last part of the address is the name the file has in the upload folder and in the tables.
  const nameOf = (url: string) => url.split('/').at(-1)!;

  async function uploadTo(to: TestBackend): Promise<string> {
    const { body } = await postForm(`${to.url}/api/upload-image`, signature());
    return (body.payload as { image_url: string }).image_url;
  }

  // Sets the file's access and modification times back, so the sweep meets an old file without any
  // waiting.
  function age(to: TestBackend, name: string, days: number) {
    const then = new Date(Date.now() - days * DAY_MS);
    fs.utimesSync(path.join(to.dataDir, 'uploads', name), then, then);
  }

  it('removes week-old uploads that no payment, sale, scale bill or open case points to', async () => {
    const sweeping = await startTestBackend();
    try {
      // Six uploads, made one after another. Four get a reference below; `stray` and `fresh` get
      // none and differ only in age.
      const [signed, slip, bill, kept, stray, fresh] = [
        await uploadTo(sweeping),
        await uploadTo(sweeping),
        await uploadTo(sweeping),
        await uploadTo(sweeping),
        await uploadTo(sweeping),
        await uploadTo(sweeping),
      ];
      const now = new Date().toISOString();
      // The rows are inserted directly, as only the image address in them matters to the sweep.
      // Each of the four statements points to another upload from another table, so a table the
      // sweep overlooked would cost exactly one file and fail the test.
      sweeping.db
        .prepare(
          `INSERT INTO payments (account_id, opportunity_id, payout_type, signature_image_url, body, received_at)
           VALUES (1, 1, 'no_payment', ?, '{}', ?)`,
        )
        .run(signed, now);
      sweeping.db
        .prepare(
          `INSERT INTO dropoff_sales (account_id, weighing_slip_image_url, body, received_at)
           VALUES (1, ?, '{}', ?)`,
        )
        .run(slip, now);
      sweeping.db
        .prepare(
          `INSERT INTO scale_bills (account_id, scrap_id, image_url, received_at) VALUES (1, '7', ?, ?)`,
        )
        .run(bill, now);
      // A refused payment waiting in the office keeps its signature.
      sweeping.db
        .prepare(
          `INSERT INTO clarifications (account_id, opportunity_id, path, body, status, reason,
             signature_image_url, received_at)
           VALUES (1, 1, '/api/upstream/payment', '{}', 400, 'x', ?, ?)`,
        )
        .run(kept, now);
      const dir = path.join(sweeping.dataDir, 'uploads');
      // `fresh` is left out on purpose: nothing points to it, so its age alone has to keep it.
      for (const url of [signed, slip, bill, kept, stray]) age(sweeping, nameOf(url), 8);
      // Written straight into the folder, so this file has no row in `uploads`; the sweep has to
      // find it by listing the folder.
      fs.writeFileSync(path.join(dir, '.incoming-0123456789abcdef'), 'left by a crash');
      age(sweeping, '.incoming-0123456789abcdef', 8);

      // Swept with a store made here over the same folder, with 7 days passed in; at 8 days the
      // aged files are past that.
      const removed = await new UploadStore(dir, 1e9, 1).sweep(sweeping.db, 7);
      // Both sides are sorted, because the order of removal does not matter.
      expect(removed.sort()).toEqual([nameOf(stray), '.incoming-0123456789abcdef'].sort());
      expect(fs.readdirSync(dir).sort()).toEqual(
        [signed, slip, bill, kept, fresh].map(nameOf).sort(),
      );
      // The row has to go together with the file.
      const held = rows<{ stored_name: string }>(sweeping, 'uploads').map((r) => r.stored_name);
      expect(held).not.toContain(nameOf(stray));
      // Only the stored upload is remembered as swept; the temporary file is removed without an
      // entry.
      expect(rows(sweeping, 'swept_uploads')).toEqual([
        { stored_name: nameOf(stray), swept_at: expect.any(String) },
      ]);
      expect((await fetch(fresh)).status).toBe(200);
    } finally {
      await sweeping.close();
    }
  });

  // Days to keep, age of the file, and whether it stays. The ages lie close to the limit on both
  // sides: with 7 days, a file of 6.9 stays and one of 7.1 goes.
  it.each<[number, number, boolean]>([
    [7, 6.9, true],
    [7, 7.1, false],
    [1, 1.1, false],
    [30, 29, true],
  ])(
    'keeps an unreferenced upload for the set number of days (%i days, file %f days old: kept %s)',
    async (days, fileAge, kept) => {
      const sweeping = await startTestBackend({ settings: { uploadRetentionDays: days } });
      try {
        const name = nameOf(await uploadTo(sweeping));
        age(sweeping, name, fileAge);
        await sweeping.restart();
        // Runs the backend's own sweep, so the number of days comes from its settings and not from
        // an argument as in the test above.
        await sweeping.sweep();
        expect(fs.existsSync(path.join(sweeping.dataDir, 'uploads', name))).toBe(kept);
      } finally {
        await sweeping.close();
      }
    },
  );

  it('runs one sweep at a time: a second call gets the running one', async () => {
    const dir = path.join(backend.dataDir, 'uploads');
    const store = new UploadStore(dir, 1e9, 1);
    const first = store.sweep(backend.db, 7);
    // `toBe` asks for the very same promise. An `async` method would wrap its result in a new
    // promise on each call and fail here, even if it started no second sweep.
    expect(store.sweep(backend.db, 7)).toBe(first);
    // Waits for the sweep to end, so that it is not still using the database when the shared
    // backend closes.
    await first;
  });
});
