import { WINDOWS_1252_HIGH } from '../importFile';

const HIGH = new Map([...WINDOWS_1252_HIGH].map((c, i) => [c, 0x80 + i]));

function byteOf(c: string): number | undefined {
  const code = c.codePointAt(0)!;
  if (code < 0x80 || (code >= 0xa0 && code <= 0xff)) return code;
  const high = HIGH.get(c);
  // The five bytes Windows-1252 leaves undefined are never written.
  return high !== undefined && c.charCodeAt(0) >= 0x100 ? high : undefined;
}

/**
 * Text as Windows-1252 bytes, which German accounting software reads. A character the code
 * page lacks is written without its accent ("ś" → "s"), else as "?".
 */
export function encodeWindows1252(text: string): Buffer {
  const bytes: number[] = [];
  for (const c of text) {
    let byte = byteOf(c);
    if (byte === undefined) {
      const bare = c.normalize('NFD').replace(/\p{M}/gu, '');
      byte = bare.length === 1 ? byteOf(bare) : undefined;
    }
    bytes.push(byte ?? 0x3f);
  }
  return Buffer.from(bytes);
}
