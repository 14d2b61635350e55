/** One record of a CSV file with the line it starts on (1 = the first line of the file). */
export interface CsvRow {
  line: number;
  fields: string[];
}

/**
 * Reads CSV as spreadsheets write it: fields split by the separator of the first line
 * (semicolon or comma, whichever it holds more of), double quotes around fields that hold
 * separators, quotes or line breaks, a doubled quote for a quote. Blank lines are skipped.
 */
export function parseCsv(text: string): { rows: CsvRow[]; error?: string } {
  const body = text.replace(/^\uFEFF/, '');
  const firstLine = body.split(/\r?\n/, 1)[0] ?? '';
  const separator =
    (firstLine.match(/;/g)?.length ?? 0) >= (firstLine.match(/,/g)?.length ?? 0) ? ';' : ',';
  const rows: CsvRow[] = [];
  let fields: string[] = [];
  let field = '';
  let quoted = false;
  let line = 1;
  let rowLine = 1;
  let fieldStarted = false;

  const endRow = () => {
    fields.push(field);
    if (fields.length > 1 || fields[0].trim() !== '') rows.push({ line: rowLine, fields });
    fields = [];
    field = '';
    fieldStarted = false;
  };

  for (let i = 0; i < body.length; i++) {
    const c = body[i];
    if (quoted) {
      if (c === '"' && body[i + 1] === '"') {
        field += '"';
        i++;
      } else if (c === '"') {
        quoted = false;
      } else {
        if (c === '\n') line++;
        field += c;
      }
      continue;
    }
    if (c === '"' && !fieldStarted) {
      quoted = true;
      fieldStarted = true;
    } else if (c === separator) {
      fields.push(field);
      field = '';
      fieldStarted = false;
    } else if (c === '\n' || c === '\r') {
      if (c === '\r' && body[i + 1] === '\n') i++;
      endRow();
      line++;
      rowLine = line;
    } else {
      field += c;
      fieldStarted = true;
    }
  }
  if (quoted) return { rows, error: `Zeile ${rowLine}: Anführungszeichen nicht geschlossen` };
  if (field !== '' || fields.length > 0) endRow();
  return { rows };
}

/**
 * A CSV cell a spreadsheet reads as text: quoted, and never as a formula. A leading "=", "+",
 * "-", "@", tab or carriage return would open one, so such a cell gets an apostrophe in front.
 */
export function csvCell(value: string): string {
  const safe = /^[=+\-@\t\r]/.test(value) ? `'${value}` : value;
  return `"${safe.replace(/"/g, '""')}"`;
}

/**
 * A CSV file as the office's downloads are written for a German spreadsheet: UTF-8 with a byte
 * order mark (so that Excel reads the umlauts), semicolons, Windows line ends. Cells come ready:
 * texts through `csvCell`, numbers in German form.
 */
export function csvFile(lines: readonly (readonly string[])[]): string {
  return `\uFEFF${lines.map((cells) => cells.join(';')).join('\r\n')}\r\n`;
}
