import zlib from 'node:zlib';
import { localDate } from '../store/queries/tour';

/** The encodings a tour reply is kept in, in the service's order of preference. */
export type TourEncoding = 'br' | 'gzip' | 'identity';

/** Below this a reply goes uncompressed: the work costs more than the bytes it saves. */
export const COMPRESS_THRESHOLD = 1024;

/** What the cache needs of the tour queries. */
export interface TourSource {
  tourVersion(): number | undefined;
  tourStops(accountId: number, day: string): string[];
}

/**
 * The encoding to send for an Accept-Encoding header: the best-rated of brotli and gzip, brotli
 * on a tie; identity when the client takes neither.
 */
export function tourEncodingFor(header: string | undefined): TourEncoding {
  if (!header) return 'identity';
  const rated = new Map<string, number>();
  for (const part of header.toLowerCase().split(',')) {
    const [token, ...params] = part.trim().split(';');
    const q = params.map((p) => /^\s*q\s*=\s*([\d.]+)\s*$/.exec(p)?.[1]).find((v) => v);
    rated.set(token.trim() === 'x-gzip' ? 'gzip' : token.trim(), q === undefined ? 1 : Number(q));
  }
  const quality = (name: string) => rated.get(name) ?? rated.get('*') ?? 0;
  const br = quality('br');
  const gzip = quality('gzip');
  if (br <= 0 && gzip <= 0) return 'identity';
  return br >= gzip ? 'br' : 'gzip';
}

function encode(bytes: Buffer, encoding: TourEncoding): Buffer {
  if (encoding === 'br') {
    // Quality 4, as for the other replies: 11 takes tens of milliseconds for a long tour.
    return zlib.brotliCompressSync(bytes, {
      params: {
        [zlib.constants.BROTLI_PARAM_QUALITY]: 4,
        [zlib.constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
      },
    });
  }
  return encoding === 'gzip' ? zlib.gzipSync(bytes) : bytes;
}

interface CachedTour {
  version: number;
  day: string;
  byEncoding: Map<TourEncoding, Buffer>;
}

/**
 * The whole tour reply of each account as bytes, in each encoding asked for, made once per
 * version of the stops and day: a repeated tour load neither serialises nor compresses.
 */
export function tourReplies(source: TourSource) {
  const cache = new Map<number, CachedTour>();

  return {
    /** The account's reply in `encoding`, or identity where compressing is not worth it. */
    reply(accountId: number, wanted: TourEncoding): { bytes: Buffer; encoding: TourEncoding } {
      const version = source.tourVersion();
      const day = localDate();
      let cached = cache.get(accountId);
      if (!cached || cached.version !== version || cached.day !== day) {
        const stops = source.tourStops(accountId, day);
        const identity = Buffer.from(`{"code":200,"data":[${stops.join(',')}]}`);
        cached = { version: version ?? -1, day, byEncoding: new Map([['identity', identity]]) };
        // Without its counter (emptied by hand) nothing can tell a change: no reuse then.
        if (version === undefined) cache.delete(accountId);
        else cache.set(accountId, cached);
      }
      const identity = cached.byEncoding.get('identity')!;
      if (wanted === 'identity' || identity.length < COMPRESS_THRESHOLD) {
        return { bytes: identity, encoding: 'identity' };
      }
      let bytes = cached.byEncoding.get(wanted);
      if (!bytes) {
        bytes = encode(identity, wanted);
        cached.byEncoding.set(wanted, bytes);
      }
      return { bytes, encoding: wanted };
    },
  };
}
