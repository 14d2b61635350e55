/**
 * The text of an uploaded import file, read as spreadsheets save it: "CSV UTF-8" (with a byte
 * order mark), plain UTF-8, or German Excel's plain "CSV", which is Windows-1252. A file is
 * never read with replacement characters: what cannot be decoded is refused with a reason.
 */
import { WINDOWS_1252_HIGH } from '../frame/windows1252';

export type ImportEncoding = 'UTF-8' | 'UTF-8 mit BOM' | 'Windows-1252' | 'Textfeld';

export interface ImportText {
  text: string;
  /** How the file was read; "Textfeld" for text pasted into the form. */
  encoding: ImportEncoding;
  error?: string;
}

const UTF8_BOM = [0xef, 0xbb, 0xbf];

const startsWith = (bytes: Uint8Array, prefix: number[]) => prefix.every((b, i) => bytes[i] === b);

/** C1 control codes: what bytes 0x80 to 0x9F become when read as ISO-8859-1. */
const C1 = /[\u0080-\u009f]/g;

/** What the import says of a file it cannot read: which encodings it reads. */
export const NOT_READABLE =
  'Die Datei ist weder UTF-8 noch Windows-1252 (ANSI), die beiden Kodierungen, die der Import liest. Bitte in Excel als „CSV UTF-8“ speichern.';

/** Control codes no spreadsheet writes into a CSV file (tab and line ends aside). */
const CONTROL = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f-\u009f]/;
/** A sign inside a word, between two letters: no name holds "R“c" or "Wroc³aw". */
const SIGN_IN_WORD =
  /\p{L}[\u00a1-\u00bf\u00d7\u00f7\u02c6\u02dc\u2013\u2014\u2018\u201a-\u201e\u2020-\u2022\u2026\u2030\u2039\u203a\u2122]\p{L}/u;
/** Signs a name never begins or ends with, next to a letter ("£ukasz", "d¼"). */
const SIGN_AT_WORD =
  /[\u00a1-\u00a6\u00a8\u00a9\u00ac\u00ae\u00af\u00b1\u00b4\u00b6\u00b8\u00b9\u00bc-\u00bf](?=\p{L})|(?<=\p{L})[\u00a1-\u00a6\u00a8\u00a9\u00ac\u00ae\u00af\u00b1\u00b4\u00b6\u00b8\u00b9\u00bc-\u00bf]/u;
/** Two signs in a row against a letter ("©»astný"). */
const SIGN_PAIR = /[\u00a1-\u00bf]{2}(?=\p{L})|(?<=\p{L})[\u00a1-\u00bf]{2}/u;
/** Three accented letters in a row, as bytes of another script read one by one give. */
const ACCENT_RUN = /[\u00c0-\u00ff\u0152\u0153\u0160\u0161\u0178\u017d\u017e\u0192]{3}/u;

/**
 * Whether text read as Windows-1252 plausibly is: files in other encodings (Shift-JIS, Latin-2,
 * UTF-16 without its mark) read that way give control codes, signs inside words or runs of
 * accented letters no German address holds.
 */
export function plausibleText(text: string): boolean {
  return (
    !CONTROL.test(text) &&
    !SIGN_IN_WORD.test(text) &&
    !SIGN_AT_WORD.test(text) &&
    !SIGN_PAIR.test(text) &&
    !ACCENT_RUN.test(text)
  );
}

export function decodeImport(bytes: Uint8Array): ImportText {
  if (startsWith(bytes, [0xff, 0xfe]) || startsWith(bytes, [0xfe, 0xff])) {
    return {
      text: '',
      encoding: 'UTF-8',
      error:
        'Die Datei ist als „Unicode-Text“ (UTF-16) gespeichert. Bitte in Excel als „CSV UTF-8“ oder „CSV (Trennzeichen-getrennt)“ speichern.',
    };
  }
  const bom = startsWith(bytes, UTF8_BOM);
  const body = bom ? bytes.subarray(UTF8_BOM.length) : bytes;
  try {
    const text = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(body);
    const encoding = bom ? 'UTF-8 mit BOM' : 'UTF-8';
    // Valid UTF-8 holding the replacement character was garbled before it was saved.
    if (text.includes('\ufffd')) {
      return {
        text: '',
        encoding,
        error:
          'Die Datei enthält „\ufffd“: sie wurde schon vorher mit der falschen Kodierung gelesen und so gespeichert. Bitte die Datei aus der ursprünglichen Quelle neu speichern.',
      };
    }
    // NUL bytes between letters are valid UTF-8: what UTF-16 without its mark looks like.
    if (CONTROL.test(text)) return { text: '', encoding, error: NOT_READABLE };
    return { text, encoding };
  } catch {
    // Not UTF-8: what German Excel writes as plain "CSV".
  }
  if (bom) {
    return {
      text: '',
      encoding: 'UTF-8 mit BOM',
      error: 'Die Datei ist als UTF-8 gekennzeichnet, enthält aber Bytes, die kein UTF-8 sind.',
    };
  }
  const text = new TextDecoder('windows-1252')
    .decode(body)
    .replace(C1, (c) => WINDOWS_1252_HIGH[c.charCodeAt(0) - 0x80]);
  if (!plausibleText(text)) return { text: '', encoding: 'Windows-1252', error: NOT_READABLE };
  return { text, encoding: 'Windows-1252' };
}

/** The import form's content: the chosen file's bytes when one came, else the text field. */
export function importText(body: { csv?: unknown; datei?: unknown } | undefined): ImportText {
  const file = body?.datei;
  if (Buffer.isBuffer(file) && file.length > 0) return decodeImport(file);
  const text = typeof body?.csv === 'string' ? body.csv : '';
  if (text.includes('\ufffd')) {
    return {
      text: '',
      encoding: 'Textfeld',
      error:
        'Der Text enthält „\ufffd“: er wurde mit der falschen Kodierung gelesen. Bitte die Datei selbst wählen, statt ihren Inhalt einzufügen.',
    };
  }
  return { text, encoding: 'Textfeld' };
}
