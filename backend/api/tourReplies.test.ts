/*
 * Checks how a tour reply gets its encoding and its bytes: first the choice made from an
 * Accept-Encoding header, then the cache over a stub source, then the whole way over HTTP. The
 * stub's version is set by the tests and its reads are counted, so they can tell a reused reply
 * from a new one. The last test signs in to a running backend and compares each decoded reply with
 * an uncompressed load of the same tour.
 */
import http from 'node:http';
import zlib from 'node:zlib';
import { startTestBackend } from '../../jest/backend/testing';
import { COMPRESS_THRESHOLD, tourEncodingFor, tourReplies, type TourSource } from './tourReplies';

// An encoding without q counts as 1, and one not listed takes the rating of `*`, or 0 without it.
// So `br;q=0.5, gzip` rates 0.5 against 1 and gives gzip, while `gzip;q=0, *` rates brotli 1
// through the star. With `deflate` alone both stay at 0, which leaves identity.
test.each<[string | undefined, string]>([
  [undefined, 'identity'],
  ['', 'identity'],
  ['gzip, deflate, br', 'br'],
  ['gzip', 'gzip'],
  ['x-gzip', 'gzip'],
  ['br;q=0.5, gzip', 'gzip'],
  ['br;q=0', 'identity'],
  ['deflate', 'identity'],
  ['identity', 'identity'],
  ['*', 'br'],
  ['gzip;q=0, *', 'br'],
  ['GZIP;Q=1', 'gzip'],
])('Accept-Encoding %p: %s', (header, encoding) => {
  expect(tourEncodingFor(header)).toBe(encoding);
});

describe('the cached tour reply', () => {
  // The note alone is as long as the threshold, so a reply with even one such stop is over it and
  // gets compressed.
  const stop = JSON.stringify({ opportunity_id: 1, note: 'x'.repeat(COMPRESS_THRESHOLD) });
  const source = (stops: string[]) => {
    // Handed out together with the stub that reads it: a test that sets `state.version` changes
    // what the next reply sees.
    const state = { version: 1 as number | undefined, reads: 0 };
    const tours: TourSource = {
      tourVersion: () => state.version,
      tourStops: () => {
        state.reads++;
        return stops;
      },
    };
    return { state, tours };
  };

  it('is read and compressed once per version of the stops, in each encoding', () => {
    const { state, tours } = source([stop, stop]);
    const cache = tourReplies(tours);
    const gzip = cache.reply(1, 'gzip');
    expect(gzip.encoding).toBe('gzip');
    // `toBe` compares the Buffer objects, not their content: compressing again would give equal
    // bytes in another object and fail here.
    expect(cache.reply(1, 'gzip').bytes).toBe(gzip.bytes);
    const br = cache.reply(1, 'br');
    expect(cache.reply(1, 'br').bytes).toBe(br.bytes);
    // One read serves both encodings, because brotli is made from the identity bytes kept since
    // the gzip call.
    expect(state.reads).toBe(1);
    const identity = cache.reply(1, 'identity').bytes.toString();
    expect(JSON.parse(identity)).toEqual({ code: 200, data: [JSON.parse(stop), JSON.parse(stop)] });
    expect(zlib.gunzipSync(gzip.bytes).toString()).toBe(identity);
    expect(zlib.brotliDecompressSync(br.bytes).toString()).toBe(identity);

    // The new version replaces the account's whole entry, and account 2 has an entry of its own: 1
    // read before, plus one for each, makes 3.
    state.version = 2;
    expect(cache.reply(1, 'gzip').bytes).not.toBe(gzip.bytes);
    expect(cache.reply(2, 'gzip').bytes).toBeDefined();
    expect(state.reads).toBe(3);
  });

  it('is read every time while the stops have no version counter', () => {
    const { state, tours } = source([stop]);
    // Without a version the reply is built but not kept, so the second call finds no entry and
    // reads again.
    state.version = undefined;
    const cache = tourReplies(tours);
    cache.reply(1, 'br');
    cache.reply(1, 'br');
    expect(state.reads).toBe(2);
  });

  it('is read again after midnight, when the day changed and no stop did', () => {
    const days: string[] = [];
    const tours: TourSource = {
      tourVersion: () => 1,
      tourStops: (_account, day) => {
        days.push(day);
        return [JSON.stringify({ opportunity_id: days.length, day })];
      },
    };
    // 100 ms before local midnight (month 2 is March); the later time is 100 ms after it. The
    // version stays 1, so only the day can make the entry stale.
    jest.useFakeTimers({ now: new Date(2026, 2, 2, 23, 59, 59, 900) });
    try {
      const cache = tourReplies(tours);
      const before = cache.reply(1, 'identity').bytes.toString();
      jest.setSystemTime(new Date(2026, 2, 3, 0, 0, 0, 100));
      const after = cache.reply(1, 'identity').bytes.toString();
      expect(days).toEqual(['2026-03-02', '2026-03-03']);
      expect(after).not.toBe(before);
      expect(after).toContain('2026-03-03');
    } finally {
      // Also after a failed expectation: the HTTP test below needs real timers.
      jest.useRealTimers();
    }
  });

  it('goes uncompressed below the threshold', () => {
    // The whole reply is 42 bytes, far below 1024, so brotli is asked for and identity comes back.
    const { tours } = source(['{"opportunity_id":1}']);
    expect(tourReplies(tours).reply(1, 'br').encoding).toBe('identity');
  });
});

test('the tour goes out in the encoding asked for, varying by it, the same bytes each time', async () => {
  const backend = await startTestBackend();
  try {
    const session = await backend.signInAs('blitz@tovalo.de');
    const body = JSON.stringify({
      fetchOpportunites: {},
      id: session.id,
      driver_token: session.token,
    });
    // Uses `node:http` because it hands over the body as sent; `fetch` would decompress it and
    // hide the bytes to be compared.
    const load = (acceptEncoding: string) =>
      new Promise<{ headers: http.IncomingHttpHeaders; bytes: Buffer }>((resolve, reject) => {
        const request = http.request(
          `${backend.url}/api/fetchOpportunites`,
          {
            method: 'POST',
            headers: { 'Content-Type': 'application/json', 'Accept-Encoding': acceptEncoding },
          },
          (response) => {
            const chunks: Buffer[] = [];
            response.on('data', (chunk: Buffer) => chunks.push(chunk));
            response.on('end', () =>
              resolve({ headers: response.headers, bytes: Buffer.concat(chunks) }),
            );
          },
        );
        request.on('error', reject);
        request.end(body);
      });
    const plain = await load('identity');
    expect(plain.headers['content-encoding']).toBeUndefined();
    const tour = JSON.parse(plain.bytes.toString()) as { code: number; data: unknown[] };
    expect(tour.code).toBe(200);
    expect(tour.data.length).toBeGreaterThan(0);
    for (const [accept, encoding, decode] of [
      ['br', 'br', zlib.brotliDecompressSync],
      ['gzip, deflate', 'gzip', zlib.gunzipSync],
    ] as const) {
      const first = await load(accept);
      const second = await load(accept);
      expect(first.headers['content-encoding']).toBe(encoding);
      expect(first.headers.vary).toMatch(/accept-encoding/i);
      // The length has to be that of the compressed bytes, not of the JSON inside.
      expect(Number(first.headers['content-length'])).toBe(first.bytes.length);
      expect(second.bytes.equals(first.bytes)).toBe(true);
      expect(decode(first.bytes).toString()).toBe(plain.bytes.toString());
    }
  } finally {
    await backend.close();
  }
});
