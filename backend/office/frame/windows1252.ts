/**
 * Windows-1252's own characters at 0x80 to 0x9F (the euro sign, German quotes, dashes). Node's
 * TextDecoder reads the "windows-1252" label as ISO-8859-1 and gives control codes there; the
 * five bytes Windows-1252 leaves undefined stay control codes.
 */
export const WINDOWS_1252_HIGH =
  '\u20ac\u0081\u201a\u0192\u201e\u2026\u2020\u2021\u02c6\u2030\u0160\u2039\u0152\u008d\u017d\u008f' +
  '\u0090\u2018\u2019\u201c\u201d\u2022\u2013\u2014\u02dc\u2122\u0161\u203a\u0153\u009d\u017e\u0178';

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

/** Windows-1252 bytes as text (Node reads the label as ISO-8859-1, so the 0x80 row is mapped). */
export function decodeWindows1252(bytes: Uint8Array): string {
  return new TextDecoder('windows-1252')
    .decode(bytes)
    .replace(/[\u0080-\u009f]/g, (c) => WINDOWS_1252_HIGH[c.charCodeAt(0) - 0x80]);
}
