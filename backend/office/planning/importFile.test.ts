/*
 * Checks how the bytes of an uploaded import file become text, and when they are refused. Readable
 * input must yield its text and the name of its encoding, while refused input must yield a reason
 * and an empty text. The inputs are mostly raw bytes, since the same byte means different letters
 * in different encodings. The last test covers the choice between the uploaded file and the text
 * field.
 */
import { decodeImport, importText, NOT_READABLE } from './importFile';

/**
 * The six umlauts and ß take two bytes each in UTF-8 and one in Windows-1252, so the two buffers
 * really differ. These letters have the same bytes in Latin-1, which is why Node's latin1 can
 * stand in below.
 */
const line = 'Günther;Öztürk;Kölner Straße;Köln';
const utf8 = Buffer.from(line, 'utf8');
// What German Excel writes as "CSV (Trennzeichen-getrennt)": one byte per umlaut.
const windows1252 = Buffer.from(line, 'latin1');

describe('an import file as Excel saves it', () => {
  it.each<[string, Buffer, string]>([
    ['UTF-8', utf8, 'UTF-8'],
    [
      'UTF-8 with a byte order mark',
      Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), utf8]),
      'UTF-8 mit BOM',
    ],
    ['Windows-1252', windows1252, 'Windows-1252'],
    [
      'Windows-1252 with the euro sign and quotes',
      Buffer.from([0x80, 0x20, 0x84, 0x93]),
      'Windows-1252',
    ],
  ])('reads %s', (_case, bytes, encoding) => {
    const read = decodeImport(bytes);
    expect(read.error).toBeUndefined();
    expect(read.encoding).toBe(encoding);
    // Neither a replacement character nor a leftover byte order mark may reach the text; the mark
    // would otherwise stick to the first column's name.
    expect(read.text).not.toMatch(/[\ufffd\ufeff]/);
    // The four-byte case holds other text, which the next test compares.
    if (bytes.length > 4) expect(read.text).toBe(line);
  });

  it('reads the euro sign and German quotes of Windows-1252 as such', () => {
    // In Latin-1 the bytes 0x80, 0x84 and 0x93 are control characters, so this fails if the file
    // is decoded as Latin-1 instead of Windows-1252.
    expect(decodeImport(Buffer.from([0x80, 0x20, 0x84, 0x93])).text).toBe('€ „“');
  });

  // Each case fails for its own reason. The third is valid UTF-8 whose umlauts had already been
  // replaced, and in the last 0x81 has no character in Windows-1252 while the bytes are not UTF-8
  // either.
  it.each<[string, Buffer, RegExp]>([
    ['UTF-16 ("Unicode-Text")', Buffer.from('\ufeffa;b', 'utf16le'), /UTF-16/],
    [
      'marked UTF-8 but not',
      Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), windows1252]),
      /kein UTF-8/,
    ],
    ['garbled before it was saved', Buffer.from('G\ufffdnther;K\ufffdln'), /schon vorher/],
    [
      'bytes Windows-1252 leaves undefined',
      Buffer.from([0x41, 0x81, 0x42, 0xe4]),
      /weder UTF-8 noch/,
    ],
  ])(
    'refuses a file %s, with a reason instead of replacement characters',
    (_case, bytes, reason) => {
      const read = decodeImport(bytes);
      expect(read.error).toMatch(reason);
      expect(read.text).toBe('');
    },
  );

  // Files in encodings the import does not read, as their bytes stand (no converter needed).
  const bytes = (...parts: (string | number[])[]) =>
    Buffer.concat(
      parts.map((p) => (typeof p === 'string' ? Buffer.from(p, 'latin1') : Buffer.from(p))),
    );
  // Decoding alone would not reveal several of these: 0xa3 is Ł in Latin-2 but £ in Windows-1252,
  // and 'Meier;Bonn' in UTF-16 is also valid UTF-8 with a zero byte beside each letter.
  it.each<[string, Buffer]>([
    // 山田太郎;東京都
    [
      'Shift-JIS with kanji',
      bytes(
        [0x8e, 0x52, 0x93, 0x63, 0x91, 0xbe, 0x98, 0x59],
        ';',
        [0x93, 0x8c, 0x8b, 0x9e, 0x93, 0x73],
      ),
    ],
    // ヤマダ;ﾔﾏﾀﾞ (full-width and half-width katakana)
    [
      'Shift-JIS with katakana',
      bytes([0x83, 0x84, 0x83, 0x7d, 0x83, 0x5f], ';', [0xd4, 0xcf, 0xc0, 0xde]),
    ],
    ['UTF-16 without its mark, with umlauts', Buffer.from('Müller;Köln', 'utf16le')],
    ['UTF-16 without its mark, plain letters only', Buffer.from('Meier;Bonn', 'utf16le')],
    ['UTF-16 big-endian without its mark', Buffer.from('Meier;Bonn', 'utf16le').swap16()],
    // Łukasz Wróbel;Wrocław
    ['Latin-2 from Poland', bytes([0xa3], 'ukasz Wr', [0xf3], 'bel;Wroc', [0xb3], 'aw')],
    // Šťastný;Plzeň
    ['Latin-2 from Czechia', bytes([0xa9, 0xbb], 'astn', [0xfd], ';Plze', [0xf2])],
    // Święty Łazarz
    [
      'Latin-2 with a sign at the start of a word',
      bytes([0xa6], 'wi', [0xea], 'ty ', [0xa3], 'azarz'),
    ],
  ])('refuses %s, naming the encodings it reads', (_case, file) => {
    const read = decodeImport(file);
    expect(read.error).toBe(NOT_READABLE);
    expect(read.error).toMatch(/UTF-8.*Windows-1252/);
    expect(read.text).toBe('');
  });

  // The other side of the refusals above: signs next to letters, as in D’Angelo, must not get a
  // genuine Windows-1252 file refused.
  it.each<[string, Buffer, string]>([
    [
      'quotes around a name',
      bytes([0x84], 'M', [0xfc], 'ller', [0x93], ';Stra', [0xdf], 'e 5'),
      '„Müller“;Straße 5',
    ],
    [
      'an apostrophe in a name',
      bytes('D', [0x92], 'Angelo;', [0xd6], 'zt', [0xfc], 'rk'),
      'D’Angelo;Öztürk',
    ],
    ['the euro sign and a dash', bytes('5 ', [0x80], ' ', [0x96], ' netto'), '5 € – netto'],
    ['a paragraph and a degree sign', bytes([0xa7], ' 5;20 ', [0xb0], 'C'), '§ 5;20 °C'],
    [
      'accented names',
      bytes('H', [0xe9], 'l', [0xe8], 'ne C', [0xf4], 't', [0xe9], ';Sch', [0xf6, 0xdf], 'ler'),
      'Hélène Côté;Schößler',
    ],
  ])('still reads Windows-1252 with %s', (_case, file, text) => {
    // toEqual ignores properties that are undefined, so this also proves that no error text is
    // set.
    expect(decodeImport(file)).toEqual({ text, encoding: 'Windows-1252' });
  });

  it('takes the file over the text field, and refuses pasted text that was read wrongly', () => {
    expect(importText({ csv: 'x', datei: windows1252 }).text).toBe(line);
    // An empty buffer, as from a file field left blank, does not count as a file, so the pasted
    // text is used.
    expect(importText({ csv: line, datei: Buffer.alloc(0) })).toEqual({
      text: line,
      encoding: 'Textfeld',
    });
    expect(importText({ csv: 'G\ufffdnther' })).toMatchObject({
      text: '',
      error: /falschen Kodierung/,
    });
  });
});
