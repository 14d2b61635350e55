import { decodeImport, importText } from './importFile';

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
    expect(read.text).not.toMatch(/[\ufffd\ufeff]/);
    if (bytes.length > 4) expect(read.text).toBe(line);
  });

  it('reads the euro sign and German quotes of Windows-1252 as such', () => {
    expect(decodeImport(Buffer.from([0x80, 0x20, 0x84, 0x93])).text).toBe('€ „“');
  });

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

  it('takes the file over the text field, and refuses pasted text that was read wrongly', () => {
    expect(importText({ csv: 'x', datei: windows1252 }).text).toBe(line);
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
